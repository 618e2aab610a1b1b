/**
 * The dashboard gets Chromium's user activation from real input only, on the real browser: the
 * app's own scripts (redraws of the shell, set-up of the web view, answers of the bridge) and the
 * page's own messages (heard, dropped, or from a page of another site) leave the frame without it, so
 * it can neither go full screen nor open windows on their account, while a real click still counts.
 * The test reads the frames only through sessions of its own that evaluate without a gesture, as a
 * script of the shell would.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view.js';
import { ShellUiToolkit } from '../../src/desktop/chromium/shell_ui_toolkit.js';
import { MyApp } from '../../src/main.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import type { ScreenModel } from '../../src/platform/screen_model.js';
import type { ScreenBinding, ScreenState } from '../../src/platform/ui_toolkit.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { chromiumMissing, headlessSession, startSite, type Site } from './chromium/chromium_fixture.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

class TestScreen implements ScreenState {
  model: ScreenModel = { variant: 'webView', loadingLayer: false };
  binding!: ScreenBinding;
  attach(binding: ScreenBinding): void {
    this.binding = binding;
  }
  initState(): void {}
  build(): ScreenModel {
    return this.model;
  }
  onAction(): void {}
  dispose(): void {}
}

/** Each answer notes whether the dashboard had activation while it ran, and what full screen said. */
const DASHBOARD = `<!doctype html><title>dashboard</title>
<button id=b style="position:fixed;left:0;top:0;width:300px;height:200px">b</button>
<script>
  window.seen = [];
  const fullScreen = () =>
    document.documentElement.requestFullscreen().then(
      () => document.exitFullscreen().then(() => 'granted', () => 'granted'),
      () => 'refused',
    );
  window.onFlutterMessage = async (message) => {
    const active = navigator.userActivation.isActive;
    window.seen.push({ message, active, fullScreen: await fullScreen() });
  };
  document.getElementById('b').addEventListener('click', async () => {
    window.clicked = { active: navigator.userActivation.isActive, fullScreen: await fullScreen() };
  });
</script>`;

/** Posts on the channel every way a page can, then says what its activation allows. */
const POSTER = `<!doctype html><title>poster</title><script>
  const fullScreen = () =>
    document.documentElement.requestFullscreen().then(
      () => document.exitFullscreen().then(() => 'granted', () => 'granted'),
      () => 'refused',
    );
  window.post = () => {
    const tried = [];
    for (const [name, attempt] of [
      ['heard', () => window.Flutter.postMessage('nodeInfo')],
      ['unknown channel', () => window.__kivChannel(JSON.stringify(['Nobody', 'x']))],
      ['junk', () => window.__kivChannel('junk')],
    ]) {
      try { attempt(); tried.push(name); } catch (e) {}
    }
    return tried;
  };
  window.allowed = async () => ({
    active: navigator.userActivation.isActive,
    everActive: navigator.userActivation.hasBeenActive,
    fullScreen: await fullScreen(),
    popup: window.open('about:blank') !== null,
  });
</script><p>poster</p>`;

