/*
 * Runs the real app as child processes against a local demo network and compares what a person
 * sees on the terminal with what lands in the console file and the app log. The demo network
 * starts once and its address goes to the runs that need it; the runs are collected so that the
 * end of the file can stop them. The tests poll the output or the files until an event shows, stop
 * the app with SIGTERM, and judge the lines mostly afterwards. The first test publishes release
 * 1.1.0 on the shared network, so later runs on it may find that update as well.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launcherCommand } from '../../src/bin/cli/launcher_command.js';
import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { ROOT, buildNative } from './helpers/native_build.js';
import { demoAdminHeaders } from './helpers/demo_admin.js';
import { runKiv } from './helpers/kiv_command.js';
import { reservePort } from './helpers/reserved_port.js';

// The whole app, headless, on a demo network of its own on a free port.
let demo: ChildProcess;
let origin: string;
const runs: HostRun[] = [];

beforeAll(async () => {
  buildNative();
  buildHost();
  demo = spawn(process.execPath, [path.join(ROOT, 'demo/serve.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // An exit before the ready line rejects, so a demo network that fails to start fails the set-up
  // instead of using up its time limit. Once the address has resolved the promise, a later exit,
  // such as the one from SIGTERM at the end, changes nothing.
  origin = await new Promise<string>((resolve, reject) => {
    demo.once('exit', (code) => reject(new Error(`The demo network ended with ${code}`)));
    readline.createInterface({ input: demo.stdout! }).on('line', (line) => {
      const found = /^Demo network on (http:\/\/\S+) /.exec(line);
      if (found?.[1]) resolve(found[1]);
    });
  });
}, 120_000);

afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
  demo.kill('SIGTERM');
});

/**
 * Starts the app against the demo network, so beforeAll must have set origin, and records the run
 * at once, so that a test failing halfway still has its process ended in afterAll.
 */
function start(verbose: boolean): HostRun {
  const run = startHost({
    entry: LAUNCHER,
    args: ['--headless'],
    env: {
      KIV_HEADLESS: '1',
      KIV_CRASH_DSN: '',
      KIV_BASE_API_URL: origin,
      KIV_DASHBOARD_URL: `${origin}/mobile/`,
      KIV_TERMS_URL: `${origin}/terms`,
      KIV_VERBOSE: verbose ? '1' : '',
    },
    probe: false,
  });
  runs.push(run);
  return run;
}

/**
 * Reads the file anew at each call and gives an empty list while it does not exist, so a poll may
 * ask from the first moment of a run. Blank lines stay in, unlike in terminalLines.
 */
