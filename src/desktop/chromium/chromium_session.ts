import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { makePrivateDir } from '../../base/private_files.js';
import { packageRootOf } from '../../base/package_root.js';
import { buildSettings } from '../../config.js';
import { platform } from '../../platform/registry.js';
import { print } from '../../platform/print.js';
import { tell } from '../../platform/terminal.js';
import { LoggerService } from '../../services/logger_service.js';
import {
  appBrowserLaunch,
  type BrowserFolders,
  isSandboxFailure,
  NO_SANDBOX_LINE,
  removeBrowserTmp,
} from './chromium_launch.js';
import { adoptPageSession } from './app_script.js';
import { PageFence } from './page_fence.js';
import { SHELL_HTML, shellEventsScript } from './shell_page.js';
import { withCodeCache } from '../system/code_cache.js';

/** Reserved path of the dashboard's origin where the shell page is served by interception. */
export const SHELL_PATH = '/__kiv_shell__/';
/** The only files the interception serves besides the shell, relative to the package root. */
export const SHELL_ASSETS = ['lib/assets/header.png', 'lib/assets/gr-logo-mobile.png'] as const;
/**
 * How long a replacement of the shell page may take (ms), and how often it is tried: a new page and
 * the shell's set-up take well under a second on a quiet machine.
 */
const SHELL_REPLACE_DEADLINE_MS = 20_000;
const SHELL_REPLACE_ATTEMPTS = 2;

/**
 * Binding for taps, dialog buttons, the iframe's loads and focus changes. It exists only in an
 * isolated world of the shell: the dashboard shares the shell's origin and reaches its main world
 * through `parent`, but no script of a page can reach an isolated world.
 */
const SHELL_BINDING = '__kivShellEvent';
const SHELL_EVENTS_WORLD = 'kiv-shell-events';
/**
 * How long the browser may take to end after its window closed (ms); then it is killed and given as
 * long again. Both together stay below the host's grace for an engine to end.
 */
const BROWSER_EXIT_WAIT_MS = 2_000;
/**
 * Pause before a browser that died is started again (ms); it doubles while it keeps dying, up to the
 * longest, and is back to the first once a browser has run for the healthy time.
 */
const FIRST_BROWSER_RESTART_PAUSE_MS = 1_000;
const LONGEST_BROWSER_RESTART_PAUSE_MS = 60_000;
const HEALTHY_BROWSER_RUN_MS = 10 * 60_000;
/** How often the process table is looked at while waiting for the browser to be gone (ms). */
const BROWSER_EXIT_POLL_MS = 50;
/** Binding behind every JavaScript channel of the web view: (channel name, message text). */
export const CHANNEL_BINDING = '__kivChannel';

const PACKAGE_ROOT = packageRootOf(import.meta.url);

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

export type ShellEvent =
  | { type: 'tap'; action: string }
  | { type: 'dialog'; id: number; index: number }
  | { type: 'webViewLoad' }
  | { type: 'focus'; focused: boolean };

/** Who called a binding: the page and frame of the calling script. */
export type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

export type ChannelCall = (source: BindingSource, channel: string, message: string) => void;

/**
 * Why the shell was loaded again: it was lost (its renderer ended, or a page moved the window
 * away), or it moved to the origin where the dashboard's address lands.
 */
export type ShellReplacement = 'lost' | 'moved';

/**
 * Loads a navigation of the top frame in the web view instead (the dashboard's own `top.location`,
 * or a form or link aimed at `_top`); false when there is no web view to take it.
 */
export type TopNavigationHandler = (url: string, referer: string | undefined) => boolean;

/** What the browser says of a request it holds for the app (the part of it read here). */
interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
  redirectedRequestId?: string;
}

