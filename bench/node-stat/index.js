// One node status read through _getNodeStatAsync (fresh worker, the app's worker entry, library
// load, symbol lookup, call) against a bare worker that only loads the library with koffi and calls
// GetNodeStat. Both read the same stand-in against the same loopback API server in this run; the
// ratio of the medians is what counts (target <= 1.1). Also times the worker entry's import against
// the crash reporter's, to show that the worker does not pull it in.
// Runs the built JavaScript: `npm run bench -- node-stat` builds first.
import { execFileSync } from 'node:child_process';
import console from 'node:console';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

import { bareRead, median, timed } from '../lib/measure.js';
import { judge, verdict } from '../lib/verdict.js';

const root = path.resolve(import.meta.dirname, '../..');
const dist = path.join(root, 'dist');
const ROUNDS = 21;
const WARMUP = 3;
const TARGET = 1.1;

execFileSync('make', ['-s', '-C', path.join(root, 'native')]);
const library = path.join(root, 'native/build/libpelmo.so');

const { platform } = await import(path.join(dist, 'platform/registry.js'));
const { PelmoLibrary } = await import(path.join(dist, 'ffi/pelmo_lib.js'));
const { PelmoService } = await import(path.join(dist, 'ffi/pelmo_service.js'));
const { _getNodeStatAsync } = await import(path.join(dist, 'ffi/node_stat_reader.js'));
const pelmoLib = await import(path.join(dist, 'ffi/pelmo_lib.js'));

const server = http.createServer((req, res) => {
  res.end('{"code":200,"data":{"bind":true,"connect":"Connected"}}');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const baseUrl = `http://127.0.0.1:${server.address().port}`;

// The engine: library loaded by path, node initialised; the worker gets the same path. Each worker
// writes its console line into this data directory, as the app's do into the app's.
platform.console.register({ print() {} });
const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-node-stat-'));
process.env.XDG_DATA_HOME = dataHome;
const appDir = path.join(dataHome, 'com.kiv.kiv_app');
fs.mkdirSync(appDir, { recursive: true });
PelmoLibrary.setOverridePath(library);
PelmoLibrary.ensureInitialized();
PelmoService.instance.nodeInit({ appDir, config: { BaseAPIURL: baseUrl } });
await configureWorkerPath();

// Each worker prints its load lines on the shared stdout; keep the report readable.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) =>
  /initializing PelmoLibrary FFI|\[PelmoLib\]/.test(String(chunk)) ? true : write(chunk, ...rest);

const app = [];
const bare = [];
for (let i = 0; i < WARMUP + ROUNDS; i++) {
  // Alternating, so that drift in the machine's load hits both sides alike.
  const a = await timed(_getNodeStatAsync);
  const b = await timed(() => bareRead(library));
  if (i >= WARMUP) {
    app.push(a);
    bare.push(b);
  }
}
server.close();
process.stdout.write = write;
fs.rmSync(dataHome, { recursive: true, force: true });

const ratio = median(app) / median(bare);
console.log(
  `node status read, median of ${ROUNDS}: _getNodeStatAsync ${median(app).toFixed(1)} ms, bare worker ${median(bare).toFixed(1)} ms`,
);

const importMs = (specifier) =>
  Number(
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const t = performance.now(); await import(${JSON.stringify(specifier)}); console.log(performance.now() - t);`,
      ],
      { cwd: root },
    ).toString(),
  );
const entryImport = median([1, 2, 3].map(() => importMs(path.join(dist, 'ffi/node_stat_worker.cjs'))));
const sentryImport = median([1, 2, 3].map(() => importMs('@sentry/node')));
console.log(
  `import of the worker entry ${entryImport.toFixed(1)} ms, of @sentry/node ${sentryImport.toFixed(1)} ms (ratio ${(entryImport / sentryImport).toFixed(2)})`,
);
verdict(judge({ name: '_getNodeStatAsync / bare worker (medians)', value: ratio, target: TARGET }));

/** The engine's chosen override path is what the worker gets; here the stand-in's own path. */
async function configureWorkerPath() {
  platform.directoryLocator.register({
    getApplicationSupportDirectory: async () => appDir,
    getTemporaryDirectory: async () => os.tmpdir(),
  });
  const pinDir = path.join(appDir, 'MyApp');
  fs.mkdirSync(pinDir, { recursive: true });
  fs.writeFileSync(path.join(pinDir, 'libpelmo.current.path'), library);
  await pelmoLib._configurePelmoLibraryOverridePath();
}
