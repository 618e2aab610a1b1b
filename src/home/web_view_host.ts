/**
 * The embedded web view: creation, the address it loads, its navigation events turned into the
 * controller's loading and error flags, automatic retries of failed main-frame loads, recovery.
 */
import { stackOf } from '../base/errors.js';
import { LineAllowance } from '../base/line_allowance.js';
import { escapedLogText } from '../base/log_text.js';
import { oneShotTimer } from '../base/timers.js';
import { isUriWithScheme } from '../components/uri_reference.js';
import { buildSettings } from '../config.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';
import { tellAtStart } from '../platform/terminal.js';
import type { WebResourceError, WebViewController } from '../platform/web_view.js';
import { LoggerService } from '../services/logger_service.js';
import { dashboardLine } from '../services/terminal_summary.js';
import type { _MyHomePageState } from './my_home_page.js';
import { expireInitialNodeInfoFallback } from './node_info_flow.js';

export const JAVASCRIPT_CHANNEL = 'Flutter';
/**
 * Finished pages per minute whose line is written: a page that navigates in a loop would otherwise
 * rotate the log files' history away within a minute. The others are counted and said.
 */
export const LOGGED_PAGE_LOADS_PER_MINUTE = 60;
const pageLoadLines = new WeakMap<_MyHomePageState, LineAllowance>();
/**
 * Whether the dashboard's failure was told on the terminal, and whether the load under way failed:
 * told once until a page loads without one, not once per retry.
 */
const dashboardFailures = new WeakMap<_MyHomePageState, { told: boolean; failed: boolean }>();

function dashboardFailure(state: _MyHomePageState): { told: boolean; failed: boolean } {
  let failure = dashboardFailures.get(state);
  if (failure === undefined) dashboardFailures.set(state, (failure = { told: false, failed: false }));
  return failure;
}

/** Timeout, connection lost, offline: the failures worth retrying on their own. */
const RETRYABLE_ERROR_CODES: ReadonlySet<number> = new Set([-1001, -1005, -1009]);
/**
 * Immediate retries until a page finishes loading. Loads of recoveries do not give new ones: a
 * server that fails every load would otherwise be loaded again every 600 ms for as long as it fails.
 */
const MAX_MAIN_FRAME_RETRIES = 2;
const RETRY_DELAY_STEP_MS = 600;
/**
 * A main frame left failed with no recovery pending (a code not retried at once, such as a refused
 * connection while the dashboard's server is down, or retries past their bound) is tried again much
 * later, so that a machine nobody watches gets its dashboard back once the server does: first after
 * 30 s, each further wait doubled up to 5 min, back to 30 s after a finished page. The waits are long
 * enough that a server that stays down costs one failed load every few minutes.
 */
export const SLOW_RETRY_FIRST_DELAY_MS = 30_000;
export const SLOW_RETRY_MAX_DELAY_MS = 300_000;
/**
 * A load that never finishes loses its loading layer after this long: counted from the latest
 * page start or load request, since a load can fail before any page starts.
 */
export const LOADING_CAP_MS = 8_000;
const NODE_INFO_FALLBACK_MS = 10_000;

/**
 * Injected after every finished page: no context menu or dropping of dragged content, the console
 * cleared every 30 minutes, and once an hour a garbage-collection hint and blob URLs of images revoked.
 */
export const PAGE_SCRIPT = `(function () {
  function cancel(event) { event.preventDefault(); }
  document.addEventListener('contextmenu', cancel, false);
  document.addEventListener('dragover', cancel, false);
  document.addEventListener('drop', cancel, false);
  if (typeof console !== 'undefined' && typeof console.clear === 'function') {
    setInterval(function () { console.clear(); }, 1800000);
  }
  setInterval(function () {
    try {
      if (typeof window.gc === 'function') window.gc();
      if (typeof window.createImageBitmap === 'function') {
        document.querySelectorAll('img[src^="blob:"]').forEach(function (img) {
          if (img.src && img.src.indexOf('blob:') === 0) URL.revokeObjectURL(img.src);
        });
      }
    } catch (e) {}
  }, 3600000);
})();`;

/** Trimmed, non-empty, and a URI reference with a non-empty scheme. */
export function isUsableWebViewUrl(url: string | undefined): boolean {
  if (url === undefined) return false;
  const trimmed = url.trim();
  return trimmed !== '' && isUriWithScheme(trimmed);
}

/** The candidate if usable, else the stored address if usable, else the built-in dashboard. */
export function resolveMobileWebViewUrl(state: _MyHomePageState, candidate?: string): string {
  if (isUsableWebViewUrl(candidate)) return (candidate as string).trim();
  const stored = state._mobileWebViewUrl;
  if (isUsableWebViewUrl(stored)) return (stored as string).trim();
  return buildSettings().dashboardUrl;
}