/** A form's POST that a navigation of the web view frame to `url` sends in place of its GET. */
interface FramePost {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * One persistent Chromium context of the foreground engine. Its single page is the shell,
 * served at a reserved path of the dashboard's origin so that the dashboard is a first-party
 * frame. playwright-core is loaded on the first `page()`.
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
  /**
   * Where a load of the configured address landed after its redirects (the configured address's own
   * origin until one did): the shell is served there, so the dashboard is a same-origin frame.
   */
  private origin: string;
  /** The shell page, or its replacement while one is being loaded. */
  private starting: Promise<Page> | undefined;
  private current: Page | undefined;
  private context: BrowserContext | undefined;
  private browserPid: number | undefined;
  private browserFolders: (BrowserFolders & { userDataDir: string }) | undefined;
  private closing: Promise<void> | undefined;
  private closed = false;
  private closeRequested = false;
  private replacing = false;
  /** The shell has been shown once: a browser that dies after that is started again. */
  private shown = false;
  private launchedAt = 0;
  private restartPause = FIRST_BROWSER_RESTART_PAUSE_MS;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private cancelRestart: (() => void) | undefined;
  private restartFailure: string | undefined;
  /** Loads of the shell that the app itself started: only these may navigate the window. */
  private shellLoads = 0;
  private readonly closeListeners = new Set<() => void>();
  private readonly shellListeners = new Set<(event: ShellEvent) => void>();
  private readonly replacedListeners = new Set<(reason: string, cause: ShellReplacement) => void>();
  private readonly sessions = new WeakMap<Page, CDPSession>();
  /** The ids of each shell page's web view frames (the children of its main frame). */
  private readonly webViewFrameIds = new WeakMap<Page, Set<string>>();
  /** The session of a web view frame's own process, while it shows a page of another site. */
  private readonly frameSessions = new WeakMap<Frame, CDPSession>();
  /** Hands a frame's focus change to each shell page. */
  private readonly frameFocusHandlers = new WeakMap<Page, (focused: boolean) => void>();
  /** Closes the windows a page opens and refuses downloads. */
  private readonly fence = new PageFence();
  private channelCall: ChannelCall | undefined;
  private webViewOwner: object | undefined;
  private topNavigationHandler: TopNavigationHandler | undefined;
  /** The web view's next load of the configured address: its landing sets the dashboard's origin. */
  private pendingOriginLoad: { url: string; mayMove: boolean } | undefined;
  /** The network request of that load, followed through its redirects. */
  private originLoad: { networkId: string; mayMove: boolean } | undefined;
  private pendingFramePost: FramePost | undefined;
  /** The identifier of the shell's events script in each page, replaced when the shell moves. */
  private readonly shellScripts = new WeakMap<Page, string>();

  constructor(private readonly options: ChromiumSessionOptions) {
    this.dashboardUrl = new URL(options.dashboardUrl).href;
    this.origin = new URL(options.dashboardUrl).origin;
  }

  /** The dashboard's origin, where the shell is served. */
  get dashboardOrigin(): string {
    return this.origin;
  }

  get shellUrl(): string {
    return this.origin + SHELL_PATH;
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
    this.topNavigationHandler = handler;
  }

  /**
   * Says that the web view's next navigation to `url` is a load of the configured address: the
   * origin where it lands is the dashboard's. When that is another origin and `mayMove`, the load is
   * given up and the shell moves there (the web view then loads the address again).
   */
  expectOriginLoad(url: string, mayMove: boolean): void {
    this.pendingOriginLoad = { url: withoutFragment(url), mayMove };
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

  private closeBrowser(): Promise<void> {
    return (this.closing ??= (async () => {
      this.fence.flush();
      await this.context?.close().catch(() => undefined);
      await this.reapBrowser();
      // Chromium leaves its shared-memory and socket folders behind even when it ends in order.
      if (this.browserFolders !== undefined)
        await removeBrowserTmp(this.browserFolders.userDataDir, this.browserFolders);
    })());
  }

  /**
   * Waits until the browser process is gone from the process table. Only this thread's event loop
   * can collect its exit status: an engine that ended first would leave it a zombie until the app ends.
   */
  private async reapBrowser(): Promise<void> {
    const pid = this.browserPid;
    if (pid === undefined) return;
    let deadline = Date.now() + BROWSER_EXIT_WAIT_MS;
    let killed = false;
    while (isChildProcess(pid)) {
      if (Date.now() > deadline) {
        if (killed) return;
        killed = true;
        deadline = Date.now() + BROWSER_EXIT_WAIT_MS;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, BROWSER_EXIT_POLL_MS));
    }
  }

