/**
 * The whole app with its window on a display (a virtual X server): closing the window as a window
 * manager does ends the foreground engine and leaves no browser process behind, alive or a zombie,
 * while the background engine keeps the node.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';
import { reservePort, type ReservedPort } from './helpers/reserved_port.js';
import { closeWindowsOf } from './helpers/x11_close.js';
import { runKiv } from './helpers/kiv_command.js';

/**
 * `command -v` ends with 0 only if the shell finds the program. If the shell itself can't be
 * started the status is null, which counts as missing too.
 */
const xvfbMissing = spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0;
/**
 * A missing Chromium is reported ahead of a missing Xvfb; undefined means that both are there and
 * the suite runs.
 */
const skipReason = chromiumMissing() ?? (xvfbMissing ? 'Window close test skipped: no Xvfb' : undefined);
if (skipReason) console.warn(skipReason);

interface ProcessRow {
  pid: number;
  ppid: number;
  /**
   * The state letters are not used for filtering. They show in the output of a failed comparison,
   * where a leading Z marks a zombie.
   */
  stat: string;
  comm: string;
}

/**
 * The `=` after each column name drops the header line, so each line of output is a process. The
 * empty piece after the last line break has fewer than four fields and is filtered out; of a
 * command name with spaces only the first word is kept.
 */
function processTable(): ProcessRow[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,stat=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((row) => row.length >= 4)
    .map(([pid, ppid, stat, comm]) => ({ pid: Number(pid), ppid: Number(ppid), stat: stat, comm: comm }));
}

/** The processes below `root`, zombies included. */
function descendantsOf(root: number): ProcessRow[] {
  // One snapshot serves all the passes below, so the tree can't change while it is walked.
  const rows = processTable();
  const found = new Set([root]);
  // A child may be listed before its parent, so passes repeat until one adds nothing. With root 10
  // and the rows 30 (parent 20) and 20 (parent 10), the first pass finds 20, the second 30, and
  // the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (found.has(row.ppid) && !found.has(row.pid)) {
        found.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => row.pid !== root && found.has(row.pid));
}

const browsersBelow = (root: number) => descendantsOf(root).filter((row) => /chrom/.test(row.comm));