/** The web view's own calls are not awaited; their failures do not concern the host. */
function unawaited(call: Promise<void>): void {
  void call.catch(() => undefined);
}

export function initMobileWebView(state: _MyHomePageState): void {
  try {
    const controller = platform.webView.get().createController();
    state._webViewController = controller;
    controller.created?.catch((error: unknown) => onCreationFailed(state, controller, error));
    unawaited(controller.setJavaScriptMode('unrestricted'));
    unawaited(
      controller.addJavaScriptChannel(JAVASCRIPT_CHANNEL, (message) => {
        void state.handleWebMessage(message);
      }),
    );
    unawaited(
      controller.setNavigationDelegate({
        onPageStarted: (url) => onPageStarted(state, url),
        onProgress: (percent) => onProgress(state, percent),
        onPageFinished: (url) => onPageFinished(state, url),
        onWebResourceError: (error) => onWebResourceError(state, error),
      }),
    );
    const url = state._resolveMobileWebViewUrl(state._mobileWebViewUrl);
    state._mobileWebViewUrl = url;
    unawaited(controller.loadRequest(url));
    armLoadingCap(state);
    tellAtStart(dashboardLine(url));
    state._memoryManager.start(controller);
  } catch (error) {
    LoggerService.instance.error('Error initializing mobile webview', error);
  }
}

/** A web view whose browser side failed after it was handed out: the next frame creates another. */
function onCreationFailed(state: _MyHomePageState, controller: WebViewController, error: unknown): void {
  if (state._webViewController !== controller) return;
  LoggerService.instance.error('Error initializing mobile webview', error);
  state.setState(() => {
    state._webViewController = undefined;
  });
}

function onPageStarted(state: _MyHomePageState, url: string): void {
  const previous = state._mobileWebViewUrl;
  const usable = state._isUsableWebViewUrl(url);
  if (usable) state._mobileWebViewUrl = url;
  dashboardFailure(state).failed = false;
  if (previous !== state._mobileWebViewUrl) {
    state._mainFrameRetryCount = 0;
  } else if (!usable) {
    LoggerService.instance.warning('Ignoring invalid WebView start URL during recovery', { url });
  }
  state.setState(() => {
    state._isWebViewLoading = true;
  });
  armLoadingCap(state);
}

/**
 * Arms one loading cap: when it fires, a load still in progress stops showing as loading. Each page
 * start and each load request arms its own and none is cancelled, so the flag ends at the latest
 * 8 s after the first of them, whatever the load does; each cap re-checks the screen when it fires.
 */
function armLoadingCap(state: _MyHomePageState): void {
  oneShotTimer(LOADING_CAP_MS, () => {
    if (state.mounted && state._isWebViewLoading) {
      state.setState(() => {
        state._isWebViewLoading = false;
      });
    }
  });
}

function onProgress(state: _MyHomePageState, percent: number): void {
  if (percent === 100 && state._isWebViewLoading) {
    state.setState(() => {
      state._isWebViewLoading = false;
    });
  }
}

function onPageFinished(state: _MyHomePageState, url: string): void {
  let allowance = pageLoadLines.get(state);
  if (allowance === undefined)
    pageLoadLines.set(state, (allowance = new LineAllowance(LOGGED_PAGE_LOADS_PER_MINUTE, 60_000)));
  const logged = allowance.admit((count) =>
    LoggerService.instance.warning(
      `[WebView] Left out the lines of ${count} finished page(s): more than ${LOGGED_PAGE_LOADS_PER_MINUTE} finished in a minute`,
    ),
  );
  if (logged) {
    const line = `[WebView] onPageFinished url=${escapedLogText(url)}`;
    LoggerService.instance.info(line);
    print(line);
  }
  const failure = dashboardFailure(state);
  // A page that loaded without failing (not the browser's error page): a new failure is told again.
  if (!failure.failed) failure.told = false;
  state.setState(() => {
    state._hasFinishedPageLoad = true;
    state._isWebViewLoading = false;
    state._webViewNetworkIssue = false;
  });
  void state._syncConnectivityIcon();
  state._mainFrameRetryCount = 0;
  cancelSlowRetry(state);
  state._webViewSlowRetryCount = 0;
  if (state._awaitingInitialNodeInfo) {
    LoggerService.instance.info('[WebView] starting nodeInfo fallback timer (10s)');
    // Never cancelled: every finished page while awaiting arms one, which re-checks the state.
    oneShotTimer(NODE_INFO_FALLBACK_MS, () => {
      if (state.mounted && state._awaitingInitialNodeInfo) {
        expireInitialNodeInfoFallback(state);
      }
    });
  }
  const controller: WebViewController | undefined = state._webViewController;
  if (controller !== undefined) unawaited(controller.runJavaScript(PAGE_SCRIPT));
}

