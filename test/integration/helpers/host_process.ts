import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll } from 'vitest';

import { ROOT, buildDist } from './native_build.js';

export const APP_PROCESS = path.join(ROOT, 'dist/host/app_process.js');
export const LAUNCHER = path.join(ROOT, 'dist/bin/kiv.js');
export const PROBE_ENGINE = path.join(ROOT, 'test/integration/fixtures/host_probe_engine.mjs');

/**
 * Data homes made here: a test reads a run's files after it ended, so they go after the test file's
 * own clean-up (which ends its runs), in a hook registered before any of the file's own.
 */
const madeDataHomes: string[] = [];
/** The temporary directory of each data home's runs. */
const tmpDirs = new Map<string, string>();
/** Runs started here: one a failed test left running is stopped before its files go. */
const started: ChildProcess[] = [];
afterAll(async () => {
  const running = started.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(async (child) => {
      const ended = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((resolve) => (timer = setTimeout(resolve, 10_000)));
      await Promise.race([ended, late]);
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }),
  );
  tmpDirs.clear();
  for (const dir of madeDataHomes.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // A killed app's browser still writing its profile: the directory stays in the temp area.
    }
  }
});

export function buildHost(): void {
  buildDist('dist/host/app_process.js', 'dist/host/engine_worker.js', 'dist/bin/kiv.js');
}

export interface ProbeRecord {
  engine: 'foreground' | 'background';
  event: 'started' | 'shutdown' | 'call' | 'stepsDone' | 'notice';
  run?: number;
  baseApiUrl?: string | null;
  method?: string;
  response?: { kind: string; value?: unknown; code?: string; message?: string };
  /** A notice of the host outside the calls, as the engine got it. */
  notice?: { kind: string; [field: string]: unknown };
}

export interface HostRun {
  child: ChildProcess;
  dataHome: string;
  /** Everything the process printed so far. */
  output(): string;
  records(): ProbeRecord[];
  /** Resolves with the first record that matches, polling the probe's log. */
  waitForRecord(match: (record: ProbeRecord) => boolean): Promise<ProbeRecord>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the host (or the launcher) on the probe engine in a fresh data home (or `dataHome`). `steps` are the
 * foreground probe's steps; `stepsByRun` those of a given start (1, 2, ...).
 */
export function startHost(options: {
  entry?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  steps?: string[];
  stepsByRun?: Record<number, string[]>;
  probe?: boolean;
  /** The data home of an earlier run, to start again on its data; a fresh one by default. */
  dataHome?: string;
  /** What runs the entry (a program and its arguments before the entry); this Node.js by default. */
  runner?: string[];
  /** In a process group of its own, as a shell starts a job. */
  detached?: boolean;
}): HostRun {
  const dataHome = options.dataHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-host-'));
  if (options.dataHome === undefined) madeDataHomes.push(dataHome);
  const logPath = path.join(dataHome, 'probe.log');
  // The control sockets go in a directory of the run's own beside its data home, not in the session's.
  const runtimeDir = `${dataHome}-runtime`;
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  if (!madeDataHomes.includes(runtimeDir)) madeDataHomes.push(runtimeDir);
  // So is its temporary directory: what a killed run leaves there (the demo network's folder, the
  // browser's) goes with the test's files. One per data home, directly in the temporary directory:
  // beside a deep data home the browser's socket would not fit a socket's path, and the app would
  // make the browser's folder in /tmp instead, which nothing here removes.
  let tmpDir = tmpDirs.get(dataHome);
  if (tmpDir === undefined) {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-tmp-'));
    tmpDirs.set(dataHome, tmpDir);
    madeDataHomes.push(tmpDir);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: dataHome,
    XDG_RUNTIME_DIR: runtimeDir,
    TMPDIR: tmpDir,
    PROBE_LOG: logPath,
    // The console lines are read from the process's output, as well as the terminal's.
    KIV_VERBOSE: '1',
    ...options.env,
  };
  if (options.probe !== false) env['KIV_HOST_ENGINE_ENTRY'] = PROBE_ENGINE;
  if (options.steps) env['PROBE_STEPS'] = JSON.stringify(options.steps);
  for (const [run, steps] of Object.entries(options.stepsByRun ?? {}))
    env[`PROBE_STEPS_${run}`] = JSON.stringify(steps);
  const [program, ...runnerArgs] = options.runner ?? [process.execPath];
  const child = spawn(program, [...runnerArgs, options.entry ?? APP_PROCESS, ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  started.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const records = (): ProbeRecord[] =>
    fs.existsSync(logPath)
      ? fs
          .readFileSync(logPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as ProbeRecord)
      : [];
  return {
    child,
    dataHome,
    output: () => output,
    records,
    exited,
    async waitForRecord(match) {
      for (;;) {
        const found = records().find(match);
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`The process ended before the record came:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** The lines of `text` that equal one of `wanted`, in the order they came. */
export function linesAmong(text: string, wanted: string[]): string[] {
  return text.split('\n').filter((line) => wanted.includes(line));
}
