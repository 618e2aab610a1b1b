import type { MessagePort } from 'node:worker_threads';

import { stackOf } from '../../base/errors.js';
import type { CrashReporter, CrashReporterOptions } from '../../platform/crash_reporter.js';
import type { AppShell } from '../../platform/ui_toolkit.js';
import { recordClientProcessHandlers } from './client_process_handlers.js';
import { withTapBreadcrumbs } from './tap_breadcrumbs.js';
import {
  type CaptureHint,
  type CrashAnswer,
  type CrashRequest,
  failureRecord,
} from './shared_crash_protocol.js';

/** How long a capture waits for the host's client at most (ms): reporting never hangs the app. */
const CAPTURE_WAIT_MS = 5_000;
/** How long the start waits for the host's answer at most (ms); nothing waits for it. */
const START_WAIT_MS = 30_000;

const UNHANDLED_REJECTION_WARNING =
  'This error originated either by throwing inside of an async function without a catch block, ' +
  'or by rejecting a promise which was not handled with .catch(). The promise rejected with the reason:';

/**
 * An engine's crash reporter: the process has one crash-reporting client, in the host thread,
 * shared by both engines (each engine importing and starting its own cost a third of a second
 * and some 60 MB per engine). Captures and breadcrumbs go to it over the engine's crash port; a
 * capture completes once the client has sent or kept its report. Like the client in a thread of
 * its own, it installs process-failure handlers of its own while it starts, which report each
 * failure once; the app's platform error hook replaces them where the app sets one.
 */
export class HostCrashReporter implements CrashReporter {
  private nextId = 1;
  private readonly pending = new Map<number, () => void>();
  private started = false;
  private exiting = false;

  constructor(private readonly port: MessagePort) {
    port.on('message', (answer: CrashAnswer) => {
      const done = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      done?.();
      if (this.pending.size === 0) port.unref();
    });
    port.unref();
  }

  async init(
    configure: (options: CrashReporterOptions) => void,
    appRunner: () => Promise<void> | void,
  ): Promise<void> {
    const options: CrashReporterOptions = {};
    configure(options);
    // The shared client takes the options in the host thread; the port keeps the order, so a
    // capture made from now on is reported with them.
    void this.request((id) => ({ kind: 'start', id, options }), START_WAIT_MS);
    recordClientProcessHandlers(() => this.installOwnHandlers());
    this.started = true;
    await appRunner();
  }

  async captureException(error: unknown, stackTrace?: string): Promise<void> {
    if (!this.started) return;
    await this.capture(error, stackTrace);
  }

  wrapApp(app: AppShell): AppShell {
    return withTapBreadcrumbs(app, (action) =>
      this.post({ kind: 'breadcrumb', category: 'ui.tap', message: action }),
    );
  }

  private capture(error: unknown, stackTrace: string | undefined, hint?: CaptureHint): Promise<void> {
    const failure = failureRecord(error);
    return this.request(
      (id) => ({
        kind: 'capture',
        id,
        failure,
        ...(stackTrace ? { stackTrace } : {}),
        ...(hint ? { hint } : {}),
      }),
      CAPTURE_WAIT_MS,
    );
  }

  /** Sends a request and resolves when the host has done it, or after `waitMs` at the latest. */
  private request(make: (id: number) => CrashRequest, waitMs: number): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, waitMs);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.pending.set(id, finish);
      if (this.pending.size === 1) this.port.ref();
      if (!this.post(make(id))) {
        this.pending.delete(id);
        finish();
      }
    }).finally(() => {
      if (this.pending.delete(id) && this.pending.size === 0) this.port.unref();
    });
  }

  private post(request: CrashRequest): boolean {
    try {
      this.port.postMessage(request);
      return true;
    } catch {
      // A closed port: the process is ending; reporting must never add a failure of its own.
      return false;
    }
  }

  /**
   * The handlers a client in this thread would install: an uncaught exception is reported as
   * fatal and, when nothing else listens for it, ends the thread after its report, as it would
   * have ended without a handler; an unhandled rejection is reported and warned about.
   */
  private installOwnHandlers(): void {
    const onUncaught = (error: unknown) => {
      const others = process.listeners('uncaughtException').filter((listener) => listener !== onUncaught);
      const capture = this.capture(error, stackOf(error), {
        level: 'fatal',
        mechanism: { handled: false, type: 'auto.node.onuncaughtexception' },
      });
      if (others.length > 0 || this.exiting) return;
      this.exiting = true;
      console.error(error);
      void capture.finally(() => process.exit(1));
    };
    const onRejection = (reason: unknown) => {
      void this.capture(reason, stackOf(reason), {
        level: 'error',
        mechanism: { handled: false, type: 'auto.node.onunhandledrejection' },
        extra: { unhandledPromiseRejection: true },
      });
      console.warn(UNHANDLED_REJECTION_WARNING);
      console.error(reason instanceof Error && reason.stack !== undefined ? reason.stack : reason);
    };
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onRejection);
  }
}
