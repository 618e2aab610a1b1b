import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { makePrivateDir, PRIVATE_FILE_MODE } from '../../base/private_files.js';
import type { CrashReporter, CrashReporterOptions } from '../../platform/crash_reporter.js';
import type { DirectoryLocator } from '../../platform/directory_locator.js';
import { print } from '../../platform/print.js';
import type { AppShell } from '../../platform/ui_toolkit.js';
import { routeClientDiagnosticsToConsole } from './client_debug_output.js';
import { recordClientProcessHandlers } from './client_process_handlers.js';
import { withTapBreadcrumbs } from './tap_breadcrumbs.js';
import { XdgDirectoryLocator } from '../system/xdg_directory_locator.js';

type Sentry = typeof import('@sentry/node');
type NodeOptions = NonNullable<Parameters<Sentry['init']>[0]>;
type TransportFactory = NonNullable<NodeOptions['transport']>;

const require = createRequire(import.meta.url);

/** Reports without a project address are kept here, under the application support directory. */
export const CRASH_REPORTS_DIR_NAME = 'crash-reports';

/**
 * A placeholder address for keeping reports as files: the client sends nothing without one,
 * and the file transport never uses it.
 */
const LOCAL_DSN = 'http://local@localhost/0';

/**
 * It reports every failed worker thread, also those whose failure the app handles itself (a failed
 * node status read). The client's own process-failure handlers stay: the app's platform error hook
 * replaces them where the app sets one (see client_process_handlers.ts).
 */
const LEFT_OUT_INTEGRATIONS = new Set(['WorkerThreads']);

/** Bounds of the kept reports: a failure that repeats for weeks must not fill the disk. */
export const MAX_KEPT_REPORTS = 200;
export const MAX_KEPT_REPORT_BYTES = 20 * 1024 * 1024;

const REPORT_SUFFIX = '.envelope';

/** How long a capture waits for its report to be sent or written. */
const FLUSH_TIMEOUT_MS = 2000;

/**
 * The crash reporting client on the desktop. The client library is loaded on `init` (its import
 * takes about a third of a second), so importing this module stays cheap. With no project
 * address, every report is written as an envelope file instead of being sent, never dropped.
 */
export class SentryCrashReporter implements CrashReporter {
  private _sentry: Sentry | undefined;

  constructor(private readonly directories: DirectoryLocator = new XdgDirectoryLocator()) {}

  async init(
    configure: (options: CrashReporterOptions) => void,
    appRunner: () => Promise<void> | void,
  ): Promise<void> {
    const options: CrashReporterOptions = {};
    configure(options);
    const sentry = require('@sentry/node') as Sentry;
    const keepAsFiles = !options.dsn;
    if (options.debug) {
      routeClientDiagnosticsToConsole();
      if (options.attachScreenshot) print('Crash reporter: screenshots are not available on this platform');
      if (options.enableNativeAutoBreadcrumbs) {
        print('Crash reporter: native automatic breadcrumbs are not available on this platform');
      }
    }
    recordClientProcessHandlers(() =>
      sentry.init({
        dsn: keepAsFiles ? LOCAL_DSN : options.dsn,
        tracesSampleRate: options.tracesSampleRate,
        debug: options.debug,
        integrations: (defaults) =>
          defaults.filter((integration) => !LEFT_OUT_INTEGRATIONS.has(integration.name)),
        // Module loader hooks that instrument server libraries (databases, web frameworks, AI
        // clients) the app never loads: they took a third of a second and some 30 MB at start.
        enableRuntimeChannelInjection: false,
        ...(keepAsFiles ? { transport: fileTransport(sentry, this.directories) } : {}),
      }),
    );
    this._sentry = sentry;
    await appRunner();
  }

  async captureException(error: unknown, stackTrace?: string): Promise<void> {
    const sentry = this._sentry;
    if (sentry === undefined) return;
    try {
      // An Error carries its own stack; for any other thrown value the given trace is the context.
      sentry.captureException(
        error,
        error instanceof Error || !stackTrace ? undefined : { extra: { stackTrace } },
      );
      await sentry.flush(FLUSH_TIMEOUT_MS);
    } catch {
      // Reporting must never add a failure of its own.
    }
  }

  /** On the desktop the root element records the screen's taps as breadcrumbs; there are no screenshots. */
  wrapApp(app: AppShell): AppShell {
    return withTapBreadcrumbs(app, (action) =>
      this._sentry?.addBreadcrumb({ category: 'ui.tap', message: action }),
    );
  }
}

/**
 * Writes each report as one envelope file, "<application support>/crash-reports/<time>-<id>.envelope",
 * then removes the oldest reports beyond the bounds. Only envelopes that carry an error event are
 * kept: traces, sessions and client reports would otherwise pile up over a long unattended run.
 */
function fileTransport(sentry: Sentry, directories: DirectoryLocator): TransportFactory {
  return (transportOptions) => {
    const transport = sentry.createTransport(transportOptions, async (request) => {
      const dir = path.join(await directories.getApplicationSupportDirectory(), CRASH_REPORTS_DIR_NAME);
      await makePrivateDir(dir);
      await fs.promises.writeFile(
        path.join(dir, `${Date.now()}-${randomUUID()}${REPORT_SUFFIX}`),
        request.body,
        { mode: PRIVATE_FILE_MODE },
      );
      await pruneKeptReports(dir);
      return { statusCode: 200 };
    });
    return {
      ...transport,
      send: (envelope) =>
        envelope[1].some(([item]) => item.type === 'event') ? transport.send(envelope) : Promise.resolve({}),
    };
  };
}

/**
 * Removes the oldest kept reports (by the time in their names) until at most `MAX_KEPT_REPORTS`
 * remain and they take at most `MAX_KEPT_REPORT_BYTES`. Both engines prune the same directory, so a
 * report that is already gone is passed over.
 */
export async function pruneKeptReports(dir: string): Promise<void> {
  const names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith(REPORT_SUFFIX));
  const reports: { name: string; time: number; size: number }[] = [];
  for (const name of names) {
    try {
      const { size } = await fs.promises.stat(path.join(dir, name));
      reports.push({ name, time: Number.parseInt(name, 10) || 0, size });
    } catch {
      // Removed meanwhile by the other engine.
    }
  }
  // Newest first; equal times keep a fixed order.
  reports.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  let count = 0;
  let bytes = 0;
  for (const report of reports) {
    count++;
    bytes += report.size;
    if (count <= MAX_KEPT_REPORTS && bytes <= MAX_KEPT_REPORT_BYTES) continue;
    await fs.promises.rm(path.join(dir, report.name), { force: true });
  }
}