function onWebResourceError(state: _MyHomePageState, error: WebResourceError): void {
  const url = state._resolveMobileWebViewUrl(state._mobileWebViewUrl);
  const code = error.errorCode;
  const line =
    `[WebView] error: ${error.description} (${code}) type=${error.errorType ?? 'null'}` +
    ` mainFrame=${error.isForMainFrame} url=${url}`;
  if (!error.isForMainFrame) {
    LoggerService.instance.warning(line);
    return;
  }
  const failure = dashboardFailure(state);
  failure.failed = true;
  LoggerService.instance.errorWithLine(
    line,
    failure.told
      ? undefined
      : `The dashboard ${escapedLogText(url)} could not be loaded (${error.description}): check that it is served there, or set KIV_DASHBOARD_URL to the node network's dashboard; the app keeps trying`,
  );
  failure.told = true;
  if (state.mounted) {
    state.setState(() => {
      state._webViewNetworkIssue = true;
    });
    void state._syncConnectivityIcon();
  }
  retryMainFrameSoon(state, code);
  armSlowRetry(state, code);
}

/** The immediate retries: retryable codes only, at most two until a page finishes loading. */
function retryMainFrameSoon(state: _MyHomePageState, code: number): void {
  if (!RETRYABLE_ERROR_CODES.has(code)) return;
  const n = state._mainFrameRetryCount;
  if (n >= MAX_MAIN_FRAME_RETRIES) return;
  state._mainFrameRetryCount = n + 1;
  LoggerService.instance.warning(`WebView main-frame request failed (${code}). `);
  state._scheduleWebViewRecovery((n + 1) * RETRY_DELAY_STEP_MS, `main-frame error ${code} (retry ${n + 1})`);
}

/**
 * Arms the slow retry when the main frame is left failed and nothing else will load it again. It is
 * a timer of its own, not a long pending recovery, so that a recovery asked for meanwhile (restored
 * connectivity) is not dropped in its favour; when it fires it asks for a recovery like anyone else.
 */
function armSlowRetry(state: _MyHomePageState, code: number): void {
  if (!state.mounted || !state._webViewNetworkIssue) return;
  if (state._webViewRecoveryTimer?.isActive || state._webViewSlowRetryTimer?.isActive) return;
  const attempt = state._webViewSlowRetryCount + 1;
  const { firstMs, maxMs } = state._webViewSlowRetryDelays;
  const delayMs = Math.min(firstMs * 2 ** Math.min(attempt - 1, 20), maxMs);
  state._webViewSlowRetryTimer = oneShotTimer(delayMs, () => {
    state._webViewSlowRetryTimer = undefined;
    // Something else loaded the page meanwhile, or is about to: its outcome arms the next one.
    if (!state.mounted || !state._webViewNetworkIssue || state._webViewRecoveryTimer?.isActive) return;
    state._webViewSlowRetryCount = attempt;
    state._scheduleWebViewRecovery(0, `main-frame error ${code} (slow retry ${attempt})`);
  });
}

function cancelSlowRetry(state: _MyHomePageState): void {
  state._webViewSlowRetryTimer?.cancel();
  state._webViewSlowRetryTimer = undefined;
}

/** Arms one recovery; while one is pending, a new request (and its reason) is dropped. */
export function scheduleWebViewRecovery(state: _MyHomePageState, delayMs: number, reason: string): void {
  if (state._webViewRecoveryTimer?.isActive) return;
  state._webViewRecoveryTimer = oneShotTimer(delayMs, () => {
    state._webViewRecoveryTimer = undefined;
    if (!state.mounted) return;
    state._recoverWebView(reason).catch((error: unknown) => {
      LoggerService.instance.error(`WebView reload failed (${reason})`, error, stackOf(error));
    });
  });
}

/**
 * Loads the resolved address anew (not the web view's own reload), or recreates the web view. The
 * retry count stays: only a finished page (or a new address that started) gives new immediate retries.
 */
export function recoverWebView(state: _MyHomePageState, reason: string): Promise<void> {
  try {
    recoverNow(state, reason);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function recoverNow(state: _MyHomePageState, reason: string): void {
  const url = state._resolveMobileWebViewUrl();
  const controller = state._webViewController;
  if (controller === undefined) {
    state._mobileWebViewUrl = url;
    state._initMobileWebView();
    LoggerService.instance.info(`Mobile WebView controller recreated for recovery (${reason})`);
    return;
  }
  state.setState(() => {
    state._isWebViewLoading = true;
    state._webViewNetworkIssue = false;
  });
  void state._syncConnectivityIcon();
  state._mobileWebViewUrl = url;
  unawaited(controller.loadRequest(url));
  armLoadingCap(state);
  LoggerService.instance.info(`Mobile WebView load triggered (${reason})`, { url });
}
