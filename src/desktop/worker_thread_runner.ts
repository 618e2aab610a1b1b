import type { BackgroundWorkerRunner } from '../platform/background_worker.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class WorkerThreadRunner implements BackgroundWorkerRunner {
  run(): Promise<string> {
    return Promise.reject(new Error("WorkerThreadRunner is not built yet"));
  }
}

function notBuilt(): never {
  throw new Error('WorkerThreadRunner is not built yet');
}
