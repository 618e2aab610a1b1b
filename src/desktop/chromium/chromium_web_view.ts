import type { Frame, Page, Request, Response } from 'playwright-core';

import type {
  JavaScriptMode,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewFactory,
} from '../../platform/web_view.js';
import { LoggerService } from '../../services/logger_service.js';
import { ChromiumSession, type ShellReplacement } from './chromium_session.js';
import { noteWebViewFrame, runAppScript } from './app_script.js';
import { ABORTED_ERROR_TEXT, webResourceError } from './net_errors.js';
import { setRendererMemoryReader } from '../system/process_memory_stats.js';
import { originOf } from './addresses.js';
import { DropReports } from './drop_reports.js';
import { type MessageIntakeOptions } from './message_intake.js';
import { rendererMegabytes } from './renderer_memory.js';
import { channelScript, WebViewChannels } from './web_view_channel.js';
import { markFrameUsed, newWebViewFrame, unusedServedFrame } from './web_view_frames.js';

/** A navigation whose server sends no response headers within this time fails as timed out. */
const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;
/**
 * A document that started (committed) but was not read whole (DOMContentLoaded) within this time is
 * given up and reported as timed out, so that the load is tried again: a body that never ends holds
 * the page between started and finished for good, and the response time-out above no longer covers
 * it. A minute is far beyond any dashboard load that someone would wait for. Sub-resources do not
 * count: an image or script of the page that hangs leaves a usable page, which is not reloaded.
 */
const DEFAULT_DOCUMENT_LOAD_TIMEOUT_MS = 60_000;
/**
 * Dropped channel calls are reported once per sender origin per this many ms, with their count:
 * a page can call at will, and a record per call would flush the log files' history.
 */
const DROP_REPORT_INTERVAL_MS = 60_000;
/** What a script evaluation returns instead of running when the frame shows another origin. */
const FOREIGN_ORIGIN_MARK = '__kivForeignOrigin';
/**
 * A page lost with its shell (the renderer ended, or the window was moved away) counts as a lost
 * connection: worth loading again at once.
 */
const SHELL_LOST_ERROR = { code: -1005, type: 'connectionLost' };

export interface ChromiumWebViewOptions {
  navigationTimeoutMs?: number;
  /** How long a started document may take to finish loading (ms); a minute unless set. */
  documentLoadTimeoutMs?: number;
  /** How often drops from one sender origin are reported at most (ms); a minute unless set. */
  dropReportIntervalMs?: number;
  /** The rate and queue at which the dashboard's messages are taken. */
  intake?: MessageIntakeOptions;
}

/** Web views in the engine's Chromium window: one iframe of the shell page. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private current: ChromiumWebView | undefined;

  /** Without a session, the engine's own (launched on first use). */
  constructor(
    private readonly session?: ChromiumSession,
    private readonly options: ChromiumWebViewOptions = {},
  ) {}

  /** A new web view; it replaces the previous one, whose iframe goes away. */
  createController(): ChromiumWebView {
    this.current?.detach();
    this.current = new ChromiumWebView(this.session ?? ChromiumSession.forEngine(), this.options);
    return this.current;
  }
}

/**
 * The embedded web view: the shell's iframe. Its events come from the browser's events for that
 * frame; channel messages count only from that frame itself while it shows the dashboard's origin.
 */
