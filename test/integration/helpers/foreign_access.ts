import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { LAUNCHER } from './host_process.js';
import { makeUserTempDir, runAs, setOwner, spawnAs, type OsUser } from './os_users.js';

/** One thing a second user tried on the app's files, and whether the system let it through. */
export interface ForeignAttempt {
  kind: 'read' | 'lock';
  file: string;
  allowed: boolean;
  detail: string;
}

/** Every regular file and directory under `root` (symbolic links and sockets are not followed). */
export function entriesUnder(root: string): { path: string; mode: number; isDir: boolean }[] {
  const found: { path: string; mode: number; isDir: boolean }[] = [];
  const walk = (dir: string): void => {
    found.push({ path: dir, mode: fs.lstatSync(dir).mode & 0o7777, isDir: true });
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile())
        found.push({ path: child, mode: fs.lstatSync(child).mode & 0o7777, isDir: false });
    }
  };
  walk(root);
  return found;
}

/** The entries under `root` that the group or others have any access to, as "0644 path". */
export function sharedEntries(root: string): string[] {
  return entriesUnder(root)
    .filter((entry) => (entry.mode & 0o077) !== 0)
    .map((entry) => `${entry.mode.toString(8).padStart(4, '0')} ${entry.path}`);
}

/**
 * As `other`: reads every file under `root` and takes the lock on each of `locks` with flock(1),
 * which opens read-only when it may not write (a read-only descriptor is enough for flock).
 */
export async function tryForeignAccess(
  other: OsUser,
  root: string,
  locks: string[],
): Promise<ForeignAttempt[]> {
  const files = entriesUnder(root)
    .filter((entry) => !entry.isDir)
    .map((entry) => entry.path);
  const reads = files.map(async (file): Promise<ForeignAttempt> => {
    const run = await runAs(other, 'head', ['-c', '1', file]);
    return { kind: 'read', file, allowed: run.code === 0, detail: run.stderr.trim() };
  });
  const takes = locks.map(async (file): Promise<ForeignAttempt> => {
    const run = await runAs(other, 'flock', ['--nonblock', '--conflict-exit-code', '9', file, 'true']);
    return { kind: 'lock', file, allowed: run.code === 0 || run.code === 9, detail: run.stderr.trim() };
  });
  return Promise.all([...reads, ...takes]);
}

/** A home of the app user's that others may pass through, as a home directory normally is (the caller removes it). */
export function appHome(app: OsUser): string {
  const home = makeUserTempDir(app, 'kiv-files-');
  fs.chmodSync(home, 0o755);
  const tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp, { mode: 0o700 });
  setOwner(tmp, app);
  return home;
}

/** Runs `kiv start --service-only` as `app` under umask 022 on the demo network; stops it once `ready` holds. */
export async function runServiceOnce(
  app: OsUser,
  home: string,
  ready: (support: string) => boolean,
): Promise<string> {
  const support = path.join(home, 'data', 'com.kiv.kiv_app');
  const child: ChildProcess = spawnAs(
    app,
    '/bin/sh',
    ['-c', 'umask 022 && exec "$0" "$@"', process.execPath, LAUNCHER, 'start', '--service-only'],
    {
      env: {
        PATH: process.env['PATH'],
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        TMPDIR: path.join(home, 'tmp'),
        KIV_DEMO_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  try {
    while (!ready(support)) {
      if (child.exitCode !== null) throw new Error(`kiv ended early:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return support;
}
