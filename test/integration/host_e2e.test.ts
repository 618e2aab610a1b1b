import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { ROOT, buildNative } from './helpers/native_build.js';
import { reservePort, type ReservedPort } from './helpers/reserved_port.js';
import { demoAdminHeaders } from './helpers/demo_admin.js';
import { serveDemo } from './helpers/demo_serve.js';

// The whole app, headless. The launcher starts the demo network on the port it is given, never on the
// default one, so the suite passes whatever else runs on this machine.
const PIECES = ['src/main.ts', 'src/background_main.ts', 'native/pelmo.c', 'demo/demo_network.js'];
/**
 * Tests spread this first and their own settings after it, so a test's own KIV_BASE_API_URL
 * replaces the one here.
 */
const APP_ENV = {
  KIV_HEADLESS: '1',
  KIV_BASE_API_URL: '',
  KIV_DASHBOARD_URL: '',
  KIV_TERMS_URL: '',
  KIV_CRASH_DSN: '',
};

const runs: HostRun[] = [];
/** Demo networks a test started itself; also ended here should the test not get to it (a time-out). */
const demos: { stop: () => Promise<void> }[] = [];

/** Demo ports the tests reserved; the launcher binds them by number. */
const reserved: ReservedPort[] = [];

/**
 * The reservation is kept until afterAll, so the number stays the suite's from here until the
 * launcher binds it, and afterwards.
 */
async function demoPort(): Promise<number> {
  const port = await reservePort();
  reserved.push(port);
  return port.port;
}

beforeAll(() => {
  // Checked before the builds, so that an absent piece is named at once instead of showing up
  // later as a time-out.
  const missing = PIECES.filter((piece) => !fs.existsSync(path.join(ROOT, piece)));
  if (missing.length > 0)
    throw new Error(`The app cannot run end to end yet: ${missing.join(', ')} not there`);
  buildNative();
  buildHost();
}, 120_000);

afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(demos.map((demo) => demo.stop()));
  await Promise.all(runs.map((run) => run.exited));
  await Promise.all(reserved.map((port) => port.release()));
});

/**
 * Gives an empty text until the log file exists, so a poll may begin before the app has written
 * anything.
 */
