/**
 * The window's focus on the real Chromium, as the app's lifecycle hears of it: the window losing and
 * getting back the focus while it is in the shell, in the dashboard's frame (same origin) or in a
 * page of another site (a process of its own), and focus moving between the shell and the frame,
 * which the window keeps. An idle window runs no timer in the shell for it.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import {
  type ChromiumWebView,
  ChromiumWebViewFactory,
} from '../../src/desktop/chromium/chromium_web_view.js';
import { ShellUiToolkit } from '../../src/desktop/chromium/shell_ui_toolkit.js';
import { MyApp } from '../../src/main.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import type { ScreenModel } from '../../src/platform/screen_model.js';
import type { AppLifecycleState, ScreenBinding, ScreenState } from '../../src/platform/ui_toolkit.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { chromiumMissing, headlessSession, startSite, type Site } from './chromium/chromium_fixture.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

/** Real browser processes on a shared machine: waits are for events, with room to spare. */
const WAIT = { timeout: 20_000 };
const PAGE = '<!doctype html><title>page</title><input id="field" aria-label="field"><p>page</p>';

/** The web view shown with nothing over it. */
class WebViewScreen implements ScreenState {
  binding!: ScreenBinding;
  attach(binding: ScreenBinding): void {
    this.binding = binding;
  }
  initState(): void {}
  build(): ScreenModel {
    return { variant: 'webView', loadingLayer: false };
  }
  onAction(): void {}
  dispose(): void {}
}

describe.skipIf(skipReason !== undefined)("the window's focus", () => {
  let site: Site;
  let other: Site;
  let session: ChromiumSession;
  let cleanup: () => Promise<void>;
  let toolkit: ShellUiToolkit;
  let page: Page;
  let webView: ChromiumWebView;
  const lifecycle: AppLifecycleState[] = [];
  const finished: string[] = [];

  beforeAll(async () => {
    platform.console.register(new RecordingConsole());
    site = await startSite('127.0.0.1');
    other = await startSite('127.0.0.2');
    ({ session, cleanup } = headlessSession(site.origin + '/mobile/'));
    toolkit = new ShellUiToolkit(session);
    platform.uiToolkit.register(toolkit);
    const drawn = new Promise<void>((resolve) => toolkit.addPostFrameCallback(resolve));
    toolkit.runApp(Object.assign(new MyApp(), { createHome: () => new WebViewScreen() }));
    toolkit.addObserver({ didChangeAppLifecycleState: (state) => void lifecycle.push(state) });
    page = await session.page();
    await drawn;
    webView = new ChromiumWebViewFactory(session).createController();
    await webView.setNavigationDelegate({ onPageFinished: (url) => void finished.push(url) });
  });

  afterAll(async () => {
    webView?.detach();
    await cleanup?.();
    await site?.close();
    await other?.close();
    resetPlatform();
  });

  /** Loads `url` in the web view and waits for its finish. */
  async function show(url: string): Promise<void> {
    const before = finished.length;
    await webView.loadRequest(url);
    await expect.poll(() => finished.slice(before), WAIT).toEqual([url]);
  }

  /** Another window takes the focus and gives it back; the app hears "inactive", then "resumed". */
  async function awayAndBack(): Promise<void> {
    const seen = lifecycle.length;
    const away = await page.context().newPage();
    await away.bringToFront();
    await expect.poll(() => lifecycle.slice(seen), WAIT).toEqual(['inactive']);
    await page.bringToFront();
    await expect.poll(() => lifecycle.slice(seen), WAIT).toEqual(['inactive', 'resumed']);
    await away.close();
  }

  it.each([
    { name: "the dashboard's own origin", url: () => site.page('/mobile/focus', PAGE) },
    { name: 'another site, in a process of its own', url: () => other.page('/elsewhere', PAGE) },
  ])(
    'with $name in the frame: told when the window loses and gets back the focus, wherever it is; not when it moves between shell and frame',
    async ({ url }) => {
      await show(url());
      const frame = await webView.frame();
      lifecycle.length = 0;

      // Into the frame: the window keeps the focus.
      await frame.click('#field');
      await expect.poll(() => frame.evaluate(() => document.hasFocus()), WAIT).toBe(true);
      await awayAndBack();

      // Out to the shell: a dialog takes the focus on its button.
      const closed = toolkit.showAlertDialog({
        title: 'A question',
        content: 'Answer it.',
        actions: [{ label: 'OK' }],
      });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? null), WAIT)
        .toBe('OK');
      await awayAndBack();

      // Back into the frame: the dialog gives the focus back where it was.
      await page.click('#dialogs button');
      await closed;
      await expect.poll(() => frame.evaluate(() => document.hasFocus()), WAIT).toBe(true);
      await awayAndBack();

      expect(lifecycle).toEqual(['inactive', 'resumed', 'inactive', 'resumed', 'inactive', 'resumed']);
    },
  );

  it('runs no timer in the shell while the window is idle', async () => {
    await show(site.page('/mobile/idle', PAGE));
    const cdp: CDPSession = await page.context().newCDPSession(page);
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const shellFrame = frameTree.frame.id;
      const events: { name: string; args?: { data?: { frame?: string } } }[] = [];
      cdp.on(
        'Tracing.dataCollected',
        ({ value }) => void events.push(...(value as unknown as typeof events)),
      );
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: ['devtools.timeline'] },
        transferMode: 'ReportEvents',
      });
      // Long enough for a timer of a second's period to fire at least twice.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await cdp.send('Tracing.end');
      await complete;
      const shellTimers = events.filter(
        (event) =>
          (event.name === 'TimerFire' || event.name === 'TimerInstall') &&
          event.args?.data?.frame === shellFrame,
      );
      expect(shellTimers).toEqual([]);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  });
});
