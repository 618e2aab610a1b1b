/**
 * The way to the dashboard's first load on the real Chromium, read from the browser protocol as the
 * driver logs it: what the app asks of the browser between the shell's load and the web view's
 * first navigation, each a round trip the first frame waits for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The driver reads its log settings when it loads, at the session's launch below.
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-protocol-'));
const logFile = path.join(logDir, 'protocol.log');
process.env['DEBUG'] = 'pw:protocol';
process.env['DEBUG_FILE'] = logFile;

import type { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { ChromiumWebViewFactory } from '../../src/desktop/chromium/chromium_web_view.js';
import { ShellUiToolkit } from '../../src/desktop/chromium/shell_ui_toolkit.js';
import { MyApp } from '../../src/main.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import type { ScreenModel } from '../../src/platform/screen_model.js';
import type { ScreenState } from '../../src/platform/ui_toolkit.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { chromiumMissing, headlessSession, startSite, type Site } from './chromium/chromium_fixture.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const WAIT = { timeout: 20_000 };

interface Message {
  sent: boolean;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The commands sent to the browser and the events it sent back, in order, from the driver's log. */
function protocolLog(): Message[] {
  const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  const messages: Message[] = [];
  for (const line of text.split('\n')) {
    const match = /(SEND \u25BA|\u25C0 RECV) (\{.*)$/.exec(line);
    if (match === null) continue;
    try {
      const message = JSON.parse(match[2] ?? '') as Partial<Message>;
      if (typeof message.method !== 'string') continue;
      messages.push({
        sent: match[1] === 'SEND \u25BA',
        method: message.method,
        params: message.params ?? {},
        ...(message.sessionId !== undefined ? { sessionId: message.sessionId } : {}),
      });
    } catch {
      // Not a whole message: nothing of interest.
    }
  }
  return messages;
}

/** The home screen's order: the first frame drawn, then the web view created and loading. */
class FirstFrameScreen implements ScreenState {
  attach(): void {}
  initState(): void {}
  build(): ScreenModel {
    return { variant: 'blank' };
  }
  onAction(): void {}
  dispose(): void {}
}

describe.skipIf(skipReason !== undefined)("the app's set-up before the dashboard's first load", () => {
  let site: Site;
  let session: ChromiumSession;
  let cleanup: () => Promise<void>;
  let dashboard: string;
  const finished: string[] = [];

  beforeAll(async () => {
    platform.console.register(new RecordingConsole());
    site = await startSite('127.0.0.1');
    dashboard = site.page('/mobile/', '<!doctype html><title>dashboard</title><p>dashboard</p>');
    ({ session, cleanup } = headlessSession(dashboard));
    const toolkit = new ShellUiToolkit(session);
    platform.uiToolkit.register(toolkit);
    const factory = new ChromiumWebViewFactory(session);
    toolkit.runApp(Object.assign(new MyApp(), { createHome: () => new FirstFrameScreen() }));
    toolkit.addPostFrameCallback(() => {
      const view = factory.createController();
      void view.setJavaScriptMode('unrestricted');
      void view.addJavaScriptChannel('KivChannel', () => undefined);
      void view.setNavigationDelegate({ onPageFinished: (url) => void finished.push(url) });
      void view.loadRequest(dashboard);
    });
  });

  afterAll(async () => {
    await cleanup?.();
    await site?.close();
    resetPlatform();
    fs.rmSync(logDir, { recursive: true, force: true });
  });

  it('draws the first frame with the theme in one script, finds the served frame in one command and opens no session of its own for its scripts', async () => {
    await expect.poll(() => finished, WAIT).toEqual([dashboard]);
    const isLoad = (m: Message, url: string) =>
      m.sent && m.method === 'Page.navigate' && m.params['url'] === url;
    await expect.poll(() => protocolLog().some((m) => isLoad(m, dashboard)), WAIT).toBe(true);
    const log = protocolLog();
    const shellLoad = log.findIndex((m) => isLoad(m, session.shellUrl));
    const dashboardLoad = log.findIndex((m) => isLoad(m, dashboard));
    expect(shellLoad).toBeGreaterThan(-1);
    expect(dashboardLoad).toBeGreaterThan(shellLoad);
    const setUp = log.slice(0, dashboardLoad).filter((m) => m.sent);

    // The shell's scripts before the dashboard: the first frame only, bringing the theme with it.
    const shellScripts = setUp
      .filter((m) => m.method === 'Runtime.evaluate')
      .map((m) => String(m.params['expression']))
      .filter((expression) => expression.includes('__kivShell'));
    expect(shellScripts).toHaveLength(1);
    expect(shellScripts[0]).toContain('setTheme');
    expect(shellScripts[0]).toContain('render');

    // The served iframe is found from the frame tree, not by its element.
    expect(setUp.filter((m) => m.method === 'DOM.describeNode')).toEqual([]);

    // The page's sessions: the driver's own and the one that guards and serves the shell.
    const enabled = setUp.filter((m) => m.method === 'Runtime.enable' && m.sessionId !== undefined);
    expect(new Set(enabled.map((m) => m.sessionId)).size).toBe(2);

    // The window's focus is set up while the shell loads, not after its load.
    const shellLoaded = log.findIndex(
      (m, index) => index > shellLoad && !m.sent && m.method === 'Page.loadEventFired',
    );
    expect(shellLoaded).toBeGreaterThan(shellLoad);
    const before = log.slice(shellLoad, shellLoaded).filter((m) => m.sent);
    expect(
      before.some((m) => m.method === 'Emulation.setFocusEmulationEnabled' && m.params['enabled'] === false),
    ).toBe(true);
    expect(before.some((m) => m.method === 'Page.bringToFront')).toBe(true);
  });
});
