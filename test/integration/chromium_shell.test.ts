/** The shell UI toolkit in real headless Chromium: drawing, taps, dialogs, frames, lifecycle, closing. */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { ChromiumWebViewFactory } from '../../src/desktop/chromium/chromium_web_view.js';
import { ShellUiToolkit } from '../../src/desktop/chromium/shell_ui_toolkit.js';
import * as texts from '../../src/home/home_screen.js';
import { _MyHomePageState } from '../../src/home/my_home_page.js';
import { MyApp } from '../../src/main.js';
import type { ErrorHooks, FrameworkErrorDetails } from '../../src/platform/error_hooks.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import type { ScreenAction, ScreenModel, StatusOverlayModel } from '../../src/platform/screen_model.js';
import type { AppLifecycleState, ScreenBinding, ScreenState } from '../../src/platform/ui_toolkit.js';
import type { WebViewController } from '../../src/platform/web_view.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { chromiumMissing, headlessSession, startSite, type Site } from './chromium/chromium_fixture.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

/**
 * An overlay with the notice, every text and the spinner set. The sparse case below takes just its
 * header and logo.
 */
const OVERLAY: StatusOverlayModel = {
  header: 'lib/assets/header.png',
  logo: 'lib/assets/gr-logo-mobile.png',
  unavailableTitle: 'Service Unavailable',
  restrictionNotice: { text: 'Not in your region. See our ', linkText: 'Terms of Service', after: '.' },
  tagline: 'Line one.\nLine two.',
  smallSpinner: true,
  connectingText: 'Connecting...',
  networkNotice: 'There seems to be a network issue.',
};

/** A screen whose model the test sets; it records taps, builds and its teardown. */
class TestScreen implements ScreenState {
  /**
   * Handed out as it is by `build`, so a test decides what is drawn by setting this and asking for
   * a frame.
   */
  model: ScreenModel = { variant: 'blank' };
  /**
   * Makes `build` fail while set; the hook after each test clears it.
   */
  throwOnBuild = false;
  readonly actions: ScreenAction[] = [];
  builds = 0;
  disposed = 0;
  /**
   * Set by `attach`, which has to run before `draw` can ask for a frame.
   */
  binding!: ScreenBinding;
  attach(binding: ScreenBinding): void {
    this.binding = binding;
  }
  initState(): void {}
  build(): ScreenModel {
    this.builds++;
    if (this.throwOnBuild) throw new Error('build broke');
    return this.model;
  }
  onAction(action: ScreenAction): void {
    this.actions.push(action);
  }
  dispose(): void {
    this.disposed++;
  }
}

/**
 * Keeps what the toolkit reports as framework errors. The setters do nothing, so the recording
 * hook stays in place whatever else tries to install one.
 */
class RecordingErrorHooks implements ErrorHooks {
  readonly failures: FrameworkErrorDetails[] = [];
  readonly frameworkErrorHook = (details: FrameworkErrorDetails) => void this.failures.push(details);
  setFrameworkErrorHook(): void {}
  setPlatformErrorHook(): void {}
  presentError(): void {}
}