  private async launch(): Promise<Page> {
    const require = createRequire(import.meta.url);
    // Compiled from the build's code cache: a third of a second less on the way to the first frame.
    const { chromium } = withCodeCache(() => require('playwright-core') as typeof import('playwright-core'));
    const userDataDir = this.options.userDataDir ?? (await defaultProfileDir());
    const {
      options: launch,
      folders,
      sandbox,
    } = await appBrowserLaunch({
      userDataDir,
      headless: this.headless,
      ...(this.options.extraArgs ? { extraArgs: this.options.extraArgs } : {}),
      ...(this.options.executablePath ? { executablePath: this.options.executablePath } : {}),
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    if (sandbox.warning !== undefined) {
      LoggerService.instance.warning(`[WebView] ${sandbox.warning}`);
      if (sandbox.told) tell(sandbox.warning);
    }
    this.browserFolders = { ...folders, userDataDir };

    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(userDataDir, launch);
    } catch (error) {
      await removeBrowserTmp(userDataDir, folders);
      if (sandbox.sandbox && isSandboxFailure(error)) {
        // The window's failure is told on the terminal with this line as its cause; what Chromium
        // said goes to the console stream.
        print(
          `[WebView] Chromium's sandbox failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        LoggerService.instance.warning(`[WebView] ${NO_SANDBOX_LINE}`);
        throw new Error(NO_SANDBOX_LINE, { cause: error });
      }
      throw new Error(
        `Could not start Chromium (${launch.executablePath}) with the profile ${userDataDir}: ` +
          `${launchFailureCause(error)}. ` +
          'Close any other KIV Mobile window using this profile, or set KIV_CHROMIUM to a working Chromium.',
        { cause: error },
      );
    }
    this.context = context;
    context.on('close', () => this.windowGone(context));
    this.fence.watchContext(context);
    // The shell is served without a network address, so Chromium would treat it as public and
    // block its loopback dashboard's navigations; a loopback top-level page may reach loopback.
    // Granted while the shell opens: the dashboard loads only after both. The browser's process id
    // matters only once the shell is shown (a death before that is a failed start).
    const page = context.pages()[0] ?? (await context.newPage());
    const pidKnown = browserProcessId(context).then((pid) => void (this.browserPid = pid));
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
    if (!isLoopbackHost(new URL(this.origin).hostname)) return;
    await context.grantPermissions(['local-network-access'], { origin: this.origin });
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
      { from: this.origin, to: origin },
    );
    this.origin = origin;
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
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: shellEventsScript(this.shellUrl, SHELL_BINDING),
      worldName: SHELL_EVENTS_WORLD,
      runImmediately: true,
    });
    this.shellScripts.set(page, identifier);
  }

  /**
   * The window or the whole browser went away. A window the user closed, or a browser that ended
   * normally, is a closed window; a browser that died (a signal, the OOM killer, an error) after it
   * had shown the shell is started again.
   */
  private windowGone(context: BrowserContext): void {
    if (this.closed || context !== this.context) return;
    const death = this.shown && !this.closeRequested ? browserDeath(this.browserPid) : undefined;
    if (death === undefined) this.markClosed();
    else this.restartAfterDeath(death);
  }

  /** Starts the browser again after a pause, with the shell; what was drawn in it is drawn again. */
  private restartAfterDeath(death: string): void {
    if (Date.now() - this.launchedAt >= HEALTHY_BROWSER_RUN_MS)
      this.restartPause = FIRST_BROWSER_RESTART_PAUSE_MS;
    const pause = this.restartPause;
    this.restartPause = Math.min(pause * 2, LONGEST_BROWSER_RESTART_PAUSE_MS);
    const reason = death;
    tell(`${reason}: starting it again in ${pause / 1000} s with the app's screen and the dashboard.`);
    LoggerService.instance.warning(`[WebView] ${reason}: starting it again in ${pause / 1000} s`, {
      cause: death,
      pauseMs: pause,
    });
    this.context = undefined;
    this.current = undefined;
    this.browserPid = undefined;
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
      if (page !== this.current || browserDeath(this.browserPid) !== undefined) return;
      this.replaceShell("The page's renderer process ended", true);
    });
    page.on('framenavigated', (frame) => {
      if (page !== this.current || frame !== page.mainFrame() || this.shellLoads > 0) return;
      const url = frame.url();
      if (withoutFragment(url) === this.shellUrl) return;
      LoggerService.instance.warning(
        `[WebView] A page moved the app window to ${url}: loading the app's screen and the dashboard again`,
        { url },
      );
      this.replaceShell(`The app window was moved to ${url}`, false);
    });
    // Independent of each other, so in parallel: each is a round trip to the browser.
    await Promise.all([
      page.exposeBinding(CHANNEL_BINDING, (source, channel: unknown, message: unknown) => {
        this.channelCall?.(source, String(channel), String(message));
      }),
      this.guardShell(page),
    ]);
    await this.loadShell(page);
  }

  private async loadShell(page: Page): Promise<void> {
    this.shellLoads++;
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
      this.shellLoads--;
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
    const shellWorlds = new Set<number>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === SHELL_EVENTS_WORLD && frameId === mainFrameId) shellWorlds.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      shellWorlds.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => shellWorlds.clear());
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
    // A frame's focus and blur are handed to the shell, which alone can tell whether the window
    // still has the focus.
    const onFrameFocus = (focused: boolean): void => {
      if (page !== this.current) return;
      for (const contextId of shellWorlds) {
        cdp
          .send('Runtime.evaluate', { expression: `__kivFrameFocus(${focused})`, contextId })
          .catch(() => undefined);
      }
    };
    this.frameFocusHandlers.set(page, onFrameFocus);
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== SHELL_BINDING || page !== this.current) return;
      if (!shellWorlds.has(event.executionContextId)) {
        // The same world in a frame of the shell's process.
        const focused = frameFocusOf(event.payload);
        if (focused !== undefined) onFrameFocus(focused);
        return;
      }
      const shellEvent = parseShellEvent(event.payload);
      if (shellEvent === undefined) return;
      for (const listener of [...this.shellListeners]) listener(shellEvent);
    });
    // One session handles its commands in the order sent: no need to wait for each in turn.
    await Promise.all([
      this.fence.watchPage(cdp),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_EVENTS_WORLD }),
      cdp.send('Page.enable'),
      this.registerShellEvents(page, cdp),
      this.serveShell(cdp, mainFrameId, webViewFrames),
    ]);
    this.sessions.set(page, cdp);
  }

  /**
   * Answers the shell's requests from memory; turns the dashboard's navigations of the window into
   * loads of the web view and blocks every other one; follows the web view's documents to their
   * responses. No subresource is intercepted.
   */
  private async serveShell(cdp: CDPSession, mainFrameId: string, webViewFrames: Set<string>): Promise<void> {
    cdp.on('Fetch.requestPaused', (event) => {
      const answered =
        event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
          ? this.onWebViewResponse(cdp, event)
          : this.onRequest(cdp, event, mainFrameId, webViewFrames);
      // A request that ended meanwhile (its frame went away) has nothing left to answer.
      answered.catch(() => undefined);
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*' + SHELL_PATH + '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  private async onRequest(
    cdp: CDPSession,
    event: PausedRequest,
    mainFrameId: string | undefined,
    webViewFrames: Set<string>,
  ): Promise<void> {
    const url = withoutFragment(event.request.url);
    const requestId = event.requestId;
    if (event.resourceType === 'Document' && event.frameId === mainFrameId) {
      if (url === this.shellUrl && this.shellLoads > 0) {
        await fulfill(cdp, requestId, shellResponse(url, this.shellUrl));
        return;
      }
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.onTopNavigation(event.request);
      return;
    }
    if (url.startsWith(this.shellUrl)) {
      await fulfill(cdp, requestId, shellResponse(url, this.shellUrl));
      return;
    }
    if (event.resourceType !== 'Document' || !webViewFrames.has(event.frameId)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    // A document of the web view frame: a redirect continues the navigation it came from.
    const first = event.redirectedRequestId === undefined;
    const pending = this.pendingOriginLoad;
    if (first && pending !== undefined && pending.url === url && event.networkId !== undefined) {
      this.pendingOriginLoad = undefined;
      this.originLoad = { networkId: event.networkId, mayMove: pending.mayMove };
    }
    const post = this.pendingFramePost;
    if (first && post !== undefined && post.url === url && event.request.method === 'GET') {
      this.pendingFramePost = undefined;
      const headers = { ...event.request.headers, ...post.headers };
      await cdp.send('Fetch.continueRequest', {
        requestId,
        method: 'POST',
        postData: post.body,
        headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        interceptResponse: true,
      });
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId, interceptResponse: true });
  }

  /**
   * The web view frame shows a document in a process of its own (a page of another site, or an
   * error page): the browser reports the frame's next navigations to that process's session, so its
   * documents are held there for the app as they are in the shell's. A frame that is part of the
   * shell's process has no session of its own.
   */
  async watchFrame(frame: Frame): Promise<void> {
    const page = frame.page();
    const webViewFrames = this.webViewFrameIds.get(page);
    if (webViewFrames === undefined || this.closed) return;
    let cdp: CDPSession;
    try {
      cdp = await page.context().newCDPSession(frame);
    } catch {
      return;
    }
    const previous = this.frameSessions.get(frame);
    this.frameSessions.set(frame, cdp);
    void previous?.detach().catch(() => undefined);
    cdp.on('Fetch.requestPaused', (event) => {
      const answered =
        event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
          ? this.onWebViewResponse(cdp, event)
          : this.onRequest(cdp, event, undefined, webViewFrames);
      answered.catch(() => undefined);
    });
    // The frame's focus and blur, from the shell's events world in that process.
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== SHELL_BINDING) return;
      const focused = frameFocusOf(event.payload);
      if (focused !== undefined) this.frameFocusHandlers.get(page)?.(focused);
    });
    // One session handles its commands in the order sent: the binding is there for the script.
    await Promise.all(
      [
        cdp.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
        cdp.send('Runtime.enable'),
        cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_EVENTS_WORLD }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: shellEventsScript(this.shellUrl, SHELL_BINDING),
          worldName: SHELL_EVENTS_WORLD,
          runImmediately: true,
        }),
      ].map((sent) => sent.catch(() => undefined)),
    );
  }

  /**
   * A navigation of the window: the shell never navigates, so one the dashboard's frame asked for
   * is loaded in that frame; one of the shell's own document, one to the shell's address and one to
   * anything but a web page stay blocked.
   */
  private onTopNavigation(request: PausedRequest['request']): void {
    const url = request.url;
    const referer = headerOf(request.headers, 'referer');
    const ofShell =
      withoutFragment(url).startsWith(this.shellUrl) ||
      (referer !== undefined && withoutFragment(referer) === this.shellUrl);
    if (!/^https?:/i.test(url) || ofShell) {
      this.blockedNavigation(url);
      return;
    }
    let post: FramePost | undefined;
    if (request.method !== 'GET') {
      const body = request.method === 'POST' ? postBody(request) : undefined;
      if (body === undefined) {
        LoggerService.instance.warning(
          `[WebView] Dropped the dashboard's ${request.method} navigation to ${url}: ` +
            'the browser does not hand its form data over (a file, or too much), so it cannot go to the web view',
          { url, method: request.method },
        );
        return;
      }
      post = { url: withoutFragment(url), body, headers: formHeaders(request.headers) };
    }
    this.pendingFramePost = post;
    if (this.topNavigationHandler?.(url, referer) !== true) {
      this.pendingFramePost = undefined;
      this.blockedNavigation(url);
      return;
    }
    LoggerService.instance.info(
      `[WebView] The dashboard moved the app window to ${url}: loaded in the web view`,
      {
        url,
        method: request.method,
      },
    );
  }

  private blockedNavigation(url: string): void {
    LoggerService.instance.warning(`[WebView] Blocked a navigation of the app window to ${url}`, { url });
  }

  /**
   * A response of a web view document. The final one of a load of the configured address says where
   * the dashboard is; the dashboard's own documents are shown whatever their framing headers say, as
   * a top-level page would be: in the app they are framed only by the app's own shell.
   */
  private async onWebViewResponse(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const requestId = event.requestId;
    const status = event.responseStatusCode ?? 0;
    if (event.responseErrorReason !== undefined || (status >= 300 && status < 400 && status !== 304)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const landed = originOf(event.request.url);
    const originLoad = this.originLoad;
    if (originLoad !== undefined && originLoad.networkId === event.networkId) {
      this.originLoad = undefined;
      if (landed !== this.origin && originLoad.mayMove && /^https?:/.test(landed)) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        this.moveShell(landed);
        return;
      }
    }
    const headers = event.responseHeaders ?? [];
    if (landed !== this.origin || !forbidsFraming(headers)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    // Headers given back to the browser at this stage do not change what it decided from the
    // originals; a response fulfilled anew is read afresh.
    const { body, base64Encoded } = await cdp.send('Fetch.getResponseBody', { requestId });
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: topLevelHeaders(headers),
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    void this.closeBrowser();
  }
}