describe.skipIf(skipReason !== undefined)("the dashboard's user activation", () => {
  let site: Site;
  let other: Site;
  let session: ChromiumSession;
  let cleanup: () => Promise<void>;
  let toolkit: ShellUiToolkit;
  let page: Page;
  let probe: CDPSession;
  const screen = new TestScreen();

  beforeAll(async () => {
    platform.console.register(new RecordingConsole());
    site = await startSite('127.0.0.1');
    other = await startSite('127.0.0.2');
    ({ session, cleanup } = headlessSession(site.origin + '/mobile/'));
    toolkit = new ShellUiToolkit(session);
    platform.uiToolkit.register(toolkit);
    toolkit.runApp(Object.assign(new MyApp(), { createHome: () => screen }));
    page = await session.page();
    probe = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    await probe?.detach().catch(() => undefined);
    await cleanup?.();
    await site?.close();
    await other?.close();
    resetPlatform();
  });

  /** Evaluates `expression` on the dashboard's window from the shell's main world, with no gesture. */
  async function dashboardValue(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await probe.send('Runtime.evaluate', {
      expression: `(async (w) => ${expression})(document.getElementById('kiv-webview').contentWindow)`,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  }

  async function redraw(): Promise<void> {
    const drawn = new Promise<void>((resolve) => toolkit.addPostFrameCallback(resolve));
    screen.model = { variant: 'webView', loadingLayer: false };
    screen.binding.markNeedsBuild();
    await drawn;
  }

  it('messages the page posts, heard or dropped, from the dashboard or a page of another site, give no activation', async () => {
    const view = new ChromiumWebView(session);
    const heard: string[] = [];
    const loaded = (url: string) =>
      new Promise<void>(
        (resolve) =>
          void view.setNavigationDelegate({ onPageFinished: (at) => void (at === url && resolve()) }),
      );
    await view.addJavaScriptChannel('Flutter', (message) => heard.push(message));
    const dashboard = site.page('/mobile/poster', POSTER);
    let finished = loaded(dashboard);
    await view.loadRequest(dashboard);
    await finished;
    const lines = () => (platform.console.get() as RecordingConsole).lines;
    const drops = () => lines().filter((line) => line.includes('Dropped a channel message')).length;
    try {
      // Each post goes out several times: an answer with a gesture would show after any of them.
      for (let round = 0; round < 3; round++) {
        expect(await dashboardValue('w.post()')).toEqual(['heard', 'unknown channel', 'junk']);
      }
      await expect.poll(() => heard.length).toBe(3);
      await expect.poll(drops).toBeGreaterThan(0);
      expect(await dashboardValue('w.allowed()')).toEqual({
        active: false,
        everActive: false,
        fullScreen: 'refused',
        popup: false,
      });

      // The frame shows a page of another site: its calls reach the binding and are dropped.
      const foreign = other.page('/poster', POSTER);
      finished = loaded(foreign);
      await view.loadRequest(foreign);
      await finished;
      const frame = await view.frame();
      const own = await page.context().newCDPSession(frame);
      const inFrame = async (expression: string): Promise<unknown> => {
        const { result, exceptionDetails } = await own.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
        });
        if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
        return result.value;
      };
      try {
        await expect.poll(() => inFrame('typeof window.__kivChannel')).toBe('function');
        const before = drops();
        for (let round = 0; round < 3; round++) {
          expect(await inFrame('window.post()')).toEqual(['unknown channel', 'junk']);
        }
        await inFrame(`window.__kivChannel(JSON.stringify(['Flutter', 'nodeInfo']))`);
        await expect.poll(drops).toBeGreaterThan(before);
        expect(heard).toHaveLength(3);
        expect(await inFrame('window.allowed()')).toEqual({
          active: false,
          everActive: false,
          fullScreen: 'refused',
          popup: false,
        });
      } finally {
        await own.detach().catch(() => undefined);
      }
    } finally {
      view.detach();
    }
  });

  it("after the app's redraws, set-up and answers the dashboard has no activation; a real click gives it", async () => {
    const view = new ChromiumWebView(session);
    const finished = new Promise<void>(
      (resolve) => void view.setNavigationDelegate({ onPageFinished: () => resolve() }),
    );
    await view.addJavaScriptChannel('Flutter', () => undefined);
    await view.loadRequest(site.page('/mobile/', DASHBOARD));
    await finished;
    try {
      // Each kind of the app's own calls, each followed by a look at the dashboard's activation: the
      // shell's redraw and dialogs, the web view's set-up, the bridge's answers.
      const steps: [string, () => Promise<unknown>][] = [
        ['a redraw', redraw],
        ['a dialog', () => toolkit.showAlertDialog({ title: 'A dialog', content: 'drawn', actions: [] })],
        ['a channel set up', () => view.addJavaScriptChannel('Other', () => undefined)],
        ['scripts turned off', () => view.setJavaScriptMode('disabled')],
        ['scripts turned on', () => view.setJavaScriptMode('unrestricted')],
        ['an answer', () => view.runJavaScript("window.onFlutterMessage('an answer')")],
      ];
      const activeAfter: Record<string, unknown> = {};
      for (const [name, step] of steps) {
        // A dialog stays open (it has no buttons): it counts once it is drawn.
        if (name === 'a dialog') {
          void step();
          await expect.poll(() => dashboardValue("document.querySelector('.scrim') !== null")).toBe(true);
        } else await step();
        activeAfter[name] = await dashboardValue('w.navigator.userActivation.isActive');
      }
      expect(activeAfter).toEqual(Object.fromEntries(steps.map(([name]) => [name, false])));
      await view.runJavaScript("window.onFlutterMessage('another answer')");
      await expect.poll(() => dashboardValue('w.seen.length')).toBe(2);
      expect(await dashboardValue('w.seen')).toEqual([
        { message: 'an answer', active: false, fullScreen: 'refused' },
        { message: 'another answer', active: false, fullScreen: 'refused' },
      ]);
      expect(await dashboardValue('w.open("about:blank") === null')).toBe(true);

      // A real click (trusted input at the button's place in the window) still counts. The dialog's
      // scrim is taken away first, and the web view's layer shown and no longer inert, so that the
      // click lands on it.
      await probe.send('Runtime.evaluate', {
        expression:
          "document.querySelectorAll('.scrim').forEach((scrim) => scrim.remove());" +
          "document.getElementById('webview-layer').classList.remove('hidden');" +
          "document.querySelectorAll('[inert]').forEach((element) => element.removeAttribute('inert'))",
      });
      const box = (await dashboardValue(
        '(() => { const r = w.frameElement.getBoundingClientRect(); return { x: r.left, y: r.top }; })()',
      )) as { x: number; y: number };
      await page.mouse.click(box.x + 20, box.y + 20);
      await expect
        .poll(() => dashboardValue('w.clicked ?? null'))
        .toEqual({
          active: true,
          fullScreen: 'granted',
        });
    } finally {
      view.detach();
    }
  });
});
