/**
 * Advisory file locks on the real flock(2): a wait for a lock held elsewhere takes none of the
 * process's pool threads, so other file work goes on meanwhile and a thread that waits can end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { FlockFileLock } from '../../src/desktop/native/flock_file_lock.js';
import { ROOT, buildDist } from './helpers/native_build.js';

/**
 * The worker below runs plain JavaScript outside the test runner's TypeScript handling, so it
 * needs the built module; the main thread uses the source class.
 */
const BUILT = path.join(ROOT, 'dist/desktop/native/flock_file_lock.js');
/** Real threads on a shared machine: room to spare for what settles at once when nothing is stuck. */
const SETTLE_MS = 20_000;

const locks = new FlockFileLock();
let dir: string;
let file: string;
const fds: number[] = [];

function openLockFile(): number {
  // flock locks belong to the open file description, so separate opens conflict even within one
  // process. Mode `a` creates the file if needed and leaves it empty.
  const fd = fs.openSync(file, 'a');
  fds.push(fd);
  return fd;
}

/** True once `promise` has settled, false when it is still pending after `SETTLE_MS`. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  const timer = new AbortController();
  const settled = await Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    sleep(SETTLE_MS, false, { signal: timer.signal }).catch(() => false),
  ]);
  // Cancels the timer so it doesn't keep running after an early result. The aborted sleep rejects
  // and is caught above; the race is already decided by then.
  timer.abort();
  return settled;
}

beforeAll(() => buildDist('dist/desktop/native/flock_file_lock.js'), 120_000);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-flock-test-'));
  file = path.join(dir, 'test.lock');
});

afterEach(() => {
  // Closing a descriptor also drops a lock still held through it, so a failed test can't block the
  // next.
  for (const fd of fds.splice(0)) fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('FlockFileLock', () => {
  it('more waits than pool threads: file reads go on, and each wait gets the lock once it is free', async () => {
    const holder = openLockFile();
    expect(await locks.tryLockExclusive(holder)).toBe(true);
    // Two more than libuv's pool, whose default is 4, so normally 6. Waits that each blocked a
    // pool thread would leave none for the read below.
    const count = Number(process.env['UV_THREADPOOL_SIZE'] ?? 4) + 2;
    const got: number[] = [];
    const waits = Array.from({ length: count }, (_, index) => {
      const fd = openLockFile();
      return locks.lockExclusive(fd).then(async () => {
        got.push(index);
        // Passes the lock on; without it the first winner would keep the others waiting.
        await locks.unlock(fd);
      });
    });

    const read = fs.promises.readFile(file, 'utf8');
    expect(await settles(read)).toBe(true);
    expect(await read).toBe('');
    expect(got).toEqual([]);

    await locks.unlock(holder);
    expect(await settles(Promise.all(waits))).toBe(true);
    // Sorted because the order in which waiters get the lock is not fixed; each index must appear
    // exactly once.
    expect([...got].sort((a, b) => a - b)).toEqual([...Array(count).keys()]);
  });

  it('a thread waiting for a held lock ends when it is terminated', async () => {
    const holder = openLockFile();
    expect(await locks.tryLockExclusive(holder)).toBe(true);
    // A module from a `data:` URL can't resolve relative imports, so the class arrives as a file
    // URL in `workerData`. `waiting` is posted after the lock call has begun but before it is
    // awaited.
    const source = `
      import fs from 'node:fs';
      import { parentPort, workerData } from 'node:worker_threads';
      const { FlockFileLock } = await import(workerData.module);
      const wait = new FlockFileLock().lockExclusive(fs.openSync(workerData.file, 'a'));
      parentPort.postMessage('waiting');
      await wait;
      parentPort.postMessage('locked');
    `;
    const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(source)}`), {
      workerData: { module: pathToFileURL(BUILT).href, file },
    });
    const messages: unknown[] = [];
    const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (message) => {
        messages.push(message);
        if (message === 'waiting') resolve();
      });
      // Makes a worker that fails to load reject at once instead of leaving the test hanging.
      worker.once('error', reject);
    });

    void worker.terminate();
    expect(await settles(exited)).toBe(true);
    // The holder never unlocks here, so `locked` would mean the wait ended without the lock being
    // free.
    expect(messages).toEqual(['waiting']);
  });
});