function consoleLines(run: HostRun): string[] {
  const file = path.join(run.dataHome, 'com.kiv.kiv_app/logs/console.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
}

const terminalLines = (run: HostRun) => run.output().split('\n').filter(Boolean);

/** Polls until `check` holds; the test's time limit ends a wait that never does. */
async function until(check: () => boolean, what: string, run: HostRun): Promise<void> {
  while (!check()) {
    if (run.child.exitCode !== null) throw new Error(`The app ended before ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Console lines of the engine threads and of the crash reporter. */
const CONSOLE_ONLY = [
  /^Logger initialized on Android$/,
  /^initializing node: \{"code":200/,
  /^Sentry Logger \[log\]: /,
];

/** The summary lines of a start with an update. */
const SUMMARY = [
  /^Node initialised \(node [0-9a-f]+\)\.$/,
  /^Dashboard: http:\/\/127\.0\.0\.1:\d+\/mobile\/$/,
  /^Background service running: node initialised \(node [0-9a-f]+\); library updates are checked every 10 minutes\.$/,
  /^Node library update found: 1\.0\.0 to 1\.1\.0\. Downloading \.\.\.$/,
  /^Downloaded libpelmo-1\.1\.0\.zip: [\d.]+ KiB\.$/,
  /^Node library 1\.1\.0 installed\.$/,
  /^Restarting KIV Mobile to load the new node library \.\.\.$/,
];

describe('the terminal of a person running kiv', () => {
  it('by default shows the summary: files, node, dashboard, update, restart; the console stream only in its file', async () => {
    const published = await fetch(`${origin}/admin/releases`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await demoAdminHeaders(origin)) },
      body: JSON.stringify({ version: '1.1.0', releaseNotes: 'terminal' }),
    });
    expect(published.status).toBe(201);
    // The app checks for updates every ten minutes and this test has two, so the release must be
    // on the network before the app starts.
    const run = start(false);
    const restarted = (line: string) => /^Restarting KIV Mobile to load/.test(line);
    await until(() => terminalLines(run).some(restarted), 'the restart for the update', run);
    await until(
      () => CONSOLE_ONLY.every((pattern) => consoleLines(run).some((line) => pattern.test(line))),
      'the console lines of every writer',
      run,
    );
    const hostRestart = /^Restarting to load node library 1\.1\.0 \.\.\.$/;
    await until(
      () => consoleLines(run).some((line) => hostRestart.test(line)),
      'the restart in the console file',
      run,
    );
    // The restarted app process: its node on the terminal, its start-up lines in the console file.
    const afterRestart = () => {
      // Only what follows the last restart line counts. With that line at index 9 the slice begins
      // at 10; without one, findLastIndex gives -1 and the slice is the whole output, hence the
      // earlier wait for the line.
      const lines = terminalLines(run);
      return lines.slice(lines.findLastIndex(restarted) + 1);
    };
    await until(
      () => afterRestart().some((line) => SUMMARY[0].test(line)),
      'the node after the restart',
      run,
    );
    // Here the slice starts at the restart line itself, which matches none of the patterns looked
    // for. The wait that follows is needed because a SIGTERM sent too early would cut off the
    // start-up lines of the restarted process.
    const keptAfterRestart = () =>
      consoleLines(run).slice(consoleLines(run).findLastIndex((line) => hostRestart.test(line)));
    await until(
      () => [SUMMARY[1], SUMMARY[2]].every((line) => keptAfterRestart().some((kept) => line.test(kept))),
      "the restarted engines' node and dashboard",
      run,
    );
    run.child.kill('SIGTERM');
    await run.exited;

    const shown = terminalLines(run);
    const support = path.join(run.dataHome, 'com.kiv.kiv_app');
    // After the restart's one line, the node's, then the stop's; the start-up block is not told again.
    const stopAt = afterRestart().findIndex((line) => line.startsWith('Stopping KIV Mobile'));
    // A -1 as the end of slice would drop the last line instead of none: for a single line,
    // slice(0, -1) is empty. With undefined all lines are kept when no stop line was printed.
    const stop = stopAt < 0 ? undefined : stopAt;
    expect(afterRestart().slice(0, stop), run.output()).toEqual([expect.stringMatching(SUMMARY[0])]);
    for (const block of [
      /^Data: /,
      /^Log: /,
      /^Library updates are not signature-checked/,
      /^The window runs headless/,
      /^Starting the background engine/,
      /^Dashboard: /,
      SUMMARY[2],
    ])
      expect(
        keptAfterRestart().some((line) => block.test(line)),
        `${block} kept after the restart`,
      ).toBe(true);
    expect(shown).toEqual(
      expect.arrayContaining([
        `Data: ${support}/MyApp`,
        `Log: ${support}/logs/KivApp.log; console lines: ${support}/logs/console.log (shown here with --verbose)`,
      ]),
    );
    // No release key on this network: said once, at the start.
    expect(shown.filter((line) => /^Library updates are not signature-checked/.test(line))).toEqual([
      'Library updates are not signature-checked (only their MD5 is): set KIV_UPDATE_PUBLIC_KEY to the release key of the node network to check their signatures.',
    ]);
    // At least once, not exactly once: the node line, for one, is told both before and after the
    // restart.
    for (const expected of SUMMARY) {
      expect(
        shown.filter((line) => expected.test(line)).length,
        `${expected} in\n${run.output()}`,
      ).toBeGreaterThan(0);
    }
    const kept = consoleLines(run);
    // The same patterns are checked both ways, absent from the terminal and present in the file,
    // so output that was lost altogether does not pass as merely hidden.
    for (const pattern of CONSOLE_ONLY) {
      expect(
        shown.some((line) => pattern.test(line)),
        `${pattern} shown`,
      ).toBe(false);
      expect(
        kept.some((line) => pattern.test(line)),
        `${pattern} kept`,
      ).toBe(true);
    }
    // The release notes of the build found; the window's mode; one line per restart, the engine's
    // own (the host's steps and the launcher's line go to the console file).
    expect(shown).toContain('Release notes of 1.1.0: terminal');
    expect(shown).toContain(
      'The window runs headless (no display, or --headless): the dashboard runs but is not shown; start KIV Mobile on a display to see it.',
    );
    const restartLines = shown.filter((line) => line.startsWith('Restarting'));
    expect(restartLines.length).toBeGreaterThan(0);
    for (const line of restartLines) expect(line).toMatch(SUMMARY[SUMMARY.length - 1]);
    expect(kept).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Restarting to load node library 1\.1\.0 \.\.\.$/)]),
    );
    // What the terminal told is in the console file too.
    for (const line of shown.filter((l) => SUMMARY.some((pattern) => pattern.test(l))))
      expect(kept).toContain(line);
  }, 120_000);

  it('with KIV_VERBOSE=1 shows the console stream as well, each told line once', async () => {
    const run = start(true);
    await until(
      () => terminalLines(run).some((line) => line.startsWith('Background service running: ')),
      'the background service',
      run,
    );
    await until(
      () => CONSOLE_ONLY.every((pattern) => terminalLines(run).some((line) => pattern.test(line))),
      'the console lines of every writer',
      run,
    );
    run.child.kill('SIGTERM');
    await run.exited;
    const shown = terminalLines(run);
    const kept = consoleLines(run);
    // A told line is shown once, not once more as a console line.
    const initialised = (lines: string[]) =>
      lines.filter((line) => line.startsWith('Node initialised')).length;
    expect(initialised(shown)).toBeGreaterThan(0);
    // With the console stream on the terminal too, a told line printed both ways would double the
    // count here but not in the file: two such lines would show as four against two.
    expect(initialised(shown)).toBe(initialised(kept));
    // Each console line reached the file byte for byte.
    for (const line of shown.filter((l) => CONSOLE_ONLY.some((pattern) => pattern.test(l))))
      expect(kept).toContain(line);
  }, 120_000);

  it('a dashboard address that refuses connections is told once in one line naming it and KIV_DASHBOARD_URL, however often the app retries', async () => {
    // The port is held for the whole test and given back in the finally block, even when an
    // assertion fails.
    const refusing = await reservePort();
    try {
      const dashboard = `http://127.0.0.1:${refusing.port}/mobile/`;
      const run = startHost({
        entry: LAUNCHER,
        args: ['--headless'],
        env: {
          KIV_HEADLESS: '1',
          KIV_CRASH_DSN: '',
          // A network with no release to install: no restart comes between the retries.
          KIV_BASE_API_URL: 'http://127.0.0.1:9',
          KIV_DASHBOARD_URL: dashboard,
          KIV_TERMS_URL: 'http://127.0.0.1:9/terms',
          KIV_VERBOSE: '',
        },
        probe: false,
      });
      runs.push(run);
      const log = path.join(run.dataHome, 'com.kiv.kiv_app/logs/KivApp.log');
      // Splitting at a marker gives one piece more than there are markers, so two failures make
      // three pieces and 3 - 1 = 2. A log not yet written counts as none.
      const failures = () =>
        fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('[WebView] error: ').length - 1 : 0;
      // The first load and the slow retry 30 s later.
      await until(() => failures() >= 2, 'a retry of the dashboard', run);
      run.child.kill('SIGTERM');
      await run.exited;
      // Besides the start-up's "Dashboard: " line, one line about the failure.
      const told = terminalLines(run).filter(
        (line) => line.includes(dashboard) && line !== `Dashboard: ${dashboard}`,
      );
      // The dots of the address are escaped so that they match only dots, and \S+ accepts whatever
      // single word names the place of the details. Comparing the whole list proves the number of
      // lines too: at least two failures, one line.
      expect(told, run.output()).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Error: The dashboard ${dashboard.replace(/[.]/g, '\\.')} could not be loaded \\(net::ERR_CONNECTION_REFUSED\\): check that it is served there, or set KIV_DASHBOARD_URL to the node network's dashboard; the app keeps trying \\(details in \\S+\\)$`,
          ),
        ),
      ]);
      expect(terminalLines(run).some((line) => line.includes('[WebView] error'))).toBe(false);
    } finally {
      await refusing.release();
    }
  }, 120_000);

  it('a start whose Chromium ends at once says why in one line, and the node keeps running in the background engine', async () => {
    const run = startHost({
      entry: LAUNCHER,
      env: {
        KIV_HEADLESS: '1',
        KIV_CHROMIUM: '/bin/false',
        KIV_CRASH_DSN: '',
        KIV_BASE_API_URL: origin,
        KIV_DASHBOARD_URL: `${origin}/mobile/`,
        KIV_TERMS_URL: `${origin}/terms`,
        KIV_VERBOSE: '',
      },
      probe: false,
    });
    runs.push(run);
    // The command names come from launcherCommand(), so the pattern follows the way the launcher
    // is called here. The ^ and $ hold the message to a single line, since each terminal line is
    // tested on its own.
    const why = new RegExp(
      '^Error: The window could not be opened: Could not start Chromium \\(/bin/false\\) with the profile \\S+: ' +
        'the browser ended at once with exit code 1\\. Close any other KIV Mobile window using this profile, or set KIV_CHROMIUM to a working Chromium\\. ' +
        `The node keeps running in the background engine; once that is mended, ${launcherCommand()} start opens the window \\(Ctrl-C or ${launcherCommand()} stop ends KIV Mobile\\)\\.$`,
    );
    await until(() => terminalLines(run).some((line) => why.test(line)), 'the line that says why', run);
    await until(
      () =>
        terminalLines(run).some((line) => line.startsWith('Background service running: node initialised')),
      'the background engine',
      run,
    );
    // The status command gets the data and runtime directories of this run, so that it reports on
    // this app and not on another one of the same user.
    const status = await runKiv(['status', '--json'], {
      XDG_DATA_HOME: run.dataHome,
      XDG_RUNTIME_DIR: `${run.dataHome}-runtime`,
    });
    const reported = JSON.parse(status.stdout) as {
      running: boolean;
      window: string;
      lastError: string | null;
      lastErrorAt: string | null;
      since: string;
    };
    expect([reported.running, reported.window]).toEqual([true, 'failed']);
    // The error of this run, with when it was told.
    expect(reported.lastError).toMatch(why);
    // A missing time would parse to NaN, for which the comparison fails, so null does not slip
    // through the non-null assertion.
    expect(Date.parse(reported.lastErrorAt!)).toBeGreaterThanOrEqual(Date.parse(reported.since));
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    // 143 is 128 + 15, the shell's convention for an end by SIGTERM. The process was still alive
    // until this signal, although its window had failed.
    expect((await run.exited).code).toBe(143);
    const shown = terminalLines(run);
    expect(shown.filter((line) => why.test(line))).toHaveLength(1);
    expect(shown.some((line) => /ended with exit code/.test(line))).toBe(false);
  }, 120_000);
});
