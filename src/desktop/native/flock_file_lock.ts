import { setTimeout as sleep } from 'node:timers/promises';

import type { AdvisoryFileLock } from '../../platform/file_lock.js';
import { koffi, libc } from './koffi_module.js';

const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;
const EINTR = 4;
const EWOULDBLOCK = 11;
/** Pause between attempts while another holder keeps a lock (ms). */
const LOCK_RETRY_PAUSE_MS = 100;

type FlockCall = ((fd: number, operation: number) => number) & {
  async(fd: number, operation: number, callback: (error: unknown, result: number) => void): void;
};

let flockCall: FlockCall | undefined;

/** libc's flock, bound on first use so that importing this module stays cheap. */
function loadFlock(): FlockCall {
  return (flockCall ??= libc().func('int flock(int fd, int operation)') as FlockCall);
}

/**
 * Whole-file advisory locks with flock(2). Each call runs on a libuv pool thread and returns at once,
 * so waiting for a lock held elsewhere never blocks the event loop.
 */
export class FlockFileLock implements AdvisoryFileLock {
  /**
   * Tries again after a pause rather than blocking in flock: a blocked call would hold one of the
   * process's few pool threads until the holder lets go, and the thread that waits could not end
   * before then (an engine that its host stops while the other engine holds the lock and waits for
   * that stop would never end).
   */
  async lockExclusive(fd: number): Promise<void> {
    while (!(await this.tryLockExclusive(fd))) await sleep(LOCK_RETRY_PAUSE_MS);
  }

  unlock(fd: number): Promise<void> {
    return flock(fd, LOCK_UN, 'unlock');
  }

  /** Takes the exclusive lock on `fd` when nobody holds it; resolves false at once when another does. */
  async tryLockExclusive(fd: number): Promise<boolean> {
    try {
      await flock(fd, LOCK_EX | LOCK_NB, 'lock');
      return true;
    } catch (error) {
      if ((error as { errno?: number }).errno === EWOULDBLOCK) return false;
      throw error;
    }
  }
}

function flock(fd: number, operation: number, what: string): Promise<void> {
  const call = loadFlock();
  return new Promise((resolve, reject) => {
    const attempt = () =>
      call.async(fd, operation, (error, result) => {
        if (error) {
          reject(error instanceof Error ? error : new Error(`flock call failed on file descriptor ${fd}`));
        } else if (result === 0) {
          resolve();
        } else {
          const code = koffi().errno();
          // A signal can cut a waiting lock short; the wait simply goes on.
          if (code === EINTR) attempt();
          else
            reject(
              Object.assign(new Error(`Could not ${what} file descriptor ${fd} (flock errno ${code})`), {
                errno: code,
              }),
            );
        }
      });
    attempt();
  });
}
