import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { APP_PROCESS, LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { buildNative, buildStandInAt, variantPath } from './helpers/native_build.js';

// A build that passes every check before it is pinned (it loads, has the six functions, reports its
// version) but kills the process when the node is initialised on it, published on a loopback feed;
// and a good build of the same version, published on it in the test about kills.
const VERSION = '1.1.0';
const PREVIOUS_PIN_FILE_NAME = 'libpelmo.previous.json';
const REFUSED_FILE_NAME = 'libpelmo.refused.json';
const RUNNING_FILE_NAME = 'libpelmo.running.json';
/** How often the dashboard page asks for "getVersion" (ms). */
const ASK_EVERY_MS = 2_000;
/** With a launcher, which sees the crash; an app process started by itself leaves no record of how it ended. */
const REVERT_LINES = {
  kiv: `Node library ${VERSION} crashed KIV Mobile before it became healthy (ended by SIGSEGV): back to the bundled node library; ${VERSION} will not be installed again.`,
  alone: `Node library ${VERSION} did not become healthy in 3 starts in a row (the last ended with no record of how (no launcher saw it end)): back to the bundled node library; ${VERSION} will not be installed again.`,
};

let work: string;
let server: http.Server;
let origin: string;
/** The build the feed offers as its latest. */
let offered: 'crashing' | 'good' = 'crashing';
const archives = new Map<'crashing' | 'good', { data: Buffer; checksum: string }>();
let checksum: string;
const hits = { archive: 0, latest: 0, asked: 0 };
const runs: HostRun[] = [];

function zipOf(name: string, data: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(data, name);
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The dashboard: asks for the library version every 2 s, as a page that polls it does. */
const DASHBOARD = `<!doctype html><title>feed</title><script>
setInterval(() => {
  if (!window.Flutter || typeof window.Flutter.postMessage !== 'function') return;
  window.Flutter.postMessage('getVersion');
  fetch('/asked', { method: 'POST' });
}, ${ASK_EVERY_MS});
</script>`;

beforeAll(async () => {
  buildNative();
  buildHost();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-revert-test-'));
  for (const kind of ['crashing', 'good'] as const) {
    const out = path.join(work, 'build', kind, 'libpelmo.so');
    buildStandInAt(VERSION, out, kind === 'crashing' ? 'crash_init' : undefined);
    const data = await zipOf('libpelmo.so', fs.readFileSync(out));
    archives.set(kind, { data, checksum: crypto.createHash('md5').update(data).digest('hex') });
  }
  checksum = archives.get('crashing')!.checksum;
  server = http.createServer((req, res) => {
    const route = (req.url ?? '').split('?')[0];
    const json = (body: unknown) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (route === '/api/v1/version/latest') {
      hits.latest++;
      json({
        code: 200,
        data: {
          version: VERSION,
          url: `${origin}/releases/libpelmo-${VERSION}-${offered}.zip`,
          checksum: archives.get(offered)!.checksum,
          releaseNotes: 'x',
        },
      });
    } else if (/^\/releases\/libpelmo-[^/]+-(crashing|good)\.zip$/.test(route)) {
      hits.archive++;
      const archive = archives.get(route.endsWith('-good.zip') ? 'good' : 'crashing')!.data;
      res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
    } else if (route === '/api/v1/node/stat') {
      json({ code: 200, data: { nodeId: 'n', bind: true, connect: 'Connected' } });
    } else if (route.startsWith('/api/v1/node/')) {
      json({ code: 200, data: {} });
    } else if (route === '/asked') {
      hits.asked++;
      res.writeHead(204).end();
    } else if (route === '/mobile/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(DASHBOARD);
    } else if (route === '/terms') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('terms');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

// A test that ended early (a time-out) leaves no app behind to fetch from the feed during the next.
afterEach(async () => {
  for (const run of runs)
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
});

afterAll(async () => {
  for (const run of runs)
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
  await new Promise((resolve) => server.close(resolve));
  // A dead app's browser may still be writing its profile for a moment.
  for (let i = 0; i < 100 && browsersUsing(work) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/** Browser processes still using the data home (a dead app's browser ends when its pipe closes). */
function browsersUsing(dataHome: string): number {
  const table = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
  return table.split('\n').filter((line) => /chrom/.test(line) && line.includes(dataHome)).length;
}

/** The app, headless, on the test's feed and dashboard. */
function appEnv(): NodeJS.ProcessEnv {
  return {
    KIV_HEADLESS: '1',
    KIV_BASE_API_URL: origin,
    KIV_DASHBOARD_URL: `${origin}/mobile/`,
    KIV_TERMS_URL: `${origin}/terms`,
    KIV_CRASH_DSN: '',
  };
}

async function until(check: () => boolean, what: string, run?: HostRun): Promise<void> {
  while (!check()) {
    if (run && (run.child.exitCode !== null || run.child.signalCode !== null))
      throw new Error(`The app ended before ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a new build that crashes the node when it is initialised', () => {
  it.each([
    // The app process itself, started again on the same data as a service manager does.
    // It sees no crash, so the build has three starts.
    { starter: 'a service manager', entry: APP_PROCESS, revertLine: REVERT_LINES.alone },
    // The launcher: it restarts the app for the update, and after a crash (at once, or is started
    // again); it records the crash, so the first start on the build that crashed refuses it.
    { starter: 'kiv', entry: LAUNCHER, revertLine: REVERT_LINES.kiv },
  ])(
    'started by $starter: is installed, the app dies on it, the next start reverts it, and it is not fetched again',
    async ({ starter, entry, revertLine }) => {
      offered = 'crashing';
      const dataHome = path.join(work, starter.replace(/\W/g, '_'));
      const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
      const logFile = path.join(dataHome, 'com.kiv.kiv_app', 'logs', 'KivApp.log');
      const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
      const inApp = (name: string) => path.join(appDir, name);
      const env = appEnv();
      const archivesBefore = hits.archive;
      const runsBefore = runs.length;

      // Until a start reverts the build: the first installs it and may end by asking for a restart
      // (with no launcher) or die on it at once (its background engine restarts on the new build);
      // every later one dies when the node is initialised on it.
      const ends: string[] = [];
      let reverting: HostRun | undefined;
      for (let attempt = 1; attempt <= 5 && reverting === undefined; attempt++) {
        await until(() => browsersUsing(dataHome) === 0, 'the last browser to end');
        const run = startHost({ entry, args: ['--headless'], env, probe: false, dataHome });
        runs.push(run);
        const ended = await Promise.race([
          run.exited,
          until(() => run.output().includes(revertLine), 'the revert line', run).then(() => undefined),
        ]).catch(() => run.exited);
        if (ended === undefined) reverting = run;
        else ends.push(ended.signal ?? `code ${ended.code}`);
        if (attempt === 1) {
          expect(hits.archive, run.output()).toBeGreaterThan(archivesBefore);
          if (ended)
            expect(fs.readFileSync(inApp(PIN_FILE_NAME), 'utf8')).toBe(inApp(`libpelmo_${VERSION}.so`));
        }
      }
      expect(reverting, `ends: ${ends.join(', ')}`).toBeDefined();
      const run = reverting!;
      // The app died of the crash, not of anything else; only the first start could end otherwise.
      if (entry === APP_PROCESS) {
        expect(ends.filter((end) => end === 'SIGSEGV')).toHaveLength(3);
        expect(ends.filter((end) => end !== 'SIGSEGV')).toEqual(ends[0] === 'SIGSEGV' ? [] : ['code 0']);
        // The two starts before the refusal said what happened, and that the build gets another.
        const said = runs
          .slice(runsBefore)
          .map((r) => r.output())
          .join('\n');
        for (const start of [2, 3])
          expect(said).toContain(
            `The app process ended with no record of how (no launcher saw it end) before node library ${VERSION} became healthy, which proves nothing against the build: starting it again on ${VERSION} (start ${start} of 3).`,
          );
      } else {
        // The launcher ends with 128 + the signal, unless it started the app again itself.
        expect(ends.every((end) => end === 'code 139')).toBe(true);
        expect(ends.length > 0 || /SIGSEGV/.test(run.output())).toBe(true);
      }

      // Reverted: no pin (there was none before), the build refused, one line and one warning record.
      expect(fs.existsSync(inApp(PIN_FILE_NAME))).toBe(false);
      expect(fs.existsSync(inApp(PREVIOUS_PIN_FILE_NAME))).toBe(false);
      const refused = JSON.parse(fs.readFileSync(inApp(REFUSED_FILE_NAME), 'utf8')) as {
        refusedAt: number;
      }[];
      expect(refused).toEqual([
        {
          version: VERSION,
          checksum,
          refusedAt: refused[0]?.refusedAt,
          reason:
            entry === LAUNCHER
              ? 'it crashed the app before it became healthy (the app process ended by SIGSEGV)'
              : 'it did not become healthy in 3 starts in a row (the last ended with no record of how (no launcher saw it end))',
        },
      ]);
      expect(Date.now() - refused[0].refusedAt).toBeLessThan(10 * 60_000);
      expect(
        run
          .output()
          .split('\n')
          .filter((line) => line === revertLine),
      ).toHaveLength(1);
      // A warning record: its message without the timestamp that info and error records carry.
      const WARNING =
        entry === LAUNCHER
          ? '│ [PelmoLib] Reverted a node library build that crashed the app before it became healthy'
          : '│ [PelmoLib] Reverted a node library build that did not become healthy in 3 starts in a row';
      await until(() => logText().includes(WARNING + '\n'), 'the warning record', run);
      // Everything the reverting start logged comes after its warning.
      const since = () => logText().slice(logText().indexOf(WARNING));
      expect(logText().split(WARNING)).toHaveLength(2);

      // The page keeps asking; every answer is the refusal, and the archive is never fetched again.
      const archiveHits = hits.archive;
      const asked = hits.asked;
      const refusal = `message: Update failed: build ${VERSION} with checksum ${checksum} is refused: `;
      const refusals = () =>
        since()
          .split('\n')
          .filter((line) => line.includes('Library update result: ') && line.includes(refusal)).length;
      await until(() => refusals() >= 4 && hits.asked >= asked + 4, 'four refused getVersion installs', run);
      expect(hits.archive).toBe(archiveHits);
      expect(since()).not.toContain('Library update result: {code: 200, updated: true');
      // A scheduled check that ran meanwhile was refused the same way.
      for (const line of since()
        .split('\n')
        .filter((l) => /\[AutoUpdate\] \[[^\]]+\] result: /.test(l)))
        expect(line).toContain(refusal);
      // The node runs on the bundled build; the process keeps going until it is stopped.
      expect(since()).toContain('Init result: {"code":200');
      expect(fs.existsSync(inApp(RUNNING_FILE_NAME))).toBe(false);
      run.child.kill('SIGTERM');
      expect((await run.exited).code).toBe(143);
    },
    240_000,
  );
});

describe('a good new build whose app process is killed before it became healthy', () => {
  it('under kiv: SIGKILL of the app process on it proves nothing: the launcher starts it again on the same build, nothing is refused or reverted', async () => {
    offered = 'good';
    const dataHome = path.join(work, 'killed');
    const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
    const logFile = path.join(dataHome, 'com.kiv.kiv_app', 'logs', 'KivApp.log');
    const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    const inApp = (name: string) => path.join(appDir, name);
    const build = inApp(`libpelmo_${VERSION}.so`);
    const marker = () =>
      fs.existsSync(inApp(RUNNING_FILE_NAME))
        ? (JSON.parse(fs.readFileSync(inApp(RUNNING_FILE_NAME), 'utf8')) as { pid: number })
        : undefined;
    const env = appEnv();
    const run = startHost({ entry: LAUNCHER, args: ['--headless'], env, probe: false, dataHome });
    runs.push(run);

    // The page's getVersion installs the good build and the launcher restarts the app on it; once
    // the node runs on it, its app process is killed, twice in a row, as the OOM killer would.
    const initsOnBuild = () => logText().split(`[PelmoLib] Build ${VERSION} is new`).length - 1;
    const killed: number[] = [];
    for (let kill = 1; kill <= 2; kill++) {
      await until(
        () => initsOnBuild() >= kill && marker() !== undefined && !killed.includes(marker()!.pid),
        `start ${kill} on the new build`,
        run,
      );
      // The node initialised on it: the node's own start-up is done, the minute has not passed.
      const since = logText().lastIndexOf(`[PelmoLib] Build ${VERSION} is new`);
      await until(() => logText().slice(since).includes('Init result: {"code":200'), 'the node on it', run);
      const pid = marker()!.pid;
      killed.push(pid);
      process.kill(pid, 'SIGKILL');
      await until(
        () => {
          if (run.output().includes('will not be installed again'))
            throw new Error(`The good build was refused after kill ${kill}:\n${run.output()}`);
          return run.output().includes(`(start ${kill + 1} of 3).`);
        },
        `the start after kill ${kill}`,
        run,
      );
    }
    await until(() => initsOnBuild() >= 3 && marker() !== undefined, 'the third start on the build', run);

    const out = run.output();
    expect(out).toContain(
      `The app process ended by SIGKILL before node library ${VERSION} became healthy, which proves nothing against the build: starting it again on ${VERSION} (start 2 of 3).`,
    );
    expect(out).toContain('(start 3 of 3).');
    expect(out).toContain('The app process was ended by SIGKILL: starting it again in');
    expect(out).not.toMatch(/crashed KIV Mobile|will not be installed again/);
    // Still on the good build: pinned, loaded by the third app process, nothing refused.
    expect(fs.readFileSync(inApp(PIN_FILE_NAME), 'utf8')).toBe(build);
    expect(fs.existsSync(inApp(REFUSED_FILE_NAME))).toBe(false);
    expect(killed).not.toContain(marker()!.pid);
    expect(logText().split(`PelmoLibrary pinned override path: ${build}`).length - 1).toBeGreaterThanOrEqual(
      3,
    );
    expect(logText()).toContain(
      '[PelmoLib] The app process ended before a new node library build became healthy, not by a crash: the build gets another start',
    );
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(143);
  }, 240_000);
});

describe('a pinned build that does not load at start', () => {
  // Installed from the feed and healthy enough to run on; then its file is damaged while the app is
  // stopped, as a disk or a hand can do.
  it.each([
    {
      damage: 'cut short',
      spoil: (file: string) => fs.truncateSync(file, 512),
      why: /does not load \(.+\)/,
    },
    {
      damage: 'replaced by a build that lacks InitLibpelmo',
      spoil: (file: string) => fs.copyFileSync(variantPath('no_init'), file),
      why: /does not load \(it lacks InitLibpelmo\)/,
    },
  ])(
    '$damage: the next start refuses and reverts it with one line, then runs on the bundled library and neither restarts nor fetches it again over many checks',
    async ({ damage, spoil, why }) => {
      offered = 'good';
      const dataHome = path.join(work, `unloadable-${damage.replace(/\W/g, '_')}`);
      const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
      const logFile = path.join(dataHome, 'com.kiv.kiv_app', 'logs', 'KivApp.log');
      const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
      const inApp = (name: string) => path.join(appDir, name);
      const build = inApp(`libpelmo_${VERSION}.so`);
      // The terminal alone, as a person sees it.
      const env = { ...appEnv(), KIV_VERBOSE: '' };
      const goodChecksum = archives.get('good')!.checksum;

      // The page's getVersion installs the build; the launcher restarts the app on it.
      const first = startHost({ entry: LAUNCHER, args: ['--headless'], env, probe: false, dataHome });
      runs.push(first);
      await until(
        () =>
          logText().includes(`[PelmoLib] Build ${VERSION} is new`) &&
          logText().includes('Init result: {"code":200'),
        'the app on the new build',
        first,
      );
      first.child.kill('SIGTERM');
      expect((await first.exited).code).toBe(143);
      await until(() => browsersUsing(dataHome) === 0, 'the browser to end');
      spoil(build);
      fs.chmodSync(build, 0o600);

      const archiveHits = hits.archive;
      const secondStart = logText().length;
      const run = startHost({ entry: LAUNCHER, args: ['--headless'], env, probe: false, dataHome });
      runs.push(run);
      const line = new RegExp(
        `^Node library ${VERSION.replace(/\./g, '\\.')} ${why.source}: back to the bundled node library; ${VERSION.replace(/\./g, '\\.')} will not be installed again\\.$`,
      );
      await until(
        () => {
          // Left pinned, the build that does not load sends the app into a restart per check.
          if (run.output().includes('Restarting')) throw new Error(`The app restarted:\n${run.output()}`);
          return run
            .output()
            .split('\n')
            .some((l) => line.test(l));
        },
        'the refusal line',
        run,
      );
      const since = logText().length;
      const later = () => logText().slice(since);
      // Many page checks and the scheduled ones of both engines: every answer is the refusal.
      const asked = hits.asked;
      const refusal = `message: Update failed: build ${VERSION} with checksum ${goodChecksum} is refused: it did not load (`;
      const refusals = () =>
        later()
          .split('\n')
          .filter((l) => l.includes('Library update result: ') && l.includes(refusal)).length;
      await until(() => refusals() >= 5 && hits.asked >= asked + 5, 'five refused getVersion installs', run);
      expect(hits.archive).toBe(archiveHits);
      const out = run.output().split('\n');
      expect(out.filter((l) => line.test(l))).toHaveLength(1);
      expect(out.filter((l) => l.startsWith('Restarting'))).toEqual([]);
      // One app process all along, whose node runs on the bundled library.
      const secondRun = logText().slice(secondStart);
      expect(secondRun.split('App starting...').length - 1).toBe(1);
      expect(secondRun).toContain('Init result: {"code":200');
      expect(fs.existsSync(inApp(PIN_FILE_NAME))).toBe(false);
      expect(fs.existsSync(inApp(PREVIOUS_PIN_FILE_NAME))).toBe(false);
      expect(fs.existsSync(inApp(RUNNING_FILE_NAME))).toBe(false);
      const refused = JSON.parse(fs.readFileSync(inApp(REFUSED_FILE_NAME), 'utf8')) as {
        version: string;
        checksum: string;
        reason: string;
      }[];
      expect(refused.map(({ version, checksum }) => ({ version, checksum }))).toEqual([
        { version: VERSION, checksum: goodChecksum },
      ]);
      expect(refused[0]?.reason).toMatch(/^it did not load \(/);
      expect(logText()).toContain('[PelmoLib] Reverted a pinned node library build that does not load');
      run.child.kill('SIGTERM');
      expect((await run.exited).code).toBe(143);
    },
    240_000,
  );
});
