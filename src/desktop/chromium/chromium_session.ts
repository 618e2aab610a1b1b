import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { buildSettings } from '../../config.js';
import { tell } from '../../platform/terminal.js';
import { LoggerService } from '../../services/logger_service.js';
import { adoptPageSession } from './app_script.js';
import { BrowserProcess, RestartPauses, wantsHeadless } from './browser_process.js';
import { FrameWatch } from './frame_watch.js';
import { withoutFragment } from './addresses.js';
import { DASHBOARD_TARGETS_SCRIPT, NavigationGuard, type TopNavigationHandler } from './navigation_guard.js';
import { PageFence } from './page_fence.js';
import { addChannelBinding, type ChannelCall } from './web_view_channel.js';
import {
  addShellEventsBinding,
  addShellEventsScript,
  listenShellEvents,
  type ShellEvent,
} from './shell_events.js';

export { SHELL_ASSETS, SHELL_PATH } from './shell_server.js';
export { findChromium } from './chromium_launch.js';
export { wantsHeadless } from './browser_process.js';
export type { ShellEvent } from './shell_events.js';
export type { TopNavigationHandler } from './navigation_guard.js';
export type { ChannelCall, ChannelCaller } from './web_view_channel.js';

/**
 * How long a replacement of the shell page may take (ms), and how often it is tried: a new page and
 * the shell's set-up take well under a second on a quiet machine.
 */
const SHELL_REPLACE_DEADLINE_MS = 20_000;
const SHELL_REPLACE_ATTEMPTS = 2;

export interface ChromiumSessionOptions {
  /** The dashboard address; the shell is served at its origin. */
  dashboardUrl: string;
  /** Chromium's profile directory; defaults to "<application support>/chromium-profile". */
  userDataDir?: string;
  /** Defaults to headless when there is no display or when KIV_HEADLESS=1. */
  headless?: boolean;
  /** Further Chromium switches (tests map host names with --host-resolver-rules). */
  extraArgs?: string[];
  /** Defaults to KIV_CHROMIUM, else the chromium found on PATH. */
  executablePath?: string;
  /** The settings the browser is started with (sandbox, display); defaults to this process's. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Why the shell was loaded again: it was lost (its renderer ended, or a page moved the window
 * away), or it moved to the origin where the dashboard's address lands.
 */
export type ShellReplacement = 'lost' | 'moved';

/**
 * One persistent Chromium context of the foreground engine. Its single page is the shell,
 * served at a reserved path of the dashboard's origin so that the dashboard is a first-party
 * frame. It wires the browser process, the shell's server and events, the navigation guard and the
 * frame watch together, and loads the shell again when it is lost. playwright-core is loaded on the
 * first `page()`.
 */
export class ChromiumSession {
  private static engineSession: ChromiumSession | undefined;

  /** The engine's session, configured from the build settings. */
  static forEngine(): ChromiumSession {
    return (ChromiumSession.engineSession ??= new ChromiumSession({
      dashboardUrl: buildSettings().dashboardUrl,
    }));
  }

  /** The configured dashboard address. */
  readonly dashboardUrl: string;
  /** The shell page, or its replacement while one is being loaded. */
  private starting: Promise<Page> | undefined;
  private current: Page | undefined;
  private context: BrowserContext | undefined;
  private browser: BrowserProcess | undefined;
  private closing: Promise<void> | undefined;
  private closed = false;
  private closeRequested = false;
  private replacing = false;
  /** The shell has been shown once: a browser that dies after that is started again. */
  private shown = false;
  private launchedAt = 0;
  private readonly restartPauses = new RestartPauses();
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private cancelRestart: (() => void) | undefined;
  private restartFailure: string | undefined;
  private readonly closeListeners = new Set<() => void>();
  private readonly shellListeners = new Set<(event: ShellEvent) => void>();
  private readonly replacedListeners = new Set<(reason: string, cause: ShellReplacement) => void>();
  private readonly sessions = new WeakMap<Page, CDPSession>();
  /** The ids of each shell page's web view frames (the children of its main frame). */
  private readonly webViewFrameIds = new WeakMap<Page, Set<string>>();
  /** Hands a frame's focus change to each shell page. */
  private readonly frameFocusHandlers = new WeakMap<Page, (focused: boolean) => void>();
  /** Closes the windows a page opens and refuses downloads. */
  private readonly fence = new PageFence();
  private readonly guard: NavigationGuard;
  private readonly frameWatch: FrameWatch;
  private channelCall: ChannelCall | undefined;
  /** Every call of the channel binding, on any of the sessions, goes to the handler of the time. */
  private readonly onChannelCall: ChannelCall = (caller, channel, message) =>
    this.channelCall?.(caller, channel, message);
  private webViewOwner: object | undefined;
  /** The identifier of the shell's events script in each page, replaced when the shell moves. */
  private readonly shellScripts = new WeakMap<Page, string>();

