/**
 * The window stays the app's on the real Chromium: a page that moves the top frame to the shell or to
 * a document without a request does not keep it, and a dashboard (which shares the shell's origin and reaches it through `parent`) cannot
 * fake the shell's taps, dialog buttons or focus changes.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import {
  type ChromiumWebView,
  ChromiumWebViewFactory,
} from '../../src/desktop/chromium/chromium_web_view.js';
import { ShellUiToolkit } from '../../src/desktop/chromium/shell_ui_toolkit.js';
import { MyApp } from '../../src/main.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import type { ScreenAction, ScreenModel } from '../../src/platform/screen_model.js';
import type { AppLifecycleState, ScreenBinding, ScreenState } from '../../src/platform/ui_toolkit.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { chromiumMissing, headlessSession, startSite, type Site } from './chromium/chromium_fixture.js';
import { homeScene } from './chromium/home_scene.js';

/**
 * Runs the shell page and a dashboard in a real headless Chromium and checks which of them decides
 * what the app window shows. The first suite starts the app's controller against a local site,
 * lets the dashboard's frame assign `top.location`, and reads the outcome from console lines, the
 * shell's URL and the frame. The second suite connects a ShellUiToolkit to a test screen, runs
 * `fakeShellEvents` inside the dashboard's frame, and then does the same things with real browser
 * input. Its session is built once in `beforeAll` and closed in `afterAll`. Both suites are
 * skipped when `chromiumMissing` gives a reason.
 */
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const STATUS = '{"code":200,"data":{"connect":"ok"}}';
/** Real browser processes on a shared machine: waits are for events, with room to spare. */
const WAIT = { timeout: 20_000 };
const DASHBOARD = '<!doctype html><title>dashboard</title><p>dashboard</p>';

describe.skipIf(skipReason !== undefined)('a page that moves the top frame', () => {
  const scene = homeScene();
  const { lines } = scene;

  // Counts whole lines equal to the expected text, so a longer URL that begins with this one does
  // not count. The tests wait for 1 after the first load and for 2 once the dashboard has been
  // loaded again.
  function finishedCount(url: string): number {
    // The console line itself, not the log record that carries the same text.
    return scene.console.lines.filter((line) => line === `[WebView] onPageFinished url=${url}`).length;
  }

  // The dashboard's navigations elsewhere load in the web view (chromium_top_navigation.test.ts).
  it.each([
    { name: 'to the shell again (a reload)', target: () => scene.session.shellUrl },
    {
      name: "to a page under the shell's address",
      // A function rather than a string, so that the session's `shellUrl` is read while the test
      // runs and not while the cases are being listed.
      target: () => scene.session.shellUrl + 'lib/assets/header.png',
    },
  ])('$name: is blocked with a warning, and the shell and dashboard stay', async ({ target }) => {
    const dashboard = scene.site.page('/mobile/', DASHBOARD);
    const state = scene.startController(dashboard, STATUS);
    await expect.poll(() => finishedCount(dashboard), WAIT).toBe(1);
    const shell = await scene.session.page();
    // A property set on `window` lives only as long as its document. Reading 7 back later proves
    // that the shell was not reloaded, which its URL cannot show in the reload case, where old and
    // new address are the same.
    await shell.evaluate(() => ((window as unknown as { mark: number }).mark = 7));
    const frame = await (state._webViewController as ChromiumWebView).frame();
    const url = target();

    // The callback runs in the browser and sees nothing of this scope, so the address goes in as
    // an argument. `void` keeps the assigned value from being returned.
    await frame.evaluate((to) => void (top!.location.href = to), url);

    await expect
      .poll(() => lines(`[WebView] Blocked a navigation of the app window to ${url}`), WAIT)
      .toHaveLength(1);
    // These checks come after the wait for the warning. Made earlier, they could pass simply
    // because the navigation had not been handled yet.
    expect(shell.url()).toBe(scene.session.shellUrl);
    expect(await shell.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);
    // This is the frame taken before the attempt, so the dashboard is still in its old place and
    // was not loaded a second time.
    expect(frame.url()).toBe(dashboard);
    expect(await frame.title()).toBe('dashboard');
  });

  it('to a document without a request: is undone at once, with the dashboard loaded again', async () => {
    const dashboard = scene.site.page('/mobile/', DASHBOARD);
    const state = scene.startController(dashboard, STATUS);
    await expect.poll(() => finishedCount(dashboard), WAIT).toBe(1);
    const shell = await scene.session.page();
    // Kept from before the move, to be compared with the frame that holds the dashboard
    // afterwards.
    const frame = await (state._webViewController as ChromiumWebView).frame();

    await frame.evaluate(() => void (top!.location.href = 'about:blank'));

    await expect
      .poll(() => lines('[WebView] A page moved the app window to about:blank'), WAIT)
      .toHaveLength(1);
    // Two in all: the first load and the one after the shell came back. The new frame is asked for
    // only after this, when its page has finished loading.
    await expect.poll(() => finishedCount(dashboard), WAIT).toBe(2);
    expect(shell.url()).toBe(scene.session.shellUrl);
    // The right URL alone would not show a working shell; `render` being a function shows that its
    // script has run in the restored document.
    expect(await shell.evaluate(() => typeof window.__kivShell.render)).toBe('function');
    const again = await (state._webViewController as ChromiumWebView).frame();
    // Leaving the shell's document discards its child frames, so the dashboard has to sit in a new
    // frame and the old handle is of no more use.
    expect(again).not.toBe(frame);
    expect(await again.title()).toBe('dashboard');
  });
});