describe.skipIf(skipReason !== undefined)('ShellUiToolkit', () => {
  let site: Site;
  let session: ChromiumSession;
  let cleanup: () => Promise<void>;
  let toolkit: ShellUiToolkit;
  let screen: TestScreen;
  let page: Page;
  // Shared by the whole suite and never emptied: the test of the throwing build compares the full
  // list, so a framework error in an earlier test fails it too.
  const hooks = new RecordingErrorHooks();
  const lifecycle: AppLifecycleState[] = [];

  beforeAll(async () => {
    // The console and the error hooks are registered before the toolkit runs the app, so that a
    // failure in the very first frame has somewhere to go.
    platform.console.register(new RecordingConsole());
    platform.errorHooks.register(hooks);
    site = await startSite('127.0.0.1');
    ({ session, cleanup } = headlessSession(site.origin + '/mobile/'));
    toolkit = new ShellUiToolkit(session);
    screen = new TestScreen();
    platform.uiToolkit.register(toolkit);
    // The app's own shell settings, with the test's screen as home.
    toolkit.runApp(Object.assign(new MyApp(), { createHome: () => screen }));
    // The array is held by this observer for the whole suite, so tests empty it in place and do
    // not replace it.
    toolkit.addObserver({ didChangeAppLifecycleState: (s) => void lifecycle.push(s) });
    page = await session.page();
  });

  afterAll(async () => {
    // The optional calls let the teardown finish when the setup failed halfway, and the registry
    // is reset last, after the session is gone.
    await cleanup?.();
    await site?.close();
    resetPlatform();
  });

  afterEach(() => {
    // Done here and not at the end of the test, so that a failed expectation does not leave every
    // later draw throwing.
    screen.throwOnBuild = false;
  });

  /** Sets the model, asks for a frame and waits until it was drawn. */
  async function draw(model: ScreenModel): Promise<void> {
    // The order matters: the model must be in place and the callback registered before the frame
    // is asked for, or the wait could miss that frame. The callback also comes after a frame whose
    // build threw, which the error test relies on.
    screen.model = model;
    const drawn = new Promise<void>((resolve) => toolkit.addPostFrameCallback(resolve));
    screen.binding.markNeedsBuild();
    await drawn;
  }

  // innerText follows the rendering: hidden text is left out and line breaks show as newlines,
  // which the two-line tagline needs.
  const visibleText = () => page.locator('#screen').innerText();

  it('applies the theme of the app shell', async () => {
    await expect.poll(() => page.title()).toBe('KIV Mobile');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  // Each case names the exact parts, texts that must be visible and texts that must not be. The
  // failure message contains tags on purpose: they are found in the visible text just when the
  // message was inserted as text, since parsed markup would have swallowed them.
  it.each<{ model: ScreenModel; parts: string[]; texts: string[]; absent: string[] }>([
    {
      model: { variant: 'statusOverlay', overlay: OVERLAY },
      parts: ['overlay'],
      texts: [
        'Service Unavailable',
        'Terms of Service',
        'Line one.\nLine two.',
        'Connecting...',
        'network issue',
      ],
      absent: [],
    },
    {
      model: {
        variant: 'statusOverlay',
        overlay: { header: OVERLAY.header, logo: OVERLAY.logo, smallSpinner: false },
      },
      parts: ['overlay'],
      texts: [],
      absent: ['Service Unavailable', 'Connecting...', 'network issue', 'Line one.'],
    },
    { model: { variant: 'blank' }, parts: ['blank'], texts: [], absent: ['Connecting...'] },
    {
      model: {
        variant: 'failure',
        message: 'Initialization failed: boom <b>not markup</b>',
        retryLabel: 'Retry',
      },
      parts: ['failure'],
      texts: ['Initialization failed: boom <b>not markup</b>', 'Retry'],
      absent: [],
    },
    {
      model: { variant: 'webView', loadingLayer: true },
      parts: ['loading'],
      texts: [],
      absent: ['Connecting...'],
    },
    {
      model: { variant: 'webView', loadingLayer: false, overlay: OVERLAY },
      parts: ['overlay'],
      texts: ['Connecting...'],
      absent: [],
    },
  ])('draws $model.variant with parts $parts', async ({ model, parts, texts, absent }) => {
    await draw(model);
    // Takes the direct children of the screen in document order, so an extra, missing or misplaced
    // part fails the comparison.
    const drawnParts = await page.$$eval('#screen > [data-part]', (nodes) =>
      nodes.map((n) => (n as HTMLElement).dataset['part']),
    );
    expect(drawnParts).toEqual(parts);
    const text = await visibleText();
    for (const t of texts) expect(text).toContain(t);
    for (const t of absent) expect(text).not.toContain(t);
    // The web view layer stays in the document for every variant and is hidden by a class unless
    // the model is a web view.
    expect(await page.locator('#webview-layer').evaluate((n) => n.classList.contains('hidden'))).toBe(
      model.variant !== 'webView',
    );
  });

  /** The texts the shell shows, in document order. */
  const drawnTexts = () =>
    page.$$eval(
      '#screen .unavailable, #screen .notice, #screen .tagline, #screen .connecting, #screen .network, #screen .message, #screen button',
      (nodes) => nodes.map((n) => n.textContent),
    );

  // The counterpart of `drawnTexts` on the model side; its order has to follow the document order
  // of the drawn elements. The notice is joined to one string because the drawn notice contains
  // its link: 'Not in your region. See our ', 'Terms of Service' and '.' become a single entry.
  function modelTexts(model: ScreenModel): string[] {
    if (model.variant === 'failure') return [model.message, model.retryLabel];
    const overlay = model.variant === 'statusOverlay' ? model.overlay : undefined;
    // A web view may carry an overlay as well. A blank screen, or a web view without one, gives an
    // empty list.
    const shown = overlay ?? (model.variant === 'webView' ? model.overlay : undefined);
    if (shown === undefined) return [];
    const notice = shown.restrictionNotice;
    return [
      shown.unavailableTitle,
      notice && notice.text + notice.linkText + notice.after,
      shown.tagline,
      shown.connectingText,
      shown.networkNotice,
    ].filter((t): t is string => t !== undefined);
  }

  // The cases need a controller to be present, not to work: it has no methods, so a build that
  // called one would throw.
  const someController = {} as WebViewController;
  // The flags are laid over a new state, so the empty set in the first case shows what the home
  // screen draws before anything has happened. The later cases set just the fields that lead to
  // their screen.
  it.each<{ name: string; flags: Partial<_MyHomePageState>; variant: string; shown: string[] }>([
    {
      name: 'start-up overlay',
      flags: {},
      variant: 'statusOverlay',
      shown: [texts.TAGLINE, texts.CONNECTING_TEXT],
    },
    {
      name: 'restricted region',
      flags: { _isRestrictedRegion: true },
      variant: 'statusOverlay',
      shown: [texts.UNAVAILABLE_TITLE, texts.RESTRICTION_NOTICE + texts.TERMS_LINK_TEXT + '.'],
    },
    {
      name: 'restricted region with a network issue',
      flags: { _isRestrictedRegion: true, _webViewNetworkIssue: true },
      variant: 'statusOverlay',
      shown: [
        texts.UNAVAILABLE_TITLE,
        texts.RESTRICTION_NOTICE + texts.TERMS_LINK_TEXT + '.',
        texts.TAGLINE,
        texts.NETWORK_NOTICE,
      ],
    },
    {
      name: 'offline',
      flags: { _awaitingInitialNodeInfo: false, _initialNodeInfoComplete: true, _isConnected: false },
      variant: 'statusOverlay',
      shown: [texts.TAGLINE, texts.CONNECTING_TEXT, texts.NETWORK_NOTICE],
    },
    {
      name: 'white loading page',
      flags: { _awaitingInitialNodeInfo: false, _initialNodeInfoComplete: true },
      variant: 'blank',
      shown: [],
    },
    {
      name: 'failure page',
      flags: { _webViewController: someController, _hasFinishedPageLoad: true, _initError: 'boom' },
      variant: 'failure',
      shown: [texts.FAILURE_PREFIX + 'boom', texts.RETRY_LABEL],
    },
    {
      name: 'web view under the overlay',
      flags: { _webViewController: someController, _hasFinishedPageLoad: true, _isConnected: false },
      variant: 'webView',
      shown: [texts.TAGLINE, texts.CONNECTING_TEXT, texts.NETWORK_NOTICE],
    },
    {
      name: 'dashboard',
      flags: {
        _webViewController: someController,
        _hasFinishedPageLoad: true,
        _isWebViewLoading: false,
        _awaitingInitialNodeInfo: false,
        _initialNodeInfoComplete: true,
      },
      variant: 'webView',
      shown: [],
    },
  ])("draws the home screen's $name with its exact texts", async ({ flags, variant, shown }) => {
    // The state is attached to a binding that does nothing and `initState` is not called here, so
    // the model comes from the flags alone.
    const state = Object.assign(new _MyHomePageState(), flags);
    state.attach({ mounted: true, markNeedsBuild() {} });
    const model = state.build();
    expect(model.variant).toBe(variant);
    // The texts are checked in the model first and in the page afterwards, which tells a wrong
    // home screen from wrong drawing.
    expect(modelTexts(model)).toEqual(shown);
    await draw(model);
    expect(await drawnTexts()).toEqual(shown);
    // Looks at status overlays alone. For the web view under the overlay this is undefined, so the
    // spinner check below expects none there.
    const overlay = model.variant === 'statusOverlay' ? model.overlay : undefined;
    if (overlay?.restrictionNotice)
      expect(await page.locator('#screen a.link').textContent()).toBe(texts.TERMS_LINK_TEXT);
    expect(await page.locator('#screen .spinner.small').count()).toBe(overlay?.smallSpinner ? 1 : 0);
    expect(await page.evaluate(() => document.getElementById('screen')?.dataset['variant'])).toBe(variant);
  });

  it("draws the app shell's empty box as nothing, with the web view hidden", async () => {
    // With no child to wrap, the app's builder returns the empty box as a model of its own.
    await draw(new MyApp().builder(undefined));
    expect(await page.locator('#screen > *').count()).toBe(0);
    expect(await page.locator('#webview-layer').evaluate((n) => n.classList.contains('hidden'))).toBe(true);
  });

  it('shows both overlay images from the package', async () => {
    await draw({ variant: 'statusOverlay', overlay: OVERLAY });
    const sizes = await page.$$eval('#screen img', (imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          // decode() rejects for an image that cannot be loaded, so a broken path fails here;
          // otherwise the result is one true each for header and logo.
          await img.decode();
          return img.naturalWidth > 0;
        }),
      ),
    );
    expect(sizes).toEqual([true, true]);
  });

  it('keeps the web view iframe alive across frames', async () => {
    const webView = new ChromiumWebViewFactory(session).createController();
    await webView.frame();
    // The mark sits on the element itself, so a rebuilt iframe would come back without it.
    await page.evaluate(
      () => ((document.getElementById('kiv-webview') as HTMLIFrameElement & { mark?: number }).mark = 7),
    );
    // The sequence leaves the web view variant and returns to it twice, through an overlay and
    // through the failure screen, because those changes are where an iframe could be rebuilt.
    for (const model of [
      { variant: 'statusOverlay', overlay: OVERLAY },
      { variant: 'webView', loadingLayer: true },
      { variant: 'failure', message: 'x', retryLabel: 'Retry' },
      { variant: 'webView', loadingLayer: false },
    ] as ScreenModel[]) {
      await draw(model);
    }
    expect(
      await page.evaluate(
        () => (document.getElementById('kiv-webview') as HTMLIFrameElement & { mark?: number }).mark,
      ),
    ).toBe(7);
    webView.detach();
  });

  it.each<{ model: ScreenModel; selector: string; action: ScreenAction }>([
    {
      model: { variant: 'failure', message: 'x', retryLabel: 'Retry' },
      selector: 'button.raised',
      action: 'retry',
    },
    { model: { variant: 'statusOverlay', overlay: OVERLAY }, selector: 'a.link', action: 'terms' },
  ])('reports a tap on $selector as $action', async ({ model, selector, action }) => {
    await draw(model);
    // Emptied in place, because the screen is shared and earlier taps would still be listed.
    screen.actions.length = 0;
    await page.click(selector);
    // The tap travels from the browser to this process, so its arrival is polled for.
    await expect.poll(() => screen.actions).toEqual([action]);
  });

  it('resolves a dialog after it closed and the tapped action ran', async () => {
    const ran: string[] = [];
    // Not awaited yet: the promise settles once the dialog has closed, and the click that closes
    // it comes below.
    const closed = toolkit.showAlertDialog({
      title: 'Allow background running',
      content: 'Keep the node working.',
      actions: [
        { label: 'Later', onPressed: () => void ran.push('Later') },
        { label: 'Open settings', onPressed: () => void ran.push('Open settings') },
      ],
    });
    await page.getByRole('button', { name: 'Open settings' }).click();
    await closed;
    // Checked without polling, so the action must have run by the time the promise resolves.
    // 'Later' must not have run.
    expect(ran).toEqual(['Open settings']);
    expect(await page.locator('#dialogs > *').count()).toBe(0);
  });

  it('runs post-frame callbacks after the frame, once', async () => {
    let calls = 0;
    // The first draw runs the callback. The second would raise the count to 2 if the toolkit kept
    // it.
    toolkit.addPostFrameCallback(() => calls++);
    await draw({ variant: 'blank' });
    await draw({ variant: 'blank' });
    expect(calls).toBe(1);
  });

  it('hands a build that throws to the framework error hook and keeps the last frame', async () => {
    // Gives the toolkit a good frame to fall back on, with a text that can be recognised
    // afterwards.
    await draw({ variant: 'failure', message: 'last good frame', retryLabel: 'Retry' });
    screen.throwOnBuild = true;
    // The blank model is never returned, because the build throws first. If the toolkit drew
    // something anyway, the earlier text would be gone.
    await draw({ variant: 'blank' });
    expect(hooks.failures.map((f) => (f.exception as Error).message)).toEqual(['build broke']);
    expect(await visibleText()).toContain('last good frame');
  });

  it('reports "resumed" when the window gets the focus back after losing it', async () => {
    lifecycle.length = 0;
    // Another window takes the focus, then the app's window gets it back: real focus changes.
    const other = await page.context().newPage();
    await other.bringToFront();
    // Waiting for the first change before giving the focus back keeps the two events apart and
    // their order certain.
    await expect.poll(() => lifecycle).toEqual(['inactive']);
    await page.bringToFront();
    await expect.poll(() => lifecycle).toEqual(['inactive', 'resumed']);
    await other.close();
  });

  // Must stay the last test, because it closes the page that all the others share.
  it('tears the screen down once and tells its owner when the window closes', async () => {
    let told = 0;
    toolkit.onClosed(() => told++);
    await page.close();
    await expect.poll(() => screen.disposed).toBe(1);
    // No polling here: the owner has to be told by the time the disposal is seen, and just once.
    expect(told).toBe(1);
    expect(screen.binding.mounted).toBe(false);
  });
});