/** The browser's process id, from the browser itself; undefined when it cannot say. */
async function browserProcessId(context: BrowserContext): Promise<number | undefined> {
  const browser = context.browser();
  if (browser === null) return undefined;
  try {
    const cdp = await browser.newBrowserCDPSession();
    try {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return info.processInfo.find((entry) => entry.type === 'browser')?.id;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

/**
 * How the browser `pid` died, as a sentence's start; undefined while it still runs (it is closing
 * its last window: the window went first) or when it ended normally. One that is gone already,
 * its status collected, died before its window went.
 */
function browserDeath(pid: number | undefined): string | undefined {
  if (pid === undefined) return undefined;
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 'The browser ended unexpectedly';
  }
  // The fields after the name in parentheses, from the third (the state) on.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] !== 'Z' && fields[0] !== 'X') return undefined;
  // The 52nd field: the exit status as waitpid reports it.
  const status = Number(fields[49]);
  if (!Number.isInteger(status)) return 'The browser ended unexpectedly';
  const signal = status & 0x7f;
  if (signal !== 0) {
    const name = Object.entries(os.constants.signals).find(([, number]) => number === signal)?.[0];
    return `The browser was ended by ${name ?? `signal ${signal}`}`;
  }
  const code = (status >> 8) & 0xff;
  return code === 0 ? undefined : `The browser ended with exit code ${code}`;
}

/**
 * Why a launch failed, in a few words: how the browser process ended and the last thing it said
 * (the driver's own first line says only that the browser went away), else the driver's first line.
 */
function launchFailureCause(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const exit = /<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(text);
  const said = [...text.matchAll(/\[pid=\d+\]\[err\] (.+)/g)]
    .map((match) => match[1]?.trim())
    .filter(Boolean);
  if (exit === null) return text.split('\n')[0] ?? text;
  const [, code, signal] = exit;
  const how =
    signal !== undefined && signal !== 'null'
      ? `the browser was ended by ${signal} as it started`
      : `the browser ended at once with exit code ${code}`;
  return said.length > 0 ? `${how} (it said: ${said[said.length - 1]})` : how;
}

/** Whether `pid` is still a child of this process, alive or a zombie not yet collected. */
function isChildProcess(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the parent's id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return ppid === process.pid;
  } catch {
    return false;
  }
}

interface ShellResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The shell, one of its images, or nothing, for `url` under `shellUrl`. */
function shellResponse(url: string, shellUrl: string): ShellResponse {
  if (url === shellUrl) {
    return { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(SHELL_HTML) };
  }
  const asset = SHELL_ASSETS.find((name) => shellUrl + name === url);
  if (asset !== undefined && fs.existsSync(path.join(PACKAGE_ROOT, asset))) {
    return { status: 200, contentType: 'image/png', body: fs.readFileSync(path.join(PACKAGE_ROOT, asset)) };
  }
  return { status: 404, contentType: 'text/plain', body: Buffer.from('not found') };
}

async function fulfill(cdp: CDPSession, requestId: string, response: ShellResponse): Promise<void> {
  await cdp.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: response.status,
    responseHeaders: [
      { name: 'Content-Type', value: response.contentType },
      { name: 'Cache-Control', value: 'no-store' },
      // Whatever the shell's own document navigates to names it in full: such a navigation is
      // told from the dashboard's by that.
      { name: 'Referrer-Policy', value: 'unsafe-url' },
    ],
    body: response.body.toString('base64'),
  });
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** The form data of a POST (base64), or undefined when the browser does not hand it over whole. */
function postBody(request: PausedRequest['request']): string | undefined {
  const entries = request.postDataEntries;
  if (entries !== undefined && entries.length > 0) {
    // An entry without bytes is a file or a blob, which the browser does not pass on.
    if (entries.some((entry) => entry.bytes === undefined)) return undefined;
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('base64');
  }
  if (request.postData !== undefined) return Buffer.from(request.postData).toString('base64');
  return request.hasPostData === true ? undefined : '';
}

