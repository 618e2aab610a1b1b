/*
 * Runs the built app process against a data home whose app lock the test process already holds, to
 * see what it does before and after that lock comes free. `startBehindHeldLock` takes the lock,
 * spawns the child and returns once the child prints that it waits; the tests then release the
 * lock or send SIGTERM. They judge from outside, by the output, the exit code and what /proc shows
 * of threads and child processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ROOT, buildDist } from './helpers/native_build.js';

const APP_START = path.join(ROOT, 'dist/host/app_start.js');
/** Nothing listens there (and Chromium refuses the port): the node and the dashboard stay unreachable. */
const NOWHERE = 'http://127.0.0.1:1';

type PidLockModule = typeof import('../../src/host/pid_lock.js');
let pidLock: PidLockModule;
beforeAll(async () => {
  buildDist('dist/host/app_start.js', 'dist/host/app_process.js', 'dist/host/engine_worker.js');
  // Imported at run time because the file may not exist until `buildDist` has returned; only its
  // type comes from the sources.
  pidLock = (await import(path.join(ROOT, 'dist/host/pid_lock.js'))) as PidLockModule;
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup runs once and the next test
  // starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const threadsOf = (pid: number): number => fs.readdirSync(`/proc/${pid}/task`).length;

/** The names of the processes whose parent is `pid`. */
function childrenOf(pid: number): string[] {
  const names: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in `stat` stands in parentheses and may itself hold spaces or `)`, so the fields
      // are split after the last `)`. For `12 (a b) S 7 ...` that leaves `S`, `7`, ..., and index
      // 1 is the parent's pid.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid)
        names.push(fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim());
    } catch {
      // Gone meanwhile.
    }
  }
  return names;
}

async function until(test: () => boolean, what: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`No ${what} within 60 s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** An app process started as the launcher starts it, on a data home whose app lock this test holds. */
async function startBehindHeldLock(args: string[]) {
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-early-engine-'));
  const support = path.join(dataHome, 'com.kiv.kiv_app');
  fs.mkdirSync(support, { recursive: true, mode: 0o700 });
  const attempt = await pidLock.tryPidLock(path.join(support, 'app_process.lock'));
  if (attempt.held === undefined) throw new Error('the fresh app lock was not free');
  const lock = attempt.held;
  let released = false;
  const release = () => {
    // A test and its cleanup may both call this; the flag keeps the lock from being released
    // twice.
    if (!released) lock.release();
    released = true;
  };
  const child: ChildProcess = spawn(process.execPath, [APP_START, ...args], {
    env: {
      ...process.env,
      XDG_DATA_HOME: dataHome,
      XDG_RUNTIME_DIR: dataHome,
      KIV_BASE_API_URL: NOWHERE,
      KIV_DASHBOARD_URL: `${NOWHERE}/mobile/`,
      KIV_TERMS_URL: `${NOWHERE}/terms`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  // `close` comes after both output pipes have ended, so `output` is complete once `exited`
  // resolves.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  // Registered before the wait below, so a child that never prints its line is still stopped and
  // its directory removed.
  cleanups.push(async () => {
    release();
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataHome, { recursive: true, force: true, maxRetries: 5 });
  });
  const out = () => output;
  await until(
    () => output.includes(`Waiting for the previous app process (pid ${process.pid}) to end ...`),
    'waiting line',
    out,
  );
  return { child, pid: child.pid!, output: out, release, exited };
}

describe('the foreground engine of an app process', () => {
  it('starts before the app lock is free, and starts its browser only once the app process holds it', async () => {
    const windowed = await startBehindHeldLock(['--headless']);
    const alone = await startBehindHeldLock(['--service-only']);
    // Both wait at the lock; the windowed one's engine thread runs already, the node alone has none yet.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Compared with a second process rather than a fixed number, since Node's own thread count
    // varies.
    expect(threadsOf(windowed.pid)).toBe(threadsOf(alone.pid) + 1);
    expect(childrenOf(windowed.pid)).toEqual([]);
    expect(windowed.output()).not.toContain('Opening the KIV Mobile window');

    windowed.release();
    await until(() => childrenOf(windowed.pid).includes('chromium'), 'browser', windowed.output);
    await until(() => windowed.output().includes('Dashboard: '), 'dashboard line', windowed.output);
    windowed.child.kill('SIGTERM');
    // 143 is 128 + 15 (SIGTERM) given as an exit code; a process killed by the signal itself would
    // yield null.
    expect(await windowed.exited).toBe(143);
    expect(windowed.output()).toContain('Foreground engine stopped.');
  });

  it('ends in order when stopped while it waits for the lock, with no browser started', async () => {
    const windowed = await startBehindHeldLock(['--headless']);
    windowed.child.kill('SIGTERM');
    expect(await windowed.exited).toBe(143);
    expect(windowed.output()).toContain('Stopping the foreground engine ...\nForeground engine stopped.');
    expect(windowed.output()).not.toContain('Opening the KIV Mobile window');
  });
});
