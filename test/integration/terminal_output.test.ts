import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { ROOT, buildNative } from './helpers/native_build.js';
import { demoAdminHeaders } from './helpers/demo_admin.js';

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
  /^Restarting (KIV Mobile|the background service) to load the new node library \.\.\.$/,
];

describe('the terminal of a person running kiv', () => {
  it('by default shows the summary: files, node, dashboard, update, restart; the console stream only in its file', async () => {
    const published = await fetch(`${origin}/admin/releases`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await demoAdminHeaders(origin)) },
      body: JSON.stringify({ version: '1.1.0', releaseNotes: 'terminal' }),
    });
    expect(published.status).toBe(201);
    const run = start(false);
    const restarted = (line: string) => /^Restarting (KIV Mobile|the background service) to load/.test(line);
    await until(() => terminalLines(run).some(restarted), 'the restart for the update', run);
    await until(
      () => CONSOLE_ONLY.every((pattern) => consoleLines(run).some((line) => pattern.test(line))),
      'the console lines of every writer',
      run,
    );
    run.child.kill('SIGTERM');
    await run.exited;

    const shown = terminalLines(run);
    const support = path.join(run.dataHome, 'com.kiv.kiv_app');
    expect(shown).toEqual(
      expect.arrayContaining([
        `Data: ${support}/MyApp`,
        `Log: ${support}/logs/KivApp.log; console lines: ${support}/logs/console.log (shown here with --verbose)`,
      ]),
    );
    for (const expected of SUMMARY) {
      expect(
        shown.filter((line) => expected.test(line)).length,
        `${expected} in\n${run.output()}`,
      ).toBeGreaterThan(0);
    }
    const kept = consoleLines(run);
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
    expect(initialised(shown)).toBe(initialised(kept));
    // Each console line reached the file byte for byte.
    for (const line of shown.filter((l) => CONSOLE_ONLY.some((pattern) => pattern.test(l))))
      expect(kept).toContain(line);
  }, 120_000);
});
