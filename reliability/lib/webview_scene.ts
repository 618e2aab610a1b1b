/**
 * The scene of the web view fault suites: a fresh headless Chromium on the dashboard's origin and a
 * mounted home controller per case, and a dashboard server on one port for its whole life with
 * faults queued for its next loads. A case passes when the app is back on the dashboard on its own,
 * without a restart: a dashboard page served after the fault has asked for the node's status and got
 * the answer ("runJavaScript OK type=nodeInfo").
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import type { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { ChromiumWebViewFactory } from '../../src/desktop/chromium/chromium_web_view.js';
import { _MyHomePageState } from '../../src/home/my_home_page.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { FakeUiToolkit } from '../../test/fakes/fake_ui_toolkit.js';
import { RecordingConsole } from '../../test/fakes/recording_console.js';
import { chromiumMissing, headlessSession } from '../../test/integration/chromium/chromium_fixture.js';
import { CaseRecord } from './results.js';

const ROUNDS = 2;
/** How long the app has to get back on its own; generous for a loaded machine. */
const BACK_WITHIN_MS = 20_000;
const STATUS = '{"code":200,"data":{"connect":"ok"}}';
const DASHBOARD = `<!doctype html><title>dashboard</title><script>
  window.onFlutterMessage = () => {};
  window.Flutter.postMessage('nodeInfo');
</script><h1>dashboard</h1>`;

type Fault = 'reset' | 'stall' | 'silent' | 'close';

/** The dashboard's server, on one port for its whole life, with faults queued for its next loads. */
class DashboardServer {
  readonly faults: Fault[] = [];
  served = 0;
  /** Requests for the dashboard, whatever was done with them. */
  requests = 0;
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();
  port = 0;

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      if (!(req.url ?? '').startsWith('/mobile/')) {
        res.writeHead(404).end();
        return;
      }
      this.requests++;
      const fault = this.faults.shift();
      if (fault === 'close') {
        res.socket?.destroy(); // closed without an answer
        return;
      }
      if (fault === 'reset') {
        res.socket?.write(
          'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 9999\r\n\r\n<!doctype',
        );
        setImmediate(() => res.socket?.resetAndDestroy());
        return;
      }
      if (fault === 'silent') return; // accepted, never answered
      if (fault === 'stall') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<!doctype html><title>never finishes</title><h1>loading');
        return;
      }
      this.served++;
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(DASHBOARD);
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/mobile/`;
  }
}

const skipReason = chromiumMissing();

interface Scene {
  server: DashboardServer;
  session: ChromiumSession;
  console: RecordingConsole;
  state: _MyHomePageState;
  cleanup: () => Promise<void>;
}

let scene: Scene | undefined;

afterEach(async () => {
  scene?.state.dispose();
  await scene?.cleanup();
  await scene?.server.stop();
  scene = undefined;
  resetPlatform();
});

/** A fresh browser on the dashboard's origin and a mounted home controller loading the dashboard. */
export async function startScene(beforeLoad: (server: DashboardServer) => void = () => {}): Promise<Scene> {
  const server = new DashboardServer();
  await server.start();
  const { session, cleanup } = headlessSession(server.url);
  await session.page();
  const console = new RecordingConsole();
  platform.console.register(console);
  platform.uiToolkit.register(new FakeUiToolkit());
  platform.webView.register(new ChromiumWebViewFactory(session));
  beforeLoad(server);
  const state = new _MyHomePageState();
  state.attach({ mounted: true, markNeedsBuild() {} });
  state._getNodeStatAsync = () => Promise.resolve(STATUS);
  state._mobileWebViewUrl = server.url;
  state._initMobileWebView();
  scene = { server, session, console, state, cleanup };
  return scene;
}

export const answered = (s: Scene) =>
  s.console.lines.filter((line) => line.endsWith('[WebView] runJavaScript OK type=nodeInfo')).length;

/** Waits until a dashboard served after `servedBefore` loads got its answer, after `answeredBefore` ones. */
export async function backOnDashboard(
  s: Scene,
  servedBefore: number,
  answeredBefore: number,
  withinMs = BACK_WITHIN_MS,
): Promise<boolean> {
  const until = performance.now() + withinMs;
  while (performance.now() < until) {
    if (s.server.served > servedBefore && answered(s) > answeredBefore) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

export async function rendererPids(session: ChromiumSession): Promise<number[]> {
  const browser = (await session.page()).context().browser();
  if (browser === null) throw new Error('no browser');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export interface FaultCase {
  name: string;
  within?: number;
  run: () => Promise<boolean>;
}

export async function expectSoon(condition: () => boolean): Promise<void> {
  const until = performance.now() + 15_000;
  while (!condition() && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Runs each case `ROUNDS` times, each time in a fresh scene, and records it. */
export function runFaultCases(CASES: FaultCase[]): void {
  describe.skipIf(skipReason !== undefined)('web view faults on the real Chromium', () => {
    it.each(CASES)('$name: back on the dashboard without a restart', async ({ name, within, run }) => {
      const record = new CaseRecord('web view', name);
      try {
        for (let round = 0; round < ROUNDS; round++) {
          let back = false;
          let why = `not back on the dashboard within ${(within ?? BACK_WITHIN_MS) / 1000} s`;
          try {
            back = await run();
            const last = scene?.console.lines
              .filter((line) => /\[WebView\] (error|onPageFinished)|Mobile WebView|main-frame/.test(line))
              .at(-1);
            if (last !== undefined) why += `; last line: ${last.replace(/^\[[A-Z]+\] \[[^\]]+\] /, '')}`;
          } catch (error) {
            why = `failed: ${String(error)}`;
          }
          record.count(back, `round ${round + 1}: ${why}`);
          scene?.state.dispose();
          await scene?.cleanup();
          await scene?.server.stop();
          scene = undefined;
          resetPlatform();
        }
      } finally {
        record.write();
      }
      expect(record.failures).toEqual([]);
    });
  });

  if (skipReason !== undefined) {
    for (const { name } of CASES) new CaseRecord('web view', name).write(skipReason);
  }
}