/** A screen whose model the test sets; it records taps. */
class TestScreen implements ScreenState {
  /**
   * The test replaces this and then calls `binding.markNeedsBuild()`; `build()` hands over
   * whatever is held here at that moment.
   */
  model: ScreenModel = { variant: 'blank' };
  readonly actions: ScreenAction[] = [];
  /**
   * Set by `attach`, so it can be used only once the toolkit has attached the screen.
   */
  binding!: ScreenBinding;
  attach(binding: ScreenBinding): void {
    this.binding = binding;
  }
  initState(): void {}
  build(): ScreenModel {
    return this.model;
  }
  onAction(action: ScreenAction): void {
    this.actions.push(action);
  }
  dispose(): void {}
}

/** Run by the dashboard: every way it has to make the shell report a tap, a dialog button or focus. */
function fakeShellEvents(): string[] {
  // The function is sent to the browser as source text, so it may use only its own locals and the
  // page's globals. `parent` is the shell's window, readable here because both pages have the same
  // origin.
  const shell = parent as Window & typeof globalThis & Record<string, unknown>;
  const tries: string[] = [];
  // Records the name only when `fake` ran to its end. A missing binding or element throws a
  // TypeError and leaves no entry, so a name in the result means that the attempt was carried out,
  // not that the shell reacted to it.
  const attempt = (name: string, fake: () => void) => {
    try {
      fake();
      tries.push(name);
    } catch {
      // Not reachable this way.
    }
  };
  for (let i = 0; i < 3; i++) {
    attempt('binding', () =>
      (shell['__kivShellEvent'] as (event: unknown) => void)({ type: 'tap', action: 'terms' }),
    );
    attempt('click', () => (shell.document.querySelector('a.link') as HTMLElement).click());
    // Built with the shell's own `MouseEvent` and made to bubble, so that listeners on the link's
    // ancestors receive it as well.
    attempt('event', () =>
      shell.document.querySelector('a.link')!.dispatchEvent(new shell.MouseEvent('click', { bubbles: true })),
    );
    attempt('dialog', () => (shell.document.querySelector('#dialogs button') as HTMLElement).click());
  }
  // Alternates the two states: round 0 fakes a blur, round 1 a focus, and round 199 ends on a
  // focus.
  for (let i = 0; i < 200; i++) {
    const focused = i % 2 === 1;
    attempt('focus', () => {
      // Replaced on the document and on the prototype, so that `hasFocus` gives the faked answer
      // whichever of the two it is looked up on.
      shell.document.hasFocus = () => focused;
      shell.Document.prototype.hasFocus = () => focused;
      shell.dispatchEvent(new shell.Event(focused ? 'focus' : 'blur'));
    });
  }
  return tries;
}