  constructor(private readonly options: ChromiumSessionOptions) {
    this.dashboardUrl = new URL(options.dashboardUrl).href;
    this.guard = new NavigationGuard(options.dashboardUrl, (origin) => this.moveShell(origin));
    this.frameWatch = new FrameWatch(this.guard, this.onChannelCall);
  }

  /** The dashboard's origin, where the shell is served. */
  get dashboardOrigin(): string {
    return this.guard.origin;
  }

  get shellUrl(): string {
    return this.guard.shellUrl;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Why a browser that died could not be started again; the window then counts as closed. */
  get startFailure(): string | undefined {
    return this.restartFailure;
  }

  /** Whether Chromium runs (or will run) without a window. */
  get headless(): boolean {
    return this.options.headless ?? wantsHeadless(this.options.env);
  }

  /** The shell page, launching Chromium and loading the shell on first use. */
  page(): Promise<Page> {
    this.starting ??= this.launch();
    return this.starting;
  }

  /**
   * Runs after the shell was loaded again (its renderer ended, or a page moved the window away):
   * everything drawn in it, the web view's iframe included, is gone.
   */
  onShellReplaced(listener: (reason: string, cause: ShellReplacement) => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /** Listens for the shell's own events: real input in the shell, reported by the shell's own code. */
  onShellEvent(listener: (event: ShellEvent) => void): () => void {
    this.shellListeners.add(listener);
    return () => this.shellListeners.delete(listener);
  }

  /** Notes who holds the shell's web view iframe now: the one who created it last. */
  claimWebView(owner: object): void {
    this.webViewOwner = owner;
  }

  holdsWebView(owner: object): boolean {
    return this.webViewOwner === owner;
  }

  /** Takes the navigations of the top frame that the dashboard asks for. */
  setTopNavigationHandler(handler: TopNavigationHandler | undefined): void {
    this.guard.setTopNavigationHandler(handler);
  }

  /**
   * Says that the web view's next navigation to `url` is a load of the configured address: the
   * origin where it lands is the dashboard's. When that is another origin and `mayMove`, the load is
   * given up and the shell moves there (the web view then loads the address again).
   */
  expectOriginLoad(url: string, mayMove: boolean): void {
    this.guard.expectOriginLoad(url, mayMove);
  }

  /** Receives every call of the channel binding, from whichever frame made it. */
  setChannelHandler(handler: ChannelCall | undefined): void {
    this.channelCall = handler;
  }

  /** Runs once when the window (page or whole browser) has closed. */
  onClosed(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Brings the window to the front, out of a minimised state first. */
  async show(): Promise<void> {
    const page = await this.page();
    const cdp = this.sessions.get(page);
    if (cdp !== undefined && !this.headless) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await page.bringToFront();
  }

  /** Closes the window and resolves once the browser process has ended and been reaped. */
  async close(): Promise<void> {
    this.closeRequested = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.cancelRestart?.();
    if (this.starting === undefined) return;
    try {
      await this.starting;
    } catch {
      // A launch that failed has nothing to close; a failed replacement still has its browser.
    }
    await this.closeBrowser();
  }

  /**
   * The web view frame shows a document in a process of its own (a page of another site, or an
   * error page): its documents are held in that process's session for the app as well.
   */
  async watchFrame(frame: Frame): Promise<void> {
    const page = frame.page();
    const webViewFrames = this.webViewFrameIds.get(page);
    if (webViewFrames === undefined || this.closed) return;
    await this.frameWatch.watch(frame, webViewFrames, (focused) =>
      this.frameFocusHandlers.get(page)?.(focused),
    );
  }

  private closeBrowser(): Promise<void> {
    return (this.closing ??= (async () => {
      this.fence.flush();
      await this.browser?.end();
    })());
  }

  private async launch(): Promise<Page> {
    const browser = await BrowserProcess.start({
      headless: this.headless,
      ...(this.options.userDataDir ? { userDataDir: this.options.userDataDir } : {}),
      ...(this.options.extraArgs ? { extraArgs: this.options.extraArgs } : {}),
      ...(this.options.executablePath ? { executablePath: this.options.executablePath } : {}),
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    this.browser = browser;
    const context = (this.context = browser.context);
    context.on('close', () => this.windowGone(context));
    this.fence.watchContext(context);
    // The shell is served without a network address, so Chromium would treat it as public and
    // block its loopback dashboard's navigations; a loopback top-level page may reach loopback.
    // Granted while the shell opens: the dashboard loads only after both. The browser's process id
    // matters only once the shell is shown (a death before that is a failed start).
    const page = context.pages()[0] ?? (await context.newPage());
    const pidKnown = browser.learnPid();
    try {
      await Promise.all([this.grantLocalNetwork(context), this.openShell(page)]);
    } finally {
      // A failed start still ends (and reaps) its browser.
      await pidKnown;
    }
    this.shown = true;
    this.launchedAt = Date.now();
    return page;
  }

  private async grantLocalNetwork(context: BrowserContext): Promise<void> {
    const origin = this.guard.origin;
    if (!isLoopbackHost(new URL(origin).hostname)) return;
    await context.grantPermissions(['local-network-access'], { origin });
  }

  /**
   * The configured address landed on `origin`: the shell is loaded again there, and the web view,
   * told by the listeners, loads the address once more in the new shell's frame.
   */
  private moveShell(origin: string): void {
    const page = this.current;
    const cdp = page === undefined ? undefined : this.sessions.get(page);
    if (this.closed || this.replacing || page === undefined || cdp === undefined) return;
    LoggerService.instance.info(
      `[WebView] The dashboard's address lands on ${origin}: the app's screen moves there`,
      { from: this.guard.origin, to: origin },
    );
    this.guard.origin = origin;
    this.replaceShell(`The dashboard moved to ${origin}`, false, 1, 'moved', async () => {
      await Promise.all([this.grantLocalNetwork(page.context()), this.registerShellEvents(page, cdp)]);
    });
  }

  /** The shell's events script for the shell's current address, in place of an earlier one. */
  private async registerShellEvents(page: Page, cdp: CDPSession): Promise<void> {
    const previous = this.shellScripts.get(page);
    if (previous !== undefined) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    }
    this.shellScripts.set(page, await addShellEventsScript(cdp, this.shellUrl));
  }

  /**
   * The window or the whole browser went away. A window the user closed, or a browser that ended
   * normally, is a closed window; a browser that died (a signal, the OOM killer, an error) after it
   * had shown the shell is started again.
   */
  private windowGone(context: BrowserContext): void {
    if (this.closed || context !== this.context) return;
    const death = this.shown && !this.closeRequested ? this.browser?.death() : undefined;
    if (death === undefined) this.markClosed();
    else this.restartAfterDeath(death);
  }

  /** Starts the browser again after a pause, with the shell; what was drawn in it is drawn again. */
  private restartAfterDeath(death: string): void {
    const pause = this.restartPauses.next(this.launchedAt);
    const reason = death;
    tell(`${reason}: starting it again in ${pause / 1000} s with the app's screen and the dashboard.`);
    LoggerService.instance.warning(`[WebView] ${reason}: starting it again in ${pause / 1000} s`, {
      cause: death,
      pauseMs: pause,
    });
    this.context = undefined;
    this.current = undefined;
    this.browser?.lost();
    const relaunch = new Promise<Page>((resolve, reject) => {
      this.cancelRestart = () => reject(new Error('The window was closed before the browser started again'));
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        this.cancelRestart = undefined;
        this.launch().then(resolve, reject);
      }, pause);
    });
    this.starting = relaunch;
    relaunch.then(
      () => {
        for (const listener of [...this.replacedListeners]) listener(reason, 'lost');
      },
      (error: unknown) => {
        if (this.closeRequested || this.closed) return;
        // Told once by the host, with its cause; only a new start asking for the window tries again.
        this.restartFailure = `${reason} and could not be started again: ${error instanceof Error ? error.message : String(error)}`;
        LoggerService.instance.error('[WebView] The browser could not be started again', error);
        this.markClosed();
      },
    );
  }

  /** Makes `page` the shell: bindings, guards, interception, then the shell itself. */
  private async openShell(page: Page): Promise<void> {
    this.current = page;
    page.on('close', () => {
      if (page === this.current) this.windowGone(page.context());
    });
    page.on('crash', () => {
      // Renderers end with their browser: then the browser is started again, not the page.
      if (page !== this.current || this.browser?.death() !== undefined) return;
      this.replaceShell("The page's renderer process ended", true);
    });
    page.on('framenavigated', (frame) => {
      if (page !== this.current || frame !== page.mainFrame() || this.guard.shellLoads > 0) return;
      const url = frame.url();
      if (withoutFragment(url) === this.shellUrl) return;
      LoggerService.instance.warning(
        `[WebView] A page moved the app window to ${url}: loading the app's screen and the dashboard again`,
        { url },
      );
      this.replaceShell(`The app window was moved to ${url}`, false);
    });
    await this.guardShell(page);
    await this.loadShell(page);
  }

  private async loadShell(page: Page): Promise<void> {
    this.guard.shellLoads++;
    try {
      // The driver makes every page look focused; the window's real focus is what "resumed" means.
      // A window that has just opened has the focus (a headless one would not otherwise). Both are
      // the page's, not its document's: they are set while the shell loads.
      await Promise.all([
        page.goto(this.shellUrl),
        this.sessions.get(page)?.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
        page.bringToFront(),
      ]);
    } finally {
      this.guard.shellLoads--;
    }
  }

  /**
   * Loads the shell again, in a new page when the old one's renderer is gone. A replacement that
   * does not come up in time (the browser, busy tearing the old renderer down, may never answer for
   * the new page) is tried once more in a page of its own; then the window counts as closed, so that
   * nothing, the session's close included, waits for it for good.
   */
  private replaceShell(
    reason: string,
    newPage: boolean,
    attempt = 1,
    cause: ShellReplacement = 'lost',
    prepare?: () => Promise<void>,
  ): void {
    if (this.closed || this.replacing || this.context === undefined) return;
    this.replacing = true;
    const context = this.context;
    const old = this.current;
    const replacement = withDeadline(
      (async () => {
        if (!newPage && old !== undefined) {
          await prepare?.();
          await this.loadShell(old);
          return old;
        }
        const page = await context.newPage();
        await this.openShell(page);
        // The new window is open before the old one closes, so the browser never runs out of windows.
        void old?.close().catch(() => undefined);
        return page;
      })(),
      SHELL_REPLACE_DEADLINE_MS,
      `The app window did not come back within ${SHELL_REPLACE_DEADLINE_MS / 1000} s`,
    );
    this.starting = replacement;
    replacement.then(
      () => {
        this.replacing = false;
        for (const listener of [...this.replacedListeners]) listener(reason, cause);
      },
      (error: unknown) => {
        this.replacing = false;
        if (attempt < SHELL_REPLACE_ATTEMPTS && !this.closed) {
          LoggerService.instance.warning(
            '[WebView] The app window could not be loaded again: trying once more',
            {
              reason: error instanceof Error ? error.message : String(error),
            },
          );
          this.replaceShell(reason, true, attempt + 1, cause);
          return;
        }
        LoggerService.instance.error('[WebView] The app window could not be loaded again', error);
        // The browser itself may have died meanwhile: then it is started again.
        this.windowGone(context);
      },
    );
  }

  /**
   * Keeps the window the app's: shell events only from the shell's isolated world, real focus
   * changes, and no navigation of the window but the app's own loads of the shell.
   */
  private async guardShell(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    // The app's scripts in the shell go through this session too.
    adoptPageSession(page, cdp, mainFrameId);
    const onFrameFocus = listenShellEvents(
      cdp,
      mainFrameId,
      () => page === this.current,
      (event) => {
        for (const listener of [...this.shellListeners]) listener(event);
      },
    );
    this.frameFocusHandlers.set(page, onFrameFocus);
    // The shell holds one frame, the web view's.
    const webViewFrames = new Set<string>();
    this.webViewFrameIds.set(page, webViewFrames);
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (parentFrameId === mainFrameId) webViewFrames.add(frameId);
    });
    // A frame that moves to a process of its own is detached here with reason 'swap', and stays.
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') webViewFrames.delete(frameId);
    });
    // One session handles its commands in the order sent: no need to wait for each in turn.
    await Promise.all([
      this.fence.watchPage(cdp),
      cdp.send('Runtime.enable'),
      addShellEventsBinding(cdp),
      cdp.send('Page.enable'),
      this.registerShellEvents(page, cdp),
      this.guard.watch(cdp, mainFrameId, webViewFrames),
      addChannelBinding(cdp, this.onChannelCall),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: DASHBOARD_TARGETS_SCRIPT,
        runImmediately: true,
      }),
    ]);
    this.sessions.set(page, cdp);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    void this.closeBrowser();
  }
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** `promise`, or a failure with `message` when it has not settled within `ms`. */
function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
