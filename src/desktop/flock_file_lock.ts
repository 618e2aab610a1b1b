import type { AdvisoryFileLock } from '../platform/file_lock.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class FlockFileLock implements AdvisoryFileLock {
  lockExclusive(): Promise<void> {
    return Promise.reject(new Error("FlockFileLock is not built yet"));
  }
  unlock(): Promise<void> {
    return Promise.reject(new Error("FlockFileLock is not built yet"));
  }
}

function notBuilt(): never {
  throw new Error('FlockFileLock is not built yet');
}
