// What the whole-app benches share: the demo network in its own process, the app started as a user
// starts it (`kiv start --headless`, fresh data directory), the bare browser they compare against,
// and the CPU time and memory of a process tree read from /proc.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

export const ROOT = path.resolve(import.meta.dirname, '../..');
const KIV = path.join(ROOT, 'dist/bin/kiv.js');
const BARE_BROWSER = path.join(import.meta.dirname, 'bare_browser.js');

/** The line the app prints, and logs, when the dashboard's page has finished loading. */
const PAGE_FINISHED = '[WebView] onPageFinished url=';
/** Generous: the machine may be loaded by other work. */
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 15_000;

export function requireBuild() {
  if (!fs.existsSync(KIV)) {
    console.log('the built app is missing: run `npm run build` first (npm run bench builds)');
    console.log('target missed: not measured, no build');
    process.exit(1);
  }
}

/** Resolves with the first line of `stream` that `test` accepts; rejects when the stream ends first. */
export function lineOf(stream, test) {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: stream });
    let answered = false;
    lines.on('line', (line) => {
      if (answered || !test(line)) return;
      answered = true;
      resolve(line);
    });
    lines.once('close', () => answered || reject(new Error('the process ended before the expected line')));
  });
}

/** The demo network on a free loopback port, in a process of its own (its work is counted on neither side). */
export async function startDemo() {
  // Its release key and run folder go to a data directory of the bench's own, not the user's.
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-demo-'));
  const env = { ...process.env, XDG_DATA_HOME: dataHome };
  delete env.XDG_RUNTIME_DIR;
  const child = spawn(process.execPath, [path.join(ROOT, 'demo/serve.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  const line = await lineOf(child.stdout, (text) => text.startsWith('Demo network on '));
  child.stdout.resume();
  const origin = /^Demo network on (\S+) /.exec(line)?.[1];
  if (!origin) throw new Error(`Unexpected demo network line: ${line}`);
  return {
    origin,
    dashboardUrl: `${origin}/mobile/`,
    env: {
      KIV_BASE_API_URL: origin,
      KIV_DASHBOARD_URL: `${origin}/mobile/`,
      KIV_TERMS_URL: `${origin}/terms`,
    },
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(dataHome, { recursive: true, force: true });
    },
  };
}

/** A fresh temporary directory under `parent`. */
export function freshDir(parent, prefix) {
  return fs.mkdtempSync(path.join(parent, prefix));
}

/**
 * Starts `kiv start --headless` with a fresh data directory and resolves once the dashboard's
 * page has finished loading (the app's own "onPageFinished" line, seen on the console or in the
 * log file, whichever comes first), with the milliseconds from the spawn to that moment.
 */
export async function startApp(demo, dataHome) {
  const start = performance.now();
  const child = spawn(process.execPath, [KIV, 'start', '--headless'], {
    env: { ...process.env, ...demo.env, XDG_DATA_HOME: dataHome, KIV_VERBOSE: '1', KIV_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = [];
  const keep = (line) => {
    output.push(line);
    if (output.length > 40) output.shift();
  };
  readline.createInterface({ input: child.stderr }).on('line', keep);
  const onConsole = lineOf(child.stdout, (line) => {
    keep(line);
    return line.includes(PAGE_FINISHED);
  });
  const logFile = path.join(dataHome, 'com.kiv.kiv_app', 'logs', 'KivApp.log');
  let watching = true;
  const inLog = (async () => {
    while (watching) {
      const text = await fs.promises.readFile(logFile, 'utf8').catch(() => '');
      if (text.includes(PAGE_FINISHED)) return;
      await sleep(20);
    }
    await new Promise(() => {});
  })();
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const app = { pid: child.pid, child, exited, stop: () => stopProcess(child) };
  try {
    const outcome = await Promise.race([
      onConsole,
      inLog,
      exited.then((status) => {
        throw new Error(`the app ended (${status}) before the dashboard loaded`);
      }),
      sleep(START_TIMEOUT_MS).then(() => {
        throw new Error(`the dashboard did not load within ${START_TIMEOUT_MS / 1000} s`);
      }),
    ]);
    void outcome;
    return { ...app, ms: performance.now() - start };
  } catch (error) {
    await app.stop();
    throw new Error(`${error.message}; last output:\n${output.join('\n')}`, { cause: error });
  } finally {
    watching = false;
    child.stdout.resume();
  }
}

/**
 * The bare browser: playwright-core launching the same Chromium with the same flags and a fresh
 * profile, loading `url`. Resolves once the page's load event fired, with the milliseconds from
 * the spawn to that moment.
 */
export async function startBareBrowser(url, profileDir) {
  const start = performance.now();
  const child = spawn(process.execPath, [BARE_BROWSER, url, profileDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  await Promise.race([
    lineOf(child.stdout, (line) => line === 'loaded'),
    exited.then((status) => {
      throw new Error(`the bare browser ended (${status}) before the page loaded`);
    }),
  ]);
  const ms = performance.now() - start;
  child.stdout.resume();
  return { pid: child.pid, child, exited, ms, stop: () => stopProcess(child) };
}

/** SIGTERM, then SIGKILL of the whole process group when it does not end in time. */
export async function stopProcess(child) {
  if (child.exitCode !== null || child.signalCode !== null) return killGroup(child.pid);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    child.kill('SIGTERM');
  } catch {
    // Already gone.
  }
  const ended = await Promise.race([exited.then(() => true), sleep(STOP_TIMEOUT_MS).then(() => false)]);
  if (!ended) {
    killGroup(child.pid);
    await exited;
  }
  // Whatever the process left behind in its group (a browser that outlived its driver).
  killGroup(child.pid);
}

function killGroup(pid) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is empty.
  }
}

/** The pids of `root` and all its descendants, from /proc. */
export function processTree(root) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat === undefined) continue;
    if (!children.has(stat.ppid)) children.set(stat.ppid, []);
    children.get(stat.ppid).push(Number(entry));
  }
  const tree = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift();
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

const TICKS_PER_SECOND = 100;

function readStat(pid) {
  let text;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may itself hold blanks or parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {
    ppid: Number(fields[1]),
    // utime, stime, cutime, cstime: the process's own time and that of its waited-for children.
    ticks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]),
    name: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')),
  };
}