function logText(run: HostRun): string {
  const file = path.join(run.dataHome, 'com.kiv.kiv_app/logs/KivApp.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** Polls until `check` holds; the test's time limit ends a wait that never does. */
async function until(check: () => boolean, what: string, run: HostRun): Promise<void> {
  while (!check()) {
    // An app that has ended can no longer reach the condition, so the wait fails at once and shows
    // the output. The condition is tested first, so one that was met just before the exit still
    // counts.
    if (run.child.exitCode !== null) throw new Error(`The app ended before ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser processes the app process started (its direct children named chromium). */
function browsersOf(pid: number): number[] {
  // The empty headings after the equals signs make ps leave out its header line, so what remains
  // is process rows and a blank end, which the length filter drops.
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' });
  const rows = table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((row) => row.length >= 3);
  // Goes down two levels, because `pid` is the launcher's. With launcher 100, app 110, browser 120
  // and renderer 130, the children of 100 are [110], and of the chromium processes only 120 has
  // its parent in that list, so the result is [120].
  const appProcesses = rows.filter(([, ppid]) => Number(ppid) === pid).map(([child]) => Number(child));
  return rows
    .filter(([, ppid, comm]) => appProcesses.includes(Number(ppid)) && /chrom/.test(comm ?? ''))
    .map(([child]) => Number(child));
}

/** Positions of `texts` in `text`; -1 for a missing one. */
const positions = (text: string, texts: string[]) => texts.map((t) => text.indexOf(t));

describe('kiv end to end, headless', () => {
  it('starts the demo network and the app; the log shows the foreground start-up and the background init', async () => {
    const port = await demoPort();
    const run = startHost({
      entry: LAUNCHER,
      args: ['--headless'],
      env: { ...APP_ENV, KIV_DEMO_PORT: String(port) },
      probe: false,
    });
    runs.push(run);
    const foreground = ['App starting...', 'Init result: '];
    const background = [
      'Background init appDir: ',
      'Background init result: ',
      '[AutoUpdate] Starting Android background OTA schedule',
    ];
    await until(
      () => [...foreground, ...background].every((line) => logText(run).includes(line)),
      'start-up',
      run,
    );
    const log = logText(run);
    // Order is checked within each engine's list only, as the two engines write to the same log
    // independently. Positions such as [40, 95] equal their sorted copy; [95, 40] would not. No
    // position is -1 here, since the wait above ended only once all the texts were there.
    for (const lines of [foreground, background]) {
      const at = positions(log, lines);
      expect(at).toEqual([...at].sort((a, b) => a - b));
    }
    expect(log).not.toContain('Background init failed');
    expect(run.output()).toContain(`Starting demo network on http://127.0.0.1:${port} ...`);
    expect(run.output()).toContain('Starting KIV Mobile ...');
    run.child.kill('SIGTERM');
    // 128 plus the signal's number, the shell's convention: SIGTERM is 15, so 143.
    expect((await run.exited).code).toBe(143);
    expect(run.output()).toContain('KIV Mobile stopped.');
  }, 60_000);

  it('a browser killed with SIGKILL is started again with the shell and the dashboard, under the same foreground engine, the pause growing', async () => {
    const env = { ...APP_ENV, KIV_DEMO_PORT: String(await demoPort()) };
    const run = startHost({ entry: LAUNCHER, args: ['--headless'], env, probe: false });
    runs.push(run);
    // Counts the page loads: splitting at a text that occurs twice gives three pieces, less one is
    // 2.
    const finished = () => logText(run).split('[WebView] onPageFinished url=').length - 1;
    await until(() => logText(run).includes('Background init result: '), 'the background init', run);
    // The window is open once the dashboard has loaded in it (Chromium starts with the engine, and
    // a browser killed while it still starts is another case).
    await until(() => finished() > 0, 'the window', run);
    // Each turn kills the browser once, and the number is the pause in seconds that the app must
    // announce for that death.
    for (const pause of [1, 2]) {
      await until(() => browsersOf(run.child.pid!).length > 0, 'the browser', run);
      // Taken before the kill, so that only a load in the new browser can raise the count above
      // it.
      const before = finished();
      // The browser is the one whose parent is the app process: its renderers go with it.
      for (const browser of browsersOf(run.child.pid!)) process.kill(browser, 'SIGKILL');
      // Its exit status is read when it is still there to read, else the death is told without it.
      const line = new RegExp(
        `^The browser (was ended by SIGKILL|ended unexpectedly): starting it again in ${pause} s with the app's screen and the dashboard\\.$`,
        'm',
      );
      // The output holds the whole run, including the line of the first turn. The pause is part of
      // the pattern, so the second turn waits for its own line.
      await until(() => line.test(run.output()), `the line for the restart after ${pause} s`, run);
      await until(() => finished() > before, 'the dashboard in the new browser', run);
    }
    expect(logText(run)).toMatch(
      /\[WebView\] The browser (was ended by SIGKILL|ended unexpectedly): starting it again in 1 s/,
    );
    expect(run.output()).not.toContain('Window closed');
    // The same foreground engine: its start-up ran once.
    expect(logText(run).split('App starting...').length - 1).toBe(1);
    // Also counted over the whole log: a foreground engine started anew would have added a second
    // line.
    expect(logText(run).split('Init result: ').length - 1).toBe(1);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGINT');
    // SIGINT is 2, so 128 + 2.
    expect((await run.exited).code).toBe(130);
    const stops = run
      .output()
      .split('\n')
      .filter((line) => /^(Stopping the \w+ engine|\w+ engine stopped)/.test(line));
    // The exact list sets the order, foreground before background, each one stopped before the
    // next begins. As the output covers the whole run, it also shows that neither engine was
    // stopped when the browser was killed.
    expect(stops).toEqual([
      'Stopping the foreground engine ...',
      'Foreground engine stopped.',
      'Stopping the background engine ...',
      'Background engine stopped.',
    ]);
  }, 120_000);

  it('installs a published release on the first check, pins it and the app restarts on it', async () => {
    const demo = await serveDemo();
    demos.push(demo);
    const { origin } = demo;
    try {
      const published = await fetch(`${origin}/admin/releases`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(await demoAdminHeaders(origin)) },
        body: JSON.stringify({ version: '1.1.0', releaseNotes: 'e2e' }),
      });
      expect(published.status).toBe(201);

      const env = {
        ...APP_ENV,
        KIV_BASE_API_URL: origin,
        KIV_DASHBOARD_URL: `${origin}/mobile/`,
        KIV_TERMS_URL: `${origin}/terms`,
      };
      const run = startHost({ entry: LAUNCHER, args: ['--headless'], env, probe: false });
      runs.push(run);
      const appDir = path.join(run.dataHome, 'com.kiv.kiv_app/MyApp');
      const installed = path.join(appDir, 'libpelmo_1.1.0.so');
      const read = (name: string) =>
        fs.existsSync(path.join(appDir, name)) ? fs.readFileSync(path.join(appDir, name), 'utf8') : '';
      await until(() => read('libpelmo.version') === '1.1.0', 'the install', run);
      expect(read('libpelmo.current.path')).toBe(installed);

      // Whichever engine checked first, the app process restarts (the launcher says which build it
      // loads); the new process reads the pin, and the node's requests now come from the new build.
      await until(() => run.output().includes('Restarting to load node library 1.1.0 ...'), 'a restart', run);
      await until(
        () => logText(run).includes(`PelmoLibrary pinned override path: ${installed}`),
        'the pinned load',
        run,
      );
      const libraryVersion = async () => {
        const state = (await (await fetch(`${origin}/admin/state`)).json()) as {
          nodes: Record<string, { libraryVersion?: string }>;
        };
        return Object.values(state.nodes).map((node) => node.libraryVersion);
      };
      for (;;) {
        if ((await libraryVersion()).includes('1.1.0')) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      run.child.kill('SIGTERM');
      expect((await run.exited).code).toBe(143);
    } finally {
      await demo.stop();
    }
  }, 90_000);
});

