import type { AdvisoryFileLock } from '../../platform/file_lock.js';
import { koffi, libc } from './koffi_module.js';

const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;
const EINTR = 4;
const EWOULDBLOCK = 11;

type FlockCall = (fd: number, operation: number) => number;

let flockCall: FlockCall | undefined;

/** libc's flock, bound on first use so that importing this module stays cheap. */
function loadFlock(): FlockCall {
  return (flockCall ??= libc().func('int flock(int fd, int operation)') as FlockCall);
}

/** Pause between attempts while another process holds the lock (ms): it starts short and grows. */
const FIRST_RETRY_MS = 10;
const MAX_RETRY_MS = 250;

/**
 * Whole-file advisory locks with flock(2). A wait is a series of non-blocking attempts with a
 * growing pause between them, never a blocking call: a blocking flock runs on a libuv pool thread
 * that nothing can cut short, and a worker thread with such a call pending can neither be
 * terminated nor let the process exit until the other holder lets go. An engine stopped while its
 * update check waits for the lock would hang the whole app.
 */
export class FlockFileLock implements AdvisoryFileLock {
  async lockExclusive(fd: number): Promise<void> {
    for (let pauseMs = FIRST_RETRY_MS; !(await this.tryLockExclusive(fd));) {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      pauseMs = Math.min(pauseMs * 2, MAX_RETRY_MS);
    }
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

/** One flock call that never waits (LOCK_NB or LOCK_UN), made on the calling thread. */
function flock(fd: number, operation: number, what: string): Promise<void> {
  const call = loadFlock();
  for (;;) {
    let result: number;
    try {
      result = call(fd, operation);
    } catch (error) {
      return Promise.reject(
        error instanceof Error ? error : new Error(`flock call failed on file descriptor ${fd}`),
      );
    }
    if (result === 0) return Promise.resolve();
    const code = koffi().errno();
    // A signal can cut the call short; it is simply made again.
    if (code === EINTR) continue;
    return Promise.reject(
      Object.assign(new Error(`Could not ${what} file descriptor ${fd} (flock errno ${code})`), {
        errno: code,
      }),
    );
  }
}
