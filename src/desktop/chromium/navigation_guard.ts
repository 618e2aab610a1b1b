/**
 * Guards the window's navigations and follows the web view's documents, through the browser's
 * request interception: the shell never navigates, so a navigation of the window that the
 * dashboard asked for is loaded in the web view frame and every other one is blocked; the final
 * response of a load of the configured address says where the dashboard's origin is; and the
 * dashboard's own documents are shown whatever their framing headers say.
 */
import type { CDPSession } from 'playwright-core';

import { LoggerService } from '../../services/logger_service.js';
import { SHELL_PATH, serveShellFile } from './shell_server.js';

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
  private pendingFramePost: FramePost | undefined;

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

export function withoutFragment(url: string): string {
  return url.split('#')[0] ?? '';
}
