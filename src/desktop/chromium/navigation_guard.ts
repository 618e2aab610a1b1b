/**
 * Guards the window's navigations and follows the web view's documents, through the browser's
 * request interception: the shell never navigates, so a navigation of the window that a page of the
 * dashboard's own origin asked for is made by the web view frame itself, and every other one is
 * blocked (a page of another origin is refused); the final response of a load of the configured
 * address says where the dashboard's origin is; and the dashboard's own documents are shown
 * whatever their framing headers say.
 */
import type { CDPSession } from 'playwright-core';

import { LineAllowance } from '../../base/line_allowance.js';
import { boundedLogText } from '../../base/log_text.js';
import { LoggerService } from '../../services/logger_service.js';
import { originOf, withoutFragment } from './addresses.js';
import { DropReports } from './drop_reports.js';
import { SHELL_PATH, serveShellFile } from './shell_server.js';

/** Refused navigations are said once per asking origin per this many ms, with their count. */
const REFUSAL_REPORT_INTERVAL_MS = 60_000;
/** How much of an address a navigation's record carries (bytes). */
const MAX_LOGGED_ADDRESS_BYTES = 2_000;
/** Navigations of the window said a minute; a page asking for them in a loop writes no more. */
const LOGGED_WINDOW_NAVIGATIONS_PER_MINUTE = 60;

/**
 * Has the web view frame make a navigation of the top frame that a page of the dashboard's origin
 * asked for (its `top.location`, or `window.open` aimed at `_top`); false when there is no web view
 * to take it.
 */
export type TopNavigationHandler = (url: string) => boolean;

/**
 * Sends the forms and links of the dashboard's documents (the web view frame and its frames of the
 * same origin) that are aimed at the window to the web view frame instead, so that the browser
 * itself makes the navigation there, with the cookies, `Origin` and `Sec-Fetch-*` it would send. The
 * target is changed for the moment of the submission or click only; the page reads its own.
 */
export const DASHBOARD_TARGETS_SCRIPT = `(() => {
  try {
    const top = window.top;
    if (top === window || location.origin !== top.location.origin) return;
    let webView = window;
    while (webView.parent !== top) webView = webView.parent;
    if (!webView.frameElement || webView.frameElement.id !== 'kiv-webview') return;
    const own = webView === window;
    const inWebView = () => (own ? '_self' : webView.name || (webView.name = 'kiv-webview'));
    const aimsAtWindow = (target) => {
      const name = String(target).trim().toLowerCase();
      return name === '_top' || (name === '_parent' && window.parent === top);
    };
    const targetOf = (element, attribute) => {
      if (element.hasAttribute(attribute)) return element.getAttribute(attribute);
      const base = document.querySelector('base[target]');
      return base ? base.getAttribute('target') : '';
    };
    const retarget = (element, attribute) => {
      const had = element.hasAttribute(attribute);
      const old = element.getAttribute(attribute);
      element.setAttribute(attribute, inWebView());
      setTimeout(() => (had ? element.setAttribute(attribute, old) : element.removeAttribute(attribute)), 0);
    };
    const retargetForm = (form, submitter) => {
      if (submitter && submitter.hasAttribute('formtarget')) {
        if (aimsAtWindow(submitter.getAttribute('formtarget'))) retarget(submitter, 'formtarget');
      } else if (aimsAtWindow(targetOf(form, 'target'))) retarget(form, 'target');
    };
    addEventListener('submit', (event) => retargetForm(event.target, event.submitter), true);
    addEventListener(
      'click',
      (event) => {
        const link = event.composedPath().find((node) => node instanceof Element && node.matches('a[href], area[href]'));
        if (link && aimsAtWindow(targetOf(link, 'target'))) retarget(link, 'target');
      },
      true,
    );
    const submit = HTMLFormElement.prototype.submit;
    HTMLFormElement.prototype.submit = function () {
      retargetForm(this, null);
      return submit.call(this);
    };
  } catch (e) {}
})();`;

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

export class NavigationGuard {
  /**
   * Where a load of the configured address landed after its redirects (the configured address's own
   * origin until one did): the shell is served there, so the dashboard is a same-origin frame.
   */
  origin: string;
  /** Loads of the shell that the app itself started: only these may navigate the window. */
  shellLoads = 0;
  private topNavigationHandler: TopNavigationHandler | undefined;
  /** The web view's next load of the configured address: its landing sets the dashboard's origin. */
  private pendingOriginLoad: { url: string; mayMove: boolean } | undefined;
  /** The network request of that load, followed through its redirects. */
  private originLoad: { networkId: string; mayMove: boolean } | undefined;
  private readonly refusals = new DropReports(REFUSAL_REPORT_INTERVAL_MS);
  private readonly navigationLines = new LineAllowance(LOGGED_WINDOW_NAVIGATIONS_PER_MINUTE, 60_000);

  /** `moveShell` is told when a load of the configured address landed on another origin. */
  constructor(
    dashboardUrl: string,
    private readonly moveShell: (origin: string) => void,
  ) {
    this.origin = new URL(dashboardUrl).origin;
  }

