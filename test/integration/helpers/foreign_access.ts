import fs from 'node:fs';
import path from 'node:path';

import { runAs, type OsUser } from './os_users.js';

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
