/**
 * A real start of the app as a normal user, in a fresh home and temporary directory: its browser
 * runs sandboxed, and a run with a SIGKILL of the app process (kiv starts it again) and a stop
 * leave nothing in either outside the app's data directory.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
import { LAUNCHER, buildHost } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';
import { makeUserTempDir, setOwner, spawnAs, testUsers } from './helpers/os_users.js';

const users = testUsers();
const skipReason = chromiumMissing() ?? users.skip ?? undefined;
if (skipReason) console.warn(`Skipped: ${skipReason}`);

const made: string[] = [];

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

interface ProcessEntry {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      entries.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // Ended while the table was read.
    }
  }
  return entries;
}

/** The processes below `root`, at any depth. */
function descendants(root: number): ProcessEntry[] {
  const table = processTable();
  const found: ProcessEntry[] = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    const children = table.filter((entry) => parents.has(entry.ppid));
    found.push(...children);
    parents = new Set(children.map((entry) => entry.pid));
  }
  return found;
}

function seccompOf(pid: number): number {
  return Number(/^Seccomp:\s*(\d)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

/** Every file and folder under `root`, relative to it, but what lies inside `keep` (itself listed). */
function entriesOutside(root: string, keep: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      found.push(path.relative(root, full));
      if (full !== keep && entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return found.sort();
}

async function until<T>(
  what: string,
  probe: () => T | undefined,
  child: ChildProcess,
  output: () => string,
): Promise<T> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`no ${what} (kiv ${child.exitCode === null ? 'still runs' : 'ended'}):\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe.skipIf(skipReason !== undefined)(`a start as a normal user ${skipReason ?? ''}`, () => {
  it('runs the browser sandboxed, and a kill and a stop leave nothing outside the data directory', async () => {
    const app = users.app!;
    const base = makeUserTempDir(app, 'kiv-outside-');
    made.push(base);
    fs.chmodSync(base, 0o755);
    const home = path.join(base, 'home');
    const tmp = path.join(base, 'tmp');
    for (const dir of [home, tmp]) {
      fs.mkdirSync(dir, { mode: 0o700 });
      setOwner(dir, app);
    }
    const dataDir = path.join(home, '.local', 'share', 'com.kiv.kiv_app');
    const kiv = spawnAs(app, process.execPath, [LAUNCHER, 'start', '--headless'], {
      env: { PATH: process.env['PATH'], HOME: home, TMPDIR: tmp, KIV_DEMO_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    kiv.stdout?.on('data', (chunk) => (output += String(chunk)));
    kiv.stderr?.on('data', (chunk) => (output += String(chunk)));
    const exited = new Promise<number | null>((resolve) => kiv.once('close', (code) => resolve(code)));
    try {
      const appProcess = (): ProcessEntry | undefined =>
        processTable().find((entry) => entry.ppid === kiv.pid && entry.cmdline.includes('/dist/host/'));
      const renderers = () => {
        const found = descendants(kiv.pid!).filter((entry) => entry.cmdline.includes('--type=renderer'));
        return found.length > 0 && /Dashboard: /.test(output) ? found : undefined;
      };

      const rendererPids = (await until('renderer', renderers, kiv, () => output)).map((entry) => entry.pid);
      expect(rendererPids.map(seccompOf)).toEqual(rendererPids.map(() => 2));

      const first = await until('app process', appProcess, kiv, () => output);
      process.kill(first.pid, 'SIGKILL');
      // kiv starts it again, and its window with it.
      await until(
        'second start',
        () => {
          const next = appProcess();
          return next !== undefined && next.pid !== first.pid && output.split('Dashboard: ').length > 2
            ? next
            : undefined;
        },
        kiv,
        () => output,
      );
      await until('renderer of the second start', renderers, kiv, () => output);
    } finally {
      kiv.kill('SIGTERM');
      await exited;
    }
    expect(entriesOutside(home, dataDir)).toEqual(['.local', '.local/share', '.local/share/com.kiv.kiv_app']);
    expect(entriesOutside(tmp, tmp)).toEqual([]);
  }, 180_000);
});