/**
 * CPU seconds used so far by each process of the trees under `roots` (its own and its reaped
 * children's), keyed by pid, with the command name.
 */
export function cpuSnapshot(roots) {
  const snapshot = new Map();
  for (const root of roots) {
    for (const pid of processTree(root)) {
      const stat = readStat(pid);
      if (stat !== undefined) snapshot.set(pid, { name: stat.name, seconds: stat.ticks / TICKS_PER_SECOND });
    }
  }
  return snapshot;
}

/**
 * CPU seconds spent between two snapshots: the sum after less the sum before. A process that
 * ended in between was counted in full by the parent that reaped it, so its share before the
 * window comes off again with its own earlier figure.
 */
export function cpuBetween(before, after) {
  const byName = new Map();
  const add = (snapshot, sign) => {
    for (const { name, seconds } of snapshot.values())
      byName.set(name, (byName.get(name) ?? 0) + sign * seconds);
  };
  add(after, 1);
  add(before, -1);
  let seconds = 0;
  for (const value of byName.values()) seconds += value;
  return { seconds, byName };
}

/** Summed proportional set size (bytes) of the trees under `roots`, from /proc/<pid>/smaps_rollup. */
export function pssOf(roots) {
  let kilobytes = 0;
  for (const root of roots) {
    for (const pid of processTree(root)) {
      try {
        const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
        kilobytes += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return kilobytes * 1024;
}

export const tmpdir = os.tmpdir();
