import fs from 'node:fs';
import path from 'node:path';

import { makePrivateDirSync, PRIVATE_FILE_MODE } from '../base/private_files.js';
import { FlockFileLock } from '../desktop/native/flock_file_lock.js';

/** A whole-file lock that this process holds; the system releases it when the process ends, however it ends. */
export interface HeldPidLock {
  release(): void;
}

export type PidLockAttempt = { held: HeldPidLock } | { held: undefined; holderPid: number | undefined };

const locks = new FlockFileLock();

/** How often and how long a reader waits for a new holder to write its pid (ms). */
const PID_READ_PAUSE_MS = 20;
const PID_READ_TRIES = 25;

/**
 * Takes the lock on `file` when nobody holds it and writes this process's pid into it; otherwise
 * says which process holds it. The file is never removed: removing a lock file lets two processes
 * each lock a file of their own.
 */
export async function tryPidLock(file: string): Promise<PidLockAttempt> {
  const fd = openLockFile(file);
  try {
    if (await locks.tryLockExclusive(fd)) return { held: holdWithPid(fd) };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  fs.closeSync(fd);
  return { held: undefined, holderPid: await holderPid(file) };
}

/** Waits until the lock on `file` is free, telling `waiting` once who holds it, then holds it as `tryPidLock` does. */
export async function waitForPidLock(
  file: string,
  waiting: (holderPid: number | undefined) => void,
): Promise<HeldPidLock> {
  const attempt = await tryPidLock(file);
  if (attempt.held) return attempt.held;
  waiting(attempt.holderPid);
  const fd = openLockFile(file);
  try {
    await locks.lockExclusive(fd);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return holdWithPid(fd);
}

/** How a pid lock file stands, looked at without changing it. */
export type PidLockState =
  | { state: 'held'; pid: number | undefined }
  /** Nobody holds it, but the pid of a holder that did not end cleanly is still in it. */
  | { state: 'left'; pid: number }
  | { state: 'free' };

/**
 * Whether someone holds the lock on `file`; the file, its pid and its lock are left as they are.
 * The lock is looked up in the kernel's table of locks instead of being tried: trying it takes it
 * for a moment, and a `kiv start` (or an app process) that tries it then is turned away.
 */
export async function probePidLock(file: string): Promise<PidLockState> {
  let stat: fs.BigIntStats;
  let text: string;
  try {
    stat = fs.statSync(file, { bigint: true });
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'free' };
    throw error;
  }
  const pid = pidIn(text);
  const held = flockHeld(stat, pid) ?? (await triedHeld(file));
  if (held) return { state: 'held', pid: pid ?? (await holderPid(file)) };
  return pid === undefined ? { state: 'free' } : { state: 'left', pid };
}

/**
 * Whether /proc/locks lists a whole-file lock on the file `stat` describes: the same inode on the
 * same device, or, where the device a lock names differs from the one stat gives (file systems
 * with subvolumes or layers), the same inode held by the pid the file names. Undefined when the
 * table cannot be read.
 */
function flockHeld(stat: fs.BigIntStats, pid: number | undefined): boolean | undefined {
  let table: string;
  try {
    table = fs.readFileSync('/proc/locks', 'utf8');
  } catch {
    return undefined;
  }
  const dev = stat.dev;
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  for (const line of table.split('\n')) {
    // "1: FLOCK  ADVISORY  WRITE 4242 fe:00:1557102 0 EOF"; a waiter's line has "->" after the number.
    const entry = /^\d+:\s+FLOCK\s+\S+\s+\S+\s+(-?\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/.exec(line);
    if (entry === null || BigInt(entry[4]) !== stat.ino) continue;
    if ((BigInt(`0x${entry[2]}`) === major && BigInt(`0x${entry[3]}`) === minor) || Number(entry[1]) === pid)
      return true;
  }
  return false;
}

/** Where the kernel's table cannot be read: whether the lock cannot be taken, trying it for a moment. */
async function triedHeld(file: string): Promise<boolean> {
  const fd = fs.openSync(file, fs.constants.O_RDONLY);
  try {
    if (!(await locks.tryLockExclusive(fd))) return true;
    await locks.unlock(fd);
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

function pidIn(text: string): number | undefined {
  return /^\d+\n$/.test(text) ? Number(text.trim()) : undefined;
}

function openLockFile(file: string): number {
  makePrivateDirSync(path.dirname(file));
  return fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, PRIVATE_FILE_MODE);
}

function holdWithPid(fd: number): HeldPidLock {
  fs.ftruncateSync(fd, 0);
  fs.writeSync(fd, `${process.pid}\n`, 0);
  let open = true;
  return {
    release() {
      if (!open) return;
      open = false;
      // An empty file tells `probePidLock` that its holder ended cleanly.
      try {
        fs.ftruncateSync(fd, 0);
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}

/** The holder's pid; a holder that has just taken the lock writes it a moment later. */
async function holderPid(file: string): Promise<number | undefined> {
  for (let attempt = 0; attempt < PID_READ_TRIES; attempt++) {
    const pid = pidIn(fs.readFileSync(file, 'utf8'));
    if (pid !== undefined) return pid;
    await new Promise((resolve) => setTimeout(resolve, PID_READ_PAUSE_MS));
  }
  return undefined;
}
