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

/** Whether someone holds the lock on `file`; the file and its pid are left as they are. */
export async function probePidLock(file: string): Promise<PidLockState> {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'free' };
    throw error;
  }
  try {
    if (!(await locks.tryLockExclusive(fd))) return { state: 'held', pid: await holderPid(file) };
    await locks.unlock(fd);
  } finally {
    fs.closeSync(fd);
  }
  const pid = pidIn(fs.readFileSync(file, 'utf8'));
  return pid === undefined ? { state: 'free' } : { state: 'left', pid };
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