describe.skipIf(skipReason !== undefined)('a dashboard that fakes shell events', () => {
  let site: Site;
  let session: ChromiumSession;
  let cleanup: () => Promise<void>;
  let toolkit: ShellUiToolkit;
  let page: Page;
  // Created here rather than in `createHome`, so that the test holds the same object the app
  // shows.
  const screen = new TestScreen();
  const lifecycle: AppLifecycleState[] = [];

  beforeAll(async () => {
    platform.console.register(new RecordingConsole());
    site = await startSite('127.0.0.1');
    // The site has to be up first, because its origin, with the port it got, is part of the
    // dashboard's address.
    ({ session, cleanup } = headlessSession(site.origin + '/mobile/'));
    toolkit = new ShellUiToolkit(session);
    platform.uiToolkit.register(toolkit);
    // Puts the test screen in place of the home that MyApp would create, so the test decides what
    // the shell draws.
    toolkit.runApp(Object.assign(new MyApp(), { createHome: () => screen }));
    toolkit.addObserver({ didChangeAppLifecycleState: (s) => void lifecycle.push(s) });
    page = await session.page();
  });

  afterAll(async () => {
    // `afterAll` runs even if `beforeAll` failed halfway, when these may not be set yet.
    await cleanup?.();
    await site?.close();
    resetPlatform();
  });

  it('produces no tap, no dialog button and no focus change; real input still does', async () => {
    // Registered before the rebuild is requested, so the frame that draws the new model cannot go
    // by unnoticed.
    const drawn = new Promise<void>((resolve) => toolkit.addPostFrameCallback(resolve));
    screen.model = {
      variant: 'webView',
      loadingLayer: false,
      overlay: {
        header: 'lib/assets/header.png',
        logo: 'lib/assets/gr-logo-mobile.png',
        restrictionNotice: { text: 'Not in your region. See our ', linkText: 'Terms of Service', after: '.' },
        smallSpinner: false,
      },
    };
    screen.binding.markNeedsBuild();
    await drawn;
    const pressed: string[] = [];
    // Kept but not awaited: the dialog has to stay open while the dashboard tries its button, and
    // awaiting it here would hang, since nothing has pressed OK yet.
    const dialogClosed = toolkit.showAlertDialog({
      title: 'Allow background running',
      content: 'Keep the node working.',
      actions: [{ label: 'OK', onPressed: () => void pressed.push('OK') }],
    });
    await expect.poll(() => page.locator('#dialogs button').count(), WAIT).toBe(1);

    const webView = new ChromiumWebViewFactory(session).createController();
    const url = site.page('/mobile/faker', DASHBOARD);
    // The delegate is set before `loadRequest`, otherwise the page could finish with nobody
    // listening.
    const finished = new Promise<void>(
      (resolve) => void webView.setNavigationDelegate({ onPageFinished: () => resolve() }),
    );
    await webView.loadRequest(url);
    await finished;
    const frame: Frame = await webView.frame();
    // Drops the changes seen during start-up. The array is emptied in place because the observer
    // pushes to this same object.
    lifecycle.length = 0;

    const tries = await frame.evaluate(fakeShellEvents);
    // The dashboard reaches the shell's document: what it does there is not input.
    expect(tries).toContain('click');
    expect(tries).toContain('dialog');
    // The scripted clicks did reach the button, yet the dialog is still open.
    expect(await page.locator('#dialogs button').count()).toBe(1);

    // Real input afterwards: the dialog's button, a tap, the window losing and regaining focus.
    expect(screen.actions).toEqual([]);
    // Playwright clicks through the browser's input handling, so the page gets trusted events,
    // unlike those made by `element.click()` or `dispatchEvent`.
    await page.click('#dialogs button');
    await dialogClosed;
    expect(pressed).toEqual(['OK']);
    await page.click('a.link');
    // The whole list is compared, so a faked tap that was reported late would show up as a second
    // entry.
    await expect.poll(() => screen.actions, WAIT).toEqual(['terms']);
    const other = await page.context().newPage();
    await other.bringToFront();
    // Another tab in front takes the focus from the shell's page. Exactly one entry is expected,
    // so a faked change arriving late would fail here too.
    await expect.poll(() => lifecycle, WAIT).toEqual(['inactive']);
    await page.bringToFront();
    await expect.poll(() => lifecycle, WAIT).toEqual(['inactive', 'resumed']);
    await other.close();
    webView.detach();
  });
});
