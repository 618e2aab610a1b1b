import { createRequire } from 'node:module';
import type { MessagePort } from 'node:worker_threads';

import type { CrashReporterOptions } from '../../platform/crash_reporter.js';
import type { DirectoryLocator } from '../../platform/directory_locator.js';
import { print } from '../../platform/print.js';
import { removeClientProcessHandlers } from './client_process_handlers.js';
import { type CrashAnswer, type CrashRequest, failureOf } from './shared_crash_protocol.js';
import { SentryCrashReporter } from './sentry_crash_reporter.js';

type Sentry = typeof import('@sentry/node');
type Breadcrumb = { category: string; message: string; timestamp: number };

const require = createRequire(import.meta.url);

/** Breadcrumbs kept until the library loads, as many as the library itself keeps by default. */
const MAX_BREADCRUMBS = 100;

/**
 * The process's one crash-reporting client, in the host thread, serving both engines over their
 * crash ports (see HostCrashReporter). The first engine to start it gives the options (the
 * foreground engine's, with debug output); a later start finds it running. The reporting library
 * loads and starts in this thread when the first engine starts it, so the engines never wait for
 * it (it costs them a third of a second each and some 60 MB each when every engine has its own);
 * a capture that comes before it has started waits for it, and breadcrumbs recorded before any
 * start are kept for it.
 */
export class SharedCrashClient {
  private readonly reporter: SentryCrashReporter;
  private options: CrashReporterOptions | undefined;
  private loading: Promise<Sentry | undefined> | undefined;
  private readonly breadcrumbs: Breadcrumb[] = [];

  /** Reports without a project address are kept under `directories`' application support directory. */
  constructor(directories?: DirectoryLocator) {
    this.reporter = new SentryCrashReporter(directories);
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
        this.options ??= request.options;
        // Loads in this thread while the engine goes on in its own.
        void this.load();
        break;
      case 'breadcrumb':
        this.addBreadcrumb({
          category: request.category,
          message: request.message,
          timestamp: Date.now() / 1000,
        });
        return;
      case 'capture':
        await this.capture(request);
        break;
    }
    const answer: CrashAnswer = { kind: 'done', id: request.id };
    try {
      port.postMessage(answer);
    } catch {
      // The engine has ended.
    }
  }

  private addBreadcrumb(breadcrumb: Breadcrumb): void {
    if (this.loading === undefined) {
      this.breadcrumbs.push(breadcrumb);
      if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
      return;
    }
    void this.loading.then((sentry) => sentry?.addBreadcrumb(breadcrumb));
  }

  private async capture(request: Extract<CrashRequest, { kind: 'capture' }>): Promise<void> {
    const sentry = await this.load();
    const failure = failureOf(request.failure);
    const hint = request.hint;
    if (sentry === undefined || hint === undefined) {
      await this.reporter.captureException(failure, request.stackTrace);
      return;
    }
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
  }

  /** The started library, loading and starting it with the engines' options on first use. */
  private load(): Promise<Sentry | undefined> {
    this.loading ??= (async () => {
      try {
        await this.reporter.init(
          (applied) => Object.assign(applied, this.options),
          // The host thread keeps the process's own failure handling: the client's handlers are
          // for the engines, which install their own.
          () => removeClientProcessHandlers(),
        );
        const sentry = require('@sentry/node') as Sentry;
        for (const breadcrumb of this.breadcrumbs.splice(0)) sentry.addBreadcrumb(breadcrumb);
        return sentry;
      } catch (error) {
        print(
          `The crash reporter could not start: ${error instanceof Error ? error.message : String(error)}`,
        );
        return undefined;
      }
    })();
    return this.loading;
  }
}
