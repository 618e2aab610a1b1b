import type { CrashReporter, CrashReporterOptions } from '../../src/platform/crash_reporter.js';
import type { AppShell } from '../../src/platform/ui_toolkit.js';

export interface CapturedReport {
  error: unknown;
  stackTrace: string | undefined;
}

/**
 * A crash reporter that records its options and every captured report. `init` applies the
 * options and runs the app runner as the real client does; `onCapture` observes each capture.
 */
export class FakeCrashReporter implements CrashReporter {
  options: CrashReporterOptions | undefined;
  started = false;
  readonly reports: CapturedReport[] = [];
  readonly wrapped: AppShell[] = [];
  onCapture: ((report: CapturedReport) => void) | undefined;

  async init(
    configure: (options: CrashReporterOptions) => void,
    appRunner: () => Promise<void> | void,
  ): Promise<void> {
    const options: CrashReporterOptions = {};
    configure(options);
    this.options = options;
    this.started = true;
    await appRunner();
  }

  captureException(error: unknown, stackTrace?: string): Promise<void> {
    const report = { error, stackTrace };
    this.reports.push(report);
    this.onCapture?.(report);
    return Promise.resolve();
  }

  wrapApp(app: AppShell): AppShell {
    this.wrapped.push(app);
    return app;
  }
}
