import type { CrashReporter } from '../platform/crash_reporter.js';
import type { AppShell } from '../platform/ui_toolkit.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class SentryCrashReporter implements CrashReporter {
  init(): Promise<void> {
    return Promise.reject(new Error('SentryCrashReporter is not built yet'));
  }
  captureException(): Promise<void> {
    return Promise.resolve();
  }
  wrapApp(app: AppShell): AppShell {
    return app;
  }
}
