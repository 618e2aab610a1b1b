import type { AppShell } from './ui_toolkit.js';

/** Options of the crash and error reporting client; an option left undefined keeps the client's default. */
export interface CrashReporterOptions {
  /** Project address (DSN); a build setting. */
  dsn?: string;
  /** Share of performance traces that are sampled, 0 to 1. */
  tracesSampleRate?: number;
  /** Attach a screenshot of the app's screen to error reports. */
  attachScreenshot?: boolean;
  /** Record the host's lifecycle, system and interaction events as breadcrumbs. */
  enableNativeAutoBreadcrumbs?: boolean;
  /** The client prints its own diagnostics to the console. */
  debug?: boolean;
}

export interface CrashReporter {
  /**
   * Starts the client: runs `configure` on a fresh options object, applies the options, starts,
   * then runs `appRunner` once and waits for it. A failure of `appRunner` passes to the caller.
   */
  init(
    configure: (options: CrashReporterOptions) => void,
    appRunner: () => Promise<void> | void,
  ): Promise<void>;
  /** Turns an exception and its stack trace into a report and sends (or keeps) it. Never rejects. */
  captureException(error: unknown, stackTrace?: string): Promise<void>;
  /**
   * Wraps the app in the client's root screen element (screenshot boundary and interaction
   * tracking over the whole app); returns the app to run.
   */
  wrapApp(app: AppShell): AppShell;
}