/** The headers that say what a form's body is and where it came from. */
function formHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of ['Content-Type', 'Origin']) {
    const value = headerOf(headers, name.toLowerCase());
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/**
 * Whether the headers keep a document out of a frame of its own origin: X-Frame-Options other than
 * SAMEORIGIN, or a policy's frame-ancestors other than 'self'.
 */
function forbidsFraming(headers: { name: string; value: string }[]): boolean {
  return headers.some(({ name, value }) => {
    const key = name.toLowerCase();
    if (key === 'x-frame-options') return value.trim().toLowerCase() !== 'sameorigin';
    if (key !== 'content-security-policy') return false;
    return cspDirectives(value).some(
      ([directive, sources]) => directive === 'frame-ancestors' && sources.trim().toLowerCase() !== "'self'",
    );
  });
}

/** [name, sources] of each directive of each policy in a Content-Security-Policy value. */
function cspDirectives(value: string): [string, string][] {
  return value
    .split(/[,;]/)
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '')
    .map((directive) => {
      const [name = '', ...sources] = directive.split(/\s+/);
      return [name.toLowerCase(), sources.join(' ')];
    });
}

/**
 * The headers as a top-level document reads them: without X-Frame-Options and frame-ancestors; and
 * without the framing of the body, which the browser hands over whole and decoded.
 */