export class ChromiumWebView implements WebViewController {
  /** The frame once it exists; replaced when the shell was loaded again and the iframe with it. */
  private ready: Promise<{ page: Page; frame: Frame }>;
  /** Settles once, when the web view first came up or could not. */
  readonly created: Promise<void>;
  /**
   * Set-up calls and loads take effect in the order they were made, each after the previous one
   * settled: callers fire them without waiting, and a load must not overtake the channel it relies on.
   */
  private queue: Promise<unknown>;
  private delegate: NavigationDelegate = {};
  private scriptsDisabled = false;
  private detached = false;
  private readonly cleanups: (() => void)[] = [];
  /** Listeners on the current shell page and frame, dropped when they are replaced. */
  private readonly frameCleanups: (() => void)[] = [];
  /** Scripts every new document of the shell page runs; a new page needs them again. */
  private readonly initScripts: string[] = [];
  private scriptedPage: Page | undefined;
  /** The initial empty document reports nothing; events start with the first load. */
  private loadRequested = false;
  /** Navigation requests of the frame neither committed nor failed yet. */
  private openNavigations = 0;
  /**
   * Navigation requests whose document committed: the body of such a document can still fail later
   * (cut off, or given up when the next navigation replaces it), which closes no open navigation.
   */
  private readonly committedNavigations = new WeakSet<Request>();
  private lastResponded: Request | undefined;
  private documentStarted = false;
  private responseTimer: NodeJS.Timeout | undefined;
  private readonly navigationTimeoutMs: number;
  private documentTimer: NodeJS.Timeout | undefined;
  /** Counts started documents, so that a late DOMContentLoaded of an earlier one stops no timer. */
  private documentSerial = 0;
  private readonly documentLoadTimeoutMs: number;
  /** The address of the frame's latest navigation request (what an error document failed to show). */
  private lastAddress: string | undefined;
  /** The origin of the latest document committed in the frame ('null' for an opaque one). */
  private committedOrigin: string | undefined;
  private readonly channels: WebViewChannels;
  private readonly originNotes = new DropReports(DROP_REPORT_INTERVAL_MS);

  constructor(
    private readonly session: ChromiumSession,
    options: ChromiumWebViewOptions = {},
  ) {
    this.navigationTimeoutMs = options.navigationTimeoutMs ?? DEFAULT_NAVIGATION_TIMEOUT_MS;
    this.documentLoadTimeoutMs = options.documentLoadTimeoutMs ?? DEFAULT_DOCUMENT_LOAD_TIMEOUT_MS;
    this.channels = new WebViewChannels(
      options.dropReportIntervalMs ?? DROP_REPORT_INTERVAL_MS,
      options.intake,
    );
    this.ready = this.create();
    this.created = this.ready.then(() => undefined);
    // Each call reports a failed creation; the promises themselves are not left unobserved.
    this.created.catch(() => undefined);
    this.queue = this.ready.catch(() => undefined);
    this.cleanups.push(session.onShellReplaced((reason, cause) => this.onShellReplaced(reason, cause)));
  }

