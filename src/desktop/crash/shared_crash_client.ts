import { createRequire } from 'node:module';
import type { MessagePort } from 'node:worker_threads';

import type { CrashReporterOptions } from '../../platform/crash_reporter.js';
import type { DirectoryLocator } from '../../platform/directory_locator.js';
import { print } from '../../platform/print.js';
import { removeClientProcessHandlers } from './client_process_handlers.js';
import { type CrashAnswer, type CrashRequest, failureOf } from './shared_crash_protocol.js';
import { SentryCrashReporter } from './sentry_crash_reporter.js';

type Sentry = typeof import('@sentry/node');

const require = createRequire(import.meta.url);

/**
 * The process's one crash-reporting client, in the host thread, serving both engines over their
 * crash ports (see HostCrashReporter). The first engine to start it gives the options (the
 * foreground engine's, with debug output); a later start finds it running. Its library can be
 * loaded ahead, while the engines start in their own threads.
 */
export class SharedCrashClient {
  private readonly reporter: SentryCrashReporter;
  private starting: Promise<Sentry | undefined> | undefined;

  /** Reports without a project address are kept under `directories`' application support directory. */
  constructor(directories?: DirectoryLocator) {
    this.reporter = new SentryCrashReporter(directories);
  }

  /** Loads the client library soon, off the engines' threads; start-up does not wait for it. */
  preload(): void {
    setImmediate(() => {
      try {
        require('@sentry/node');
      } catch {
        // Reported when an engine starts the client.
      }
    });
  }

  /** Answers one engine's crash port. */
  serve(port: MessagePort): void {
    port.on('message', (request: CrashRequest) => void this.answer(port, request));
    // The engines keep the process alive, not their crash ports.
    port.unref();
  }

  private async answer(port: MessagePort, request: CrashRequest): Promise<void> {
    switch (request.kind) {
      case 'start':
        await this.start(request.options);
        break;
      case 'breadcrumb':
        (await this.started())?.addBreadcrumb({ category: request.category, message: request.message });
        return;
      case 'capture': {
        const sentry = await this.started();
        const failure = failureOf(request.failure);
        const hint = request.hint;
        if (sentry !== undefined && hint !== undefined) {
          try {
            sentry.captureException(failure, {
              originalException: failure,
              captureContext: { level: hint.level, ...(hint.extra ? { extra: hint.extra } : {}) },
              mechanism: hint.mechanism,
            });
            await sentry.flush(2000);
          } catch {
            // Reporting must never add a failure of its own.
          }
        } else {
          await this.reporter.captureException(failure, request.stackTrace);
        }
        break;
      }
    }
    const answer: CrashAnswer = { kind: 'done', id: request.id };
    try {
      port.postMessage(answer);
    } catch {
      // The engine has ended.
    }
  }

  private start(options: CrashReporterOptions): Promise<Sentry | undefined> {
    this.starting ??= (async () => {
      try {
        await this.reporter.init(
          (applied) => Object.assign(applied, options),
          // The host thread keeps the process's own failure handling: the client's handlers are
          // for the engines, which install their own.
          () => removeClientProcessHandlers(),
        );
        return require('@sentry/node') as Sentry;
      } catch (error) {
        print(
          `The crash reporter could not start: ${error instanceof Error ? error.message : String(error)}`,
        );
        return undefined;
      }
    })();
    return this.starting;
  }

  /** The running client; captures that arrive before any engine started it wait for that start. */
  private started(): Promise<Sentry | undefined> {
    return this.starting ?? this.start({});
  }
}
