/* global window, performance */
// Round trip of the page bridge in real headless Chromium: the dashboard page posts "nodeInfo" on
// the "Flutter" channel and times until its window.onFlutterMessage is called with the answer. The
// answer goes through the home controller's handleWebMessage, whose status read is a fresh worker
// reading the stand-in (as in the app). Beside it, in the same run and alternating, the bare status
// read of bench/lib/measure.js (a worker that only loads the library with koffi and calls
// GetNodeStat).
// The ratio of the 99th percentiles is what counts (target <= 1.2): a user waits on the slow answers
// too; the ratio of the medians is shown beside it. The app's own status read (_getNodeStatAsync
// alone) is timed too, to tell the bridge's share from the worker's, and the bridge's own parts of
// each round trip. The engine logs as the app does, into a temporary data directory.
// Runs the built JavaScript: `npm run bench -- bridge` builds first.
import { execFileSync } from 'node:child_process';
import console from 'node:console';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';

import { bareRead, median, quantile, timed } from '../lib/measure.js';
import { judge, verdict } from '../lib/verdict.js';

const root = path.resolve(import.meta.dirname, '../..');
const dist = path.join(root, 'dist');
const ROUNDS = 300;
const WARMUP = 10;
const TARGET = 1.2;

execFileSync('make', ['-s', '-C', path.join(root, 'native')]);
const library = path.join(root, 'native/build/libpelmo.so');

const { platform } = await import(path.join(dist, 'platform/registry.js'));
const { PelmoLibrary } = await import(path.join(dist, 'ffi/pelmo_lib.js'));
const { PelmoService } = await import(path.join(dist, 'ffi/pelmo_service.js'));
const pelmoLib = await import(path.join(dist, 'ffi/pelmo_lib.js'));
const { _getNodeStatAsync } = await import(path.join(dist, 'ffi/node_stat_reader.js'));
const { ChromiumSession } = await import(path.join(dist, 'desktop/chromium/chromium_session.js'));
const { ChromiumWebViewFactory } = await import(path.join(dist, 'desktop/chromium/chromium_web_view.js'));
const { _MyHomePageState } = await import(path.join(dist, 'home/my_home_page.js'));
const { LoggerService } = await import(path.join(dist, 'services/logger_service.js'));

const api = http.createServer((req, res) =>
  res.end('{"code":200,"data":{"bind":true,"connect":"Connected"}}'),
);
await new Promise((resolve) => api.listen(0, '127.0.0.1', resolve));
const baseUrl = `http://127.0.0.1:${api.address().port}`;