function topLevelHeaders(headers: { name: string; value: string }[]): { name: string; value: string }[] {
  const kept: { name: string; value: string }[] = [];
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    if (['x-frame-options', 'content-length', 'content-encoding', 'transfer-encoding'].includes(key))
      continue;
    if (key !== 'content-security-policy') {
      kept.push({ name, value });
      continue;
    }
    const policies = value
      .split(',')
      .map((policy) =>
        policy
          .split(';')
          .map((directive) => directive.trim())
          .filter(
            (directive) => directive !== '' && directive.split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors',
          )
          .join('; '),
      )
      .filter((policy) => policy !== '');
    if (policies.length > 0) kept.push({ name, value: policies.join(', ') });
  }
  return kept;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function withoutFragment(url: string): string {
  return url.split('#')[0] ?? '';
}

function parseShellEvent(payload: string): ShellEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const event = value as Record<string, unknown>;
  switch (event['type']) {
    case 'tap':
      return typeof event['action'] === 'string' ? { type: 'tap', action: event['action'] } : undefined;
    case 'dialog':
      return Number.isInteger(event['id']) && Number.isInteger(event['index'])
        ? { type: 'dialog', id: event['id'] as number, index: event['index'] as number }
        : undefined;
    case 'webViewLoad':
      return { type: 'webViewLoad' };
    case 'focus':
      return typeof event['focused'] === 'boolean' ? { type: 'focus', focused: event['focused'] } : undefined;
    default:
      return undefined;
  }
}

/** Whether a frame reported that it got (true) or lost (false) the focus; undefined for anything else. */
function frameFocusOf(payload: string): boolean | undefined {
  try {
    const event = JSON.parse(payload) as { type?: unknown; focused?: unknown };
    return event.type === 'frameFocus' && typeof event.focused === 'boolean' ? event.focused : undefined;
  } catch {
    return undefined;
  }
}

export { findChromium } from './chromium_launch.js';

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['KIV_HEADLESS'] === '1' || (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']);
}

async function defaultProfileDir(): Promise<string> {
  const supportDir = await platform.directoryLocator.get().getApplicationSupportDirectory();
  const dir = path.join(supportDir, 'chromium-profile');
  await makePrivateDir(dir);
  return dir;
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
