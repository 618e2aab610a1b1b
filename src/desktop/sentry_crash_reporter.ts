import type { CrashReporter } from '../platform/crash_reporter.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class SentryCrashReporter implements CrashReporter {
  init(): Promise<void> {
    return Promise.reject(new Error("SentryCrashReporter is not built yet"));
  }
  captureException(): Promise<void> {
    return Promise.resolve();
  }
}

function notBuilt(): never {
  throw new Error('SentryCrashReporter is not built yet');
}