const DASHBOARD = '<!doctype html><title>bench</title><p>bench</p>';
const site = http.createServer((req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(DASHBOARD),
);
await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
const dashboardUrl = `http://127.0.0.1:${site.address().port}/mobile/`;

// The engine: library loaded by path, node initialised; the worker gets the same path. It logs as
// the app does, into a data directory of its own (each worker writes its console line there too).
const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
process.env.XDG_DATA_HOME = dataHome;
const appDir = path.join(dataHome, 'com.kiv.kiv_app');
fs.mkdirSync(appDir, { recursive: true });
platform.directoryLocator.register({
  getApplicationSupportDirectory: async () => appDir,
  getTemporaryDirectory: async () => os.tmpdir(),
});
fs.mkdirSync(path.join(appDir, 'MyApp'), { recursive: true });
fs.writeFileSync(path.join(appDir, 'MyApp', 'libpelmo.current.path'), library);
await pelmoLib._configurePelmoLibraryOverridePath();
PelmoLibrary.setOverridePath(library);
PelmoLibrary.ensureInitialized();
PelmoService.instance.nodeInit({ appDir, config: { BaseAPIURL: baseUrl } });
await LoggerService.instance.initialize();

// Each worker prints its load lines on the shared stdout; keep the report readable.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) =>
  /initializing PelmoLibrary FFI|\[PelmoLib\]|\[INFO\]|\[WARN\]/.test(String(chunk))
    ? true
    : write(chunk, ...rest);

const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-profile-'));
const session = new ChromiumSession({
  dashboardUrl,
  userDataDir: profileDir,
  headless: true,
});
platform.webView.register(new ChromiumWebViewFactory(session));
platform.uiToolkit.register({
  ensureInitialized() {},
  runApp() {},
  addPostFrameCallback() {},
  addObserver() {},
  removeObserver() {},
  showAlertDialog: async () => undefined,
});

const state = new _MyHomePageState();
state.attach({ mounted: true, markNeedsBuild() {} });
state._mobileWebViewUrl = dashboardUrl;
state._initMobileWebView();
const frame = await state._webViewController.frame();
for (let i = 0; i < 200 && !state._hasFinishedPageLoad; i++) await new Promise((r) => setTimeout(r, 50));
if (!state._hasFinishedPageLoad) throw new Error('The bench dashboard did not load');

// The bridge's own parts of each round trip, on the machine's clock (page and engine alike): the
// message to the handler, the status read, the answer made and logged, the answer's script to the
// page's handler.
const now = () => performance.timeOrigin + performance.now();
const marks = {};
const appRead = state._getNodeStatAsync.bind(state);
state._getNodeStatAsync = async () => {
  marks.readStart = now();
  try {
    return await appRead();
  } finally {
    marks.readEnd = now();
  }
};
const controller = state._webViewController;
const runJavaScript = controller.runJavaScript.bind(controller);
controller.runJavaScript = (script) => {
  marks.answer ??= now();
  return runJavaScript(script);
};

/** One page round trip, timed in the page: postMessage("nodeInfo") until onFlutterMessage runs. */
const roundTrip = async () => {
  marks.answer = undefined;
  const [posted, answered] = await frame.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const clock = () => performance.timeOrigin + performance.now();
        const start = clock();
        window.onFlutterMessage = (envelope) => {
          if (envelope.type !== 'nodeInfo' || envelope.payload.code !== 200) reject(new Error('bad answer'));
          resolve([start, clock()]);
        };
        window.Flutter.postMessage('nodeInfo');
      }),
  );
  return {
    total: answered - posted,
    message: marks.readStart - posted,
    read: marks.readEnd - marks.readStart,
    made: marks.answer - marks.readEnd,
    answer: answered - marks.answer,
  };
};

const bridge = [];
const parts = [];
const bare = [];
const app = [];
try {
  let roundStart = 0;
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // The app takes 50 messages a second from a page: rounds start at most 40 a second, so that
    // none waits for its turn.
    await new Promise((r) => setTimeout(r, Math.max(0, roundStart + 25 - performance.now())));
    roundStart = performance.now();
    // Alternating, so that drift in the machine's load hits both sides alike.
    const trip = await roundTrip();
    const a = trip.total;
    const b = await timed(() => bareRead(library));
    const c = await timed(_getNodeStatAsync);
    if (i >= WARMUP) {
      bridge.push(a);
      parts.push(trip);
      bare.push(b);
      app.push(c);
    }
  }
} finally {
  state._memoryManager.dispose();
  await session.close();
  api.close();
  site.close();
  process.stdout.write = write;
  for (const dir of [dataHome, profileDir]) fs.rmSync(dir, { recursive: true, force: true });
}

const medianRatio = median(bridge) / median(bare);
const p99Ratio = quantile(bridge, 0.99) / quantile(bare, 0.99);
console.log(
  `page round trip over ${ROUNDS} messages: median ${median(bridge).toFixed(1)} ms, p99 ${quantile(bridge, 0.99).toFixed(1)} ms`,
);
console.log(
  `bare status read: median ${median(bare).toFixed(1)} ms, p99 ${quantile(bare, 0.99).toFixed(1)} ms`,
);
console.log(`app status read (_getNodeStatAsync alone): median ${median(app).toFixed(1)} ms`);
console.log(
  `bridge's own share: round trip / app status read ${(median(bridge) / median(app)).toFixed(2)} (median)`,
);
const part = (name) => parts.map((trip) => trip[name]);
const figure = (name) => `${median(part(name)).toFixed(2)} / ${quantile(part(name), 0.99).toFixed(2)} ms`;
console.log(
  `bridge's own parts, median / p99: message to the handler ${figure('message')}, answer made and logged ${figure('made')}, answer's script to the page ${figure('answer')}`,
);
console.log(`ratio of medians ${medianRatio.toFixed(2)}`);
verdict(judge({ name: 'round trip / bare status read (p99)', value: p99Ratio, target: TARGET }));
process.exit(process.exitCode ?? 0);