describe('kiv without Chromium', () => {
  it.each([
    { setting: 'no chromium on PATH', env: { KIV_CHROMIUM: '', PATH: '/nonexistent' } },
    { setting: 'KIV_CHROMIUM naming no file', env: { KIV_CHROMIUM: '/nonexistent/chromium' } },
  ])(
    'with $setting, says how to install it on the terminal; the node keeps running in the background engine',
    async ({ env }) => {
      // Starts the host without the launcher. The case's `env` is spread last, so its KIV_CHROMIUM
      // and PATH override the other settings.
      const run = startHost({
        env: { ...APP_ENV, KIV_BASE_API_URL: 'http://127.0.0.1:9', KIV_VERBOSE: '', ...env },
        probe: false,
      });
      runs.push(run);
      const told =
        /^Error: The window could not be opened: .*`sudo apt-get install -y chromium`.*\. The node keeps running in the background engine; /m;
      await until(() => told.test(run.output()), 'the line that says why', run);
      await until(() => run.output().includes('Background service running'), 'the background engine', run);
      expect(run.child.exitCode).toBeNull();
      run.child.kill('SIGTERM');
      expect((await run.exited).code, run.output()).toBe(143);
      expect(run.output()).toContain('KIV Mobile stopped.');
    },
    60_000,
  );
});

describe('launcher and demo network', () => {
  it('with the demo port busy, the demo network starts on a free port and the app is pointed at it', async () => {
    // The test holds the port itself: a holder that may let go at any time would prove nothing.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as net.AddressInfo).port;
    try {
      const env = {
        KIV_BASE_API_URL: '',
        KIV_DASHBOARD_URL: '',
        KIV_TERMS_URL: '',
        KIV_DEMO_PORT: String(busy),
      };
      // With no steps there is no exit step either, so the host keeps running until the signal
      // below.
      const host = startHost({ entry: LAUNCHER, env, steps: [] });
      runs.push(host);
      const started = await host.waitForRecord((r) => r.event === 'started');
      // The address comes from the app's own record, not from the launcher's output, so it shows
      // what the app was really given.
      const origin = started.baseApiUrl!;
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(origin).not.toBe(`http://127.0.0.1:${busy}`);
      expect(host.output()).toContain(`Port ${busy} is busy: starting demo network on a free port ...`);
      const latest = (await (await fetch(`${origin}/api/v1/version/latest`)).json()) as { code: number };
      expect(latest.code).toBe(200);
      expect((await fetch(`${origin}/mobile/`)).status).toBe(200);
      host.child.kill('SIGTERM');
      expect((await host.exited).code).toBe(143);
      // fetch rejects when no connection can be made, not for an HTTP error status, so this shows
      // that the demo network ended together with the launcher.
      await expect(fetch(`${origin}/mobile/`)).rejects.toThrow();
    } finally {
      blocker.close();
    }
  });
});