  private inOrder<T>(call: (view: { page: Page; frame: Frame }) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.ready).then(call);
    this.queue = result.catch(() => undefined);
    return result;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.inOrder(async ({ page }) => {
      const disabled = mode === 'disabled';
      if (disabled === this.scriptsDisabled) return;
      this.scriptsDisabled = disabled;
      // The iframe's sandbox takes effect at its next navigation.
      await runAppScript(
        page,
        (off) => {
          const frame = document.getElementById('kiv-webview');
          if (off) frame?.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups');
          else frame?.removeAttribute('sandbox');
        },
        disabled,
      );
    });
  }

  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Invalid JavaScript channel name: ${name}`);
    return this.inOrder(async ({ page, frame }) => {
      this.channels.add(name, onMessage);
      const script = channelScript(name);
      this.initScripts.push(script);
      // For the documents to come, and for the one the frame shows now.
      await Promise.all([page.addInitScript(script), runAppScript(frame, script).catch(() => undefined)]);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  async loadRequest(url: string): Promise<void> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
    if (scheme === undefined || scheme === 'javascript') throw new Error(`Not a loadable address: ${url}`);
    return this.inOrder(({ frame }) => {
      // Where a load of the configured address lands is the dashboard's origin.
      if (sameAddress(url, this.session.dashboardUrl)) this.session.expectOriginLoad(url, true);
      this.navigate(frame, url);
      return Promise.resolve();
    });
  }

  /**
   * Started from the browser side: a navigation that the iframe's own document starts (a new src)
   * is lost when it coincides with the commit of an error page in another process. The outcome
   * reaches the delegate through the frame's events, so the promise is not wanted.
   */
  private navigate(frame: Frame, url: string): void {
    this.loadRequested = true;
    this.lastAddress = url;
    frame.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
  }

  /**
   * A navigation of the window that a page of the dashboard's origin asked for: the frame's own
   * document makes it, so that the browser sends it as that page's navigation (its cookies, `Origin`
   * and `Sec-Fetch-*`); a document of another origin that replaced it in between makes none.
   */
  private onTopNavigation(url: string): boolean {
    if (this.detached || !this.loadRequested) return false;
    const origin = this.session.dashboardOrigin;
    void this.inOrder(async ({ frame }) => {
      const moved = await runAppScript(
        frame,
        (to) => {
          if (location.origin !== to.origin) return false;
          location.href = to.url;
          return true;
        },
        { origin, url },
      );
      if (moved) return;
      LoggerService.instance.warning(
        "[WebView] Dropped the dashboard's navigation of the app window: the web view no longer shows the dashboard",
        { origin },
      );
    }).catch(() => undefined);
    return true;
  }

  // Scripts, reloads and storage clearing act on whatever document the frame shows now: they wait
  // for no earlier call, so a script that never returns holds up no load.
  async runJavaScript(script: string): Promise<void> {
    const { frame } = await this.ready;
    const origin = this.session.dashboardOrigin;
    // The origin is checked in the same evaluation that runs the script, so an answer never reaches
    // a document that replaced the dashboard in between. The script's own value is not wanted (and
    // may not be transferable).
    const result: unknown = await runAppScript(
      frame,
      `if (location.origin !== ${JSON.stringify(origin)}) {\n` +
        `  [${JSON.stringify(FOREIGN_ORIGIN_MARK)}, String(location.origin)];\n` +
        `} else {\n${script}\n;void 0;\n}`,
    );
    if (Array.isArray(result) && result[0] === FOREIGN_ORIGIN_MARK) {
      const found = String(result[1]);
      LoggerService.instance.warning(
        `[WebView] Dropped a script for the web view: it shows ${found}, not the dashboard`,
        { origin: found },
      );
      throw new Error(`The web view shows ${found}, not the dashboard; the script was not run`);
    }
  }

  /**
   * Loads the current page again. An error document is not reloaded: the address it failed to
   * show is loaded anew, so that the page comes back when its server does.
   */
  async reload(): Promise<void> {
    const { frame } = await this.ready;
    if (!this.loadRequested) return;
    const address = this.lastAddress;
    if (frame.url().startsWith('chrome-error:') && address !== undefined) {
      frame.goto(address, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
      return;
    }
    await runAppScript(frame, 'location.reload()');
  }

  async clearLocalStorage(): Promise<void> {
    const { frame } = await this.ready;
    await runAppScript(frame, 'localStorage.clear()');
  }

  /** The web view's frame once it exists (tests and the bench reach the page through it). */
  async frame(): Promise<Frame> {
    return (await this.ready).frame;
  }

  /** Stops reporting and removes the iframe's listeners; a newer web view takes its place. */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.channels.stop();
    this.stopResponseTimer();
    this.stopDocumentTimer();
    for (const cleanup of this.frameCleanups.splice(0)) cleanup();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  /**
   * The shell was loaded again and the iframe went with it: a new one takes its place. A lost page is
   * reported as a failed main-frame load, which the host's recovery loads again; after the shell
   * moved to the dashboard's origin, the dashboard's address is loaded again in the new frame (where
   * it lands now counts, but moves the shell no further).
   */
  private onShellReplaced(reason: string, cause: ShellReplacement): void {
    // An older web view's iframe had already made way for a newer one's.
    if (this.detached || !this.session.holdsWebView(this)) return;
    this.stopResponseTimer();
    this.stopDocumentTimer();
    for (const cleanup of this.frameCleanups.splice(0)) cleanup();
    this.openNavigations = 0;
    this.documentStarted = false;
    this.committedOrigin = undefined;
    this.ready = this.create();
    this.ready.catch(() => undefined);
    if (!this.loadRequested) return;
    if (cause === 'moved') {
      const url = this.session.dashboardUrl;
      void this.inOrder(({ frame }) => {
        this.session.expectOriginLoad(url, false);
        this.navigate(frame, url);
        return Promise.resolve();
      }).catch(() => undefined);
      return;
    }
    this.reportError({
      errorCode: SHELL_LOST_ERROR.code,
      description: reason,
      errorType: SHELL_LOST_ERROR.type,
      isForMainFrame: true,
      url: this.lastAddress,
    });
  }

  private async create(): Promise<{ page: Page; frame: Frame }> {
    const page = await this.session.page();
    if (this.detached) throw new Error('This web view was replaced by a newer one');
    if (this.scriptedPage !== undefined && this.scriptedPage !== page) {
      for (const script of this.initScripts) await page.addInitScript(script);
    }
    this.scriptedPage = page;
    this.session.claimWebView(this);
    // The shell comes with an iframe nobody has used yet: taken as it is, without a round trip.
    let frame: Frame | null | undefined = this.scriptsDisabled ? undefined : unusedServedFrame(page);
    if (frame === undefined) {
      // One round trip: the iframe is created and handed back at once.
      await runAppScript(page, (off) => window.__kivShell.createWebView(off), this.scriptsDisabled);
      frame = await newWebViewFrame(page);
    }
    if (frame === null || frame === undefined)
      throw new Error('The web view frame did not appear in the shell page');
    markFrameUsed(frame);
    this.listen(page, frame, await noteWebViewFrame(page, frame));
    return { page, frame };
  }

  private listen(page: Page, frame: Frame, frameId: string): void {
    const onRequest = (request: Request) => {
      if (!request.isNavigationRequest() || frameOf(request) !== frame) return;
      // A redirect continues the navigation it came from.
      if (request.redirectedFrom() === null) this.openNavigations++;
      this.lastAddress = request.url();
      this.startResponseTimer(frame, request.url());
    };
    const onResponse = (response: Response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || frameOf(request) !== frame) return;
      this.stopResponseTimer();
      this.lastResponded = request;
    };
    const onRequestFailed = (request: Request) => {
      const requestFrame = frameOf(request);
      if (requestFrame === undefined || !isWithin(requestFrame, frame)) return;
      const isForMainFrame = request.isNavigationRequest() && requestFrame === frame;
      if (isForMainFrame && !this.committedNavigations.has(request)) {
        this.stopResponseTimer();
        this.openNavigations = Math.max(0, this.openNavigations - 1);
      }
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (errorText === ABORTED_ERROR_TEXT) return;
      this.reportError(webResourceError(errorText, isForMainFrame, request.url()));
    };
    const onFrameNavigated = (navigated: Frame) => {
      if (navigated !== frame || !this.loadRequested) return;
      const url = navigated.url();
      // Error pages are Chromium's own: the failure was reported (and counted), no page started.
      if (url.startsWith('chrome-error:')) {
        this.documentStarted = false;
        this.stopDocumentTimer();
        void this.session.watchFrame(frame);
        return;
      }
      // A document change without a network request: about:blank, srcdoc, data: and the like.
      // Otherwise an unrequested commit is a same-document navigation (history or fragment).
      if (this.openNavigations > 0) {
        this.openNavigations--;
        // The committed document is the latest navigation that got its response.
        if (this.lastResponded !== undefined) this.committedNavigations.add(this.lastResponded);
        this.lastResponded = undefined;
      } else if (!/^(about|data|blob):/i.test(url)) return;
      this.noteOrigin(url);
      if (originOf(url) !== this.session.dashboardOrigin) void this.session.watchFrame(frame);
      this.documentStarted = true;
      this.startDocumentTimer(frame, url);
      const serial = ++this.documentSerial;
      frame.waitForLoadState('domcontentloaded', { timeout: 0 }).then(
        () => {
          if (this.documentSerial === serial) this.stopDocumentTimer();
        },
        () => undefined,
      );
      this.delegate.onPageStarted?.(url);
    };
    const stopShell = this.session.onShellEvent((event) => {
      // A document given up as timed out no longer finishes: its late load event is not reported.
      if (event.type !== 'webViewLoad' || !this.documentStarted) return;
      this.documentStarted = false;
      this.stopDocumentTimer();
      this.delegate.onProgress?.(100);
      this.delegate.onPageFinished?.(frame.url());
    });
    page.on('request', onRequest);
    page.on('response', onResponse);
    page.on('requestfailed', onRequestFailed);
    page.on('framenavigated', onFrameNavigated);
    this.session.setChannelHandler((caller, channel, message) =>
      this.channels.hear(caller, channel, message, frameId, this.session.dashboardOrigin),
    );
    this.session.setTopNavigationHandler((url) => this.onTopNavigation(url));
    setRendererMemoryReader(() => rendererMegabytes(page));
    this.frameCleanups.push(
      () => page.off('request', onRequest),
      () => page.off('response', onResponse),
      () => page.off('requestfailed', onRequestFailed),
      () => page.off('framenavigated', onFrameNavigated),
      stopShell,
      () => this.session.setChannelHandler(undefined),
      () => this.session.setTopNavigationHandler(undefined),
      () => setRendererMemoryReader(undefined),
    );
  }

  /**
   * Says that the bridge is closed when the frame commits a document of another origin: once per
   * origin a minute, so that a page moving between two origins in a loop writes no line per move.
   */
  private noteOrigin(url: string): void {
    const origin = originOf(url);
    const previous = this.committedOrigin;
    this.committedOrigin = origin;
    if (origin === this.session.dashboardOrigin || origin === previous) return;
    if (this.originNotes.count(origin) === undefined) return;
    LoggerService.instance.warning(
      `[WebView] The web view shows ${origin}, not the dashboard: the bridge is closed for it`,
      { origin, url },
    );
  }

  private reportError(error: WebResourceError): void {
    if (this.detached) return;
    this.delegate.onWebResourceError?.(error);
  }

  private startResponseTimer(frame: Frame, url: string): void {
    this.stopResponseTimer();
    this.responseTimer = setTimeout(() => {
      this.responseTimer = undefined;
      this.reportError(webResourceError('net::ERR_TIMED_OUT', true, url));
      // Stopping the frame gives the hanging request up (its abort is no further error).
      void runAppScript(frame, 'window.stop()').catch(() => undefined);
    }, this.navigationTimeoutMs);
  }

  private stopResponseTimer(): void {
    if (this.responseTimer !== undefined) clearTimeout(this.responseTimer);
    this.responseTimer = undefined;
  }

  /** Gives the started document up when it has not finished loading in time (a new one restarts it). */
  private startDocumentTimer(frame: Frame, url: string): void {
    this.stopDocumentTimer();
    this.documentTimer = setTimeout(() => {
      this.documentTimer = undefined;
      if (!this.documentStarted) return;
      this.documentStarted = false;
      this.stopResponseTimer();
      this.reportError(webResourceError('net::ERR_TIMED_OUT', true, url));
      // Stopping the frame ends the hanging load; whatever it then fires is no longer reported.
      void runAppScript(frame, 'window.stop()').catch(() => undefined);
    }, this.documentLoadTimeoutMs);
  }

  private stopDocumentTimer(): void {
    if (this.documentTimer !== undefined) clearTimeout(this.documentTimer);
    this.documentTimer = undefined;
  }
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // Service worker requests belong to no frame.
    return undefined;
  }
}

function isWithin(frame: Frame, ancestor: Frame): boolean {
  for (let current: Frame | null = frame; current !== null; current = current.parentFrame()) {
    if (current === ancestor) return true;
  }
  return false;
}

/** Whether two addresses name the same page (fragments aside). */
function sameAddress(a: string, b: string): boolean {
  try {
    const first = new URL(a.trim());
    const second = new URL(b.trim());
    first.hash = '';
    second.hash = '';
    return first.href === second.href;
  } catch {
    return false;
  }
}
