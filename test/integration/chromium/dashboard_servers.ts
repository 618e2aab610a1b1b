/**
 * Loopback dashboard servers whose answers a test sets per path (any status, headers and body) and
 * which record each request with its method and body; and a home controller with a headless
 * session of its own, for tests that change where the session's shell is served.
 */
import http from 'node:http';
import type net from 'node:net';

import type { ChromiumSession } from '../../../src/desktop/chromium/chromium_session.js';
import { ChromiumWebView, ChromiumWebViewFactory } from '../../../src/desktop/chromium/chromium_web_view.js';
import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import { FakeUiToolkit } from '../../fakes/fake_ui_toolkit.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { headlessSession } from './chromium_fixture.js';

export interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface DashboardServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Answers `path` (exact, query ignored) with `answer`, or with what it returns for the request. */
  route(path: string, answer: Answer | ((request: RecordedRequest) => Answer)): string;
  close(): Promise<void>;
}

/** On `port` when given (a port the test reserved), else on a free one. */
export async function startDashboardServer(
  host: '127.0.0.1' | '127.0.0.2' = '127.0.0.1',
  port = 0,
): Promise<DashboardServer> {
  const routes = new Map<string, Answer | ((request: RecordedRequest) => Answer)>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const request = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        body: Buffer.concat(chunks).toString('utf8'),
        headers: req.headers,
      };
      const route = routes.get(path);
      if (route === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      requests.push(request);
      const answer = typeof route === 'function' ? route(request) : route;
      res
        .writeHead(answer.status ?? 200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          ...answer.headers,
        })
        .end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const origin = `http://${host}:${(server.address() as net.AddressInfo).port}`;
  return {
    origin,
    requests,
    route(path, answer) {
      routes.set(path, answer);
      return origin + path;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface OwnSessionScene {
  session: ChromiumSession;
  console: RecordingConsole;
  state: _MyHomePageState;
  /** Console lines containing `fragment`. */
  lines(fragment: string): string[];
  webViewFrame(): ReturnType<ChromiumWebView['frame']>;
  dispose(): Promise<void>;
}

/**
 * A fresh headless session on `dashboardUrl` and a mounted controller whose web view loads it;
 * `prepare` sees the controller before its web view is made.
 */
export async function startOwnSession(
  dashboardUrl: string,
  status: string,
  prepare: (state: _MyHomePageState) => void = () => {},
): Promise<OwnSessionScene> {
  const { session, cleanup } = headlessSession(dashboardUrl);
  await session.page();
  const console = new RecordingConsole();
  platform.console.register(console);
  platform.uiToolkit.register(new FakeUiToolkit());
  platform.webView.register(new ChromiumWebViewFactory(session));
  const state = new _MyHomePageState();
  state.attach({ mounted: true, markNeedsBuild() {} });
  state._getNodeStatAsync = () => Promise.resolve(status);
  state._mobileWebViewUrl = dashboardUrl;
  prepare(state);
  state._initMobileWebView();
  return {
    session,
    console,
    state,
    lines: (fragment) => console.lines.filter((line) => line.includes(fragment)),
    webViewFrame: () => (state._webViewController as ChromiumWebView).frame(),
    async dispose() {
      const view = state._webViewController;
      state.dispose();
      if (view instanceof ChromiumWebView) view.detach();
      await cleanup();
      resetPlatform();
    },
  };
}

/**
 * A page (of another site, in the tests) with a POST form (#submit) and a GET form (#submit-get)
 * aimed at the window, both sent to `action` with amount=1000.
 */
export function foreignTopForms(action: string): string {
  return `<!doctype html><title>foreign</title>
<form id="post" method="post" action="${action}" target="_top">
  <input name="amount" value="1000"><button id="submit" style="width:200px;height:60px">send</button>
</form>
<form id="get" method="get" action="${action}" target="_top">
  <input name="amount" value="1000"><button id="submit-get" style="width:200px;height:60px">go</button>
</form>`;
}