describe.skipIf(skipReason !== undefined)('closing the app window on a display', () => {
  let xvfb: ChildProcess;
  let display: string;
  let run: HostRun | undefined;
  /** The launcher binds the demo port by number; reserved, no other process can take it first. */
  let demoPort: ReservedPort | undefined;

  beforeAll(async () => {
    buildNative();
    buildHost();
    // -displayfd reports the display number Xvfb picked once it accepts clients.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    display = await new Promise<string>((resolve, reject) => {
      // Without this, an Xvfb that fails to start would leave the wait hanging until the hook's
      // timeout. Once the number has arrived the promise is settled, so the exit at clean-up has
      // no effect here.
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
      // The output "99" with its line break becomes the display name ":99".
      xvfb.stdout!.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    });
  }, 120_000);

  afterAll(async () => {
    // An app still running here was left by a test that failed midway. Its exit is awaited so that
    // nothing writes into the data home while it is being removed.
    if (run !== undefined && run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
    if (run !== undefined) fs.rmSync(run.dataHome, { recursive: true, force: true });
    // The optional calls cover a `beforeAll` that failed before Xvfb was started or a test that
    // never reserved a port.
    xvfb?.kill();
    await demoPort?.release();
  });

  it('ends the foreground engine and reaps the browser; the background engine goes on', async () => {
    // `demoPort` is assigned inside this object, so the reservation is known to `afterAll` even if
    // a later step throws.
    const env = {
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      KIV_HEADLESS: '',
      KIV_DEMO_PORT: String((demoPort = await reservePort()).port),
      KIV_BASE_API_URL: '',
      KIV_DASHBOARD_URL: '',
      KIV_TERMS_URL: '',
      KIV_CRASH_DSN: '',
    };
    const app = startHost({ entry: LAUNCHER, env, probe: false });
    // Kept outside the test as well, so that `afterAll` can end the app if a step below fails.
    run = app;
    const logFile = path.join(app.dataHome, 'com.kiv.kiv_app/logs/KivApp.log');
    // Until the app has created its log the text is empty, so the checks simply fail and are tried
    // again.
    const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    // Polls every 100 ms and has no limit of its own; the test's timeout bounds it. An app that
    // exits early is reported at once with its output instead of being waited for.
    const until = async (check: () => boolean, what: string) => {
      while (!check()) {
        if (app.child.exitCode !== null) throw new Error(`The app ended before ${what}:\n${app.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    await until(() => log().includes('Background init result: '), 'the background init');
    await until(() => log().includes('[WebView] onPageFinished url='), 'the dashboard');
    // The browser is the chromium process whose parent is not one.
    const browsers = browsersBelow(app.child.pid!);
    // Chromium starts helper processes below itself. With 50 (parent 40, not a browser) and 60
    // (parent 50), 60 is passed over because its parent is in the list, and 50 is chosen.
    const browser = browsers.find((row) => !browsers.some((other) => other.pid === row.ppid));
    expect(browser).toBeDefined();

    // A result of 0 would mean that no window was asked to close, and the wait below could then
    // only run out of time.
    expect(await closeWindowsOf(display, browser!.pid)).toBeGreaterThan(0);

    await until(
      () => app.output().includes('Window closed: the node keeps running in the background engine.'),
      'the window-closed line',
    );
    // The foreground engine has ended: whatever it did not reap stays for good.
    expect(browsersBelow(app.child.pid!)).toEqual([]);
    // A null exit code shows that the app outlived its window, before the signal below ends it.
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGINT');
    // 130 is the shell convention for an end by SIGINT: 128 plus signal number 2.
    expect((await app.exited).code).toBe(130);
  }, 120_000);

  it('a second kiv start opens the closed window again; status tells it open; kiv stop ends the app', async () => {
    const env = {
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      KIV_HEADLESS: '',
      KIV_DEMO_PORT: '0',
      KIV_BASE_API_URL: '',
      KIV_DASHBOARD_URL: '',
      KIV_TERMS_URL: '',
      KIV_CRASH_DSN: '',
    };
    const app = startHost({ entry: LAUNCHER, env, probe: false });
    run = app;
    // The same settings as the app's (its start prints the console too), so nothing goes unapplied.
    const withData = {
      ...env,
      KIV_VERBOSE: '1',
      XDG_DATA_HOME: app.dataHome,
      XDG_RUNTIME_DIR: `${app.dataHome}-runtime`,
    };
    const logFile = path.join(app.dataHome, 'com.kiv.kiv_app/logs/KivApp.log');
    // Counts page loads over the whole log: a text with two matches splits into three pieces,
    // giving 2, and a missing file gives 0.
    const pagesFinished = () =>
      (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '').split('[WebView] onPageFinished url=')
        .length - 1;
    const until = async (check: () => boolean, what: string) => {
      while (!check()) {
        if (app.child.exitCode !== null) throw new Error(`The app ended before ${what}:\n${app.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    // Looked up afresh on each call, because the browser started for the reopened window is
    // another process than the first.
    const browser = () => {
      const browsers = browsersBelow(app.child.pid!);
      return browsers.find((row) => !browsers.some((other) => other.pid === row.ppid));
    };
    await until(() => pagesFinished() > 0 && browser() !== undefined, 'the dashboard');
    // The window's state reaches the launcher through the host: on a busy machine a moment later.
    const windowOf = async () =>
      (JSON.parse((await runKiv(['status', '--json'], withData)).stdout) as { window: string }).window;
    // Allows 101 pauses of 200 ms, a little over 20 s, on top of the time the status commands take
    // themselves.
    for (let tries = 0; (await windowOf()) !== 'open'; tries++) {
      if (tries > 100) throw new Error(`The window is not open in kiv status:\n${app.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const open = await runKiv(['status', '--json'], withData);
    expect(JSON.parse(open.stdout)).toMatchObject({ running: true, window: 'open', windowOpen: true });
    // Asked while it is open: brought to the front, nothing started again.
    const front = await runKiv(['start'], withData);
    // The second argument is shown when the comparison fails, so the command's own output explains
    // a bad exit code.
    expect(front.code, front.stdout).toBe(0);
    expect(front.stdout).toMatch(/: its window was brought to the front\.\n$/);

    expect(await closeWindowsOf(display, browser()!.pid)).toBeGreaterThan(0);
    await until(
      () => app.output().includes('Window closed: the node keeps running'),
      'the window-closed line',
    );
    // The log line alone does not show that the process has gone, so the process table is polled
    // before the status is asked for.
    await until(() => browser() === undefined, 'the browser to be gone');
    const closed = await runKiv(['status', '--json'], withData);
    expect(JSON.parse(closed.stdout)).toMatchObject({ running: true, window: 'closed', windowOpen: false });

    // The log keeps the first window's loads. Taken before the second start, this number lets the
    // wait below tell a new load from the old ones.
    const finishedBefore = pagesFinished();
    const again = await runKiv(['start'], withData);
    expect(again.code, again.stdout + app.output()).toBe(0);
    expect(again.stdout).toMatch(
      new RegExp(
        `^KIV Mobile is already running on .+ \\(pid ${app.child.pid}\\): its window was opened again\\.\\n$`,
      ),
    );
    // A new window with the dashboard in it, on the same launcher and app process.
    await until(() => browser() !== undefined && pagesFinished() > finishedBefore, 'the dashboard again');
    // The pid must still be the first app's: the window came back without a second app process.
    const reopened = await runKiv(['status', '--json'], withData);
    expect(JSON.parse(reopened.stdout)).toMatchObject({
      running: true,
      pid: app.child.pid,
      windowOpen: true,
    });

    const stop = await runKiv(['stop'], withData);
    expect(stop.code, stop.stdout).toBe(0);
    // `kiv stop` gives an orderly end with code 0 and no signal, unlike the 130 after SIGINT in
    // the test above.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(browsersBelow(app.child.pid!)).toEqual([]);
  }, 180_000);
});