  get shellUrl(): string {
    return this.origin + SHELL_PATH;
  }

  /** Takes the navigations of the top frame that the dashboard asks for. */
  setTopNavigationHandler(handler: TopNavigationHandler | undefined): void {
    this.topNavigationHandler = handler;
  }

  /** See `ChromiumSession.expectOriginLoad`. */
  expectOriginLoad(url: string, mayMove: boolean): void {
    this.pendingOriginLoad = { url: withoutFragment(url), mayMove };
  }

  /**
   * Holds the documents of `cdp`'s target for the app. The shell page's session (`mainFrameId`
   * given) also answers the shell's requests from memory and guards the window's navigations; a web
   * view frame's own session has documents of that frame only. No subresource is intercepted.
   */
  async watch(cdp: CDPSession, mainFrameId: string | undefined, webViewFrames: Set<string>): Promise<void> {
    cdp.on('Fetch.requestPaused', (event) => {
      const answered =
        event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
          ? this.onWebViewResponse(cdp, event)
          : this.onRequest(cdp, event, mainFrameId, webViewFrames);
      // A request that ended meanwhile (its frame went away) has nothing left to answer.
      answered.catch(() => undefined);
    });
    const documents = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const;
    await cdp.send('Fetch.enable', {
      patterns:
        mainFrameId === undefined
          ? [documents]
          : [{ urlPattern: '*' + SHELL_PATH + '*', requestStage: 'Request' }, documents],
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
        await serveShellFile(cdp, requestId, url, this.shellUrl);
        return;
      }
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.onTopNavigation(event.request);
      return;
    }
    if (url.startsWith(this.shellUrl)) {
      await serveShellFile(cdp, requestId, url, this.shellUrl);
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
    await cdp.send('Fetch.continueRequest', { requestId, interceptResponse: true });
  }

  /**
   * A navigation of the window: the shell never navigates. One that a page of the dashboard's origin
   * asked for is made by the web view frame itself, which the browser then sends as a navigation of
   * that frame; one of another origin is refused; one of the shell's own document, one to the shell's
   * address and one to anything but a web page stay blocked. The request itself is never sent: a
   * form's POST that did not go to the frame by itself is dropped.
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
    const asker = askingOrigin(request.headers);
    if (asker !== this.origin) {
      this.refusedNavigation(url, asker ?? 'a page that does not say its origin');
      return;
    }
    const logged = boundedLogText(url, MAX_LOGGED_ADDRESS_BYTES);
    if (request.method !== 'GET') {
      LoggerService.instance.warning(
        `[WebView] Dropped the dashboard's ${request.method} navigation of the app window to ${logged}: ` +
          'only a form the browser sends to the web view itself goes there',
        { url: logged, method: request.method },
      );
      return;
    }
    if (this.topNavigationHandler?.(url) !== true) {
      this.blockedNavigation(url);
      return;
    }
    if (!this.navigationLogged()) return;
    LoggerService.instance.info(
      `[WebView] The dashboard moved the app window to ${logged}: loaded in the web view`,
      {
        url: logged,
        method: request.method,
      },
    );
  }

  private blockedNavigation(url: string): void {
    if (!this.navigationLogged()) return;
    const logged = boundedLogText(url, MAX_LOGGED_ADDRESS_BYTES);
    LoggerService.instance.warning(`[WebView] Blocked a navigation of the app window to ${logged}`, {
      url: logged,
    });
  }

  /** Whether one more navigation of the window is said; those left out are counted and said. */
  private navigationLogged(): boolean {
    return this.navigationLines.admit((count) =>
      LoggerService.instance.warning(
        `[WebView] Left out the lines of ${count} navigation(s) of the app window: ` +
          `more than ${LOGGED_WINDOW_NAVIGATIONS_PER_MINUTE} in a minute`,
      ),
    );
  }

  /** Says a refused navigation once a minute per asking origin, then with the count since. */
  private refusedNavigation(url: string, origin: string): void {
    const refused = this.refusals.count(origin);
    if (refused === undefined) return;
    const logged = boundedLogText(url, MAX_LOGGED_ADDRESS_BYTES);
    const asker = boundedLogText(origin, MAX_LOGGED_ADDRESS_BYTES);
    LoggerService.instance.warning(
      `[WebView] Refused a navigation of the app window to ${logged} asked by ${asker}: ` +
        "only the dashboard's own pages may move it",
      { url: logged, origin: asker, refused },
    );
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
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * The origin of the page that asked for a navigation, as the browser says it: the `Origin` of a
 * form's request, else that of its `Referer` (a page cannot name another origin there); undefined
 * when the page keeps it to itself.
 */
function askingOrigin(headers: Record<string, string>): string | undefined {
  const origin = headerOf(headers, 'origin');
  if (origin !== undefined) return origin;
  const referer = headerOf(headers, 'referer');
  return referer === undefined ? undefined : originOf(referer);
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
