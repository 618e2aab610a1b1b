/*
 * Starts worker threads that play the part of engines, each with a `HostCrashReporter` joined by a
 * message port to one `SharedCrashClient` in the test process. A test passes source text to
 * `engine`, waits for a posted text or for the thread's exit, and then reads the stored events
 * with `keptEvents`. Waiting comes first because the reports are written on this side of the port
 * while the failures happen on the other. The workers import compiled modules, so these are built
 * before the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';

import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SharedCrashClient } from '../../src/desktop/crash/shared_crash_client.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { buildDist, ROOT } from './helpers/native_build.js';

/**
 * Describes just the parts of a stored event that the checks read.
 */
interface ReportedException {
  type: string;
  value: string;
  mechanism?: { handled?: boolean; type?: string };
  stacktrace?: { frames: { function?: string; filename?: string }[] };
}
interface ReportedEvent {
  level: string;
  exception?: { values: ReportedException[] };
  extra?: Record<string, unknown>;
  breadcrumbs?: { category?: string; message?: string }[];
}

let root: string;
/**
 * Gives a file URL, the form that `import()` in the worker's code takes for an absolute path.
 */
const reporter = (file: string) => pathToFileURL(path.join(ROOT, 'dist/desktop/crash', file)).href;

beforeAll(() => {
  buildDist('dist/desktop/crash/host_crash_reporter.js', 'dist/desktop/crash/process_error_hooks.js');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-crash-'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Each test starts a client of its own in this process: the one before is closed first.
const sentry = createRequire(import.meta.url)('@sentry/node') as typeof import('@sentry/node');
afterEach(() => sentry.close());

/** The error events kept as files under `support`, oldest first. */
function keptEvents(support: string): ReportedEvent[] {
  const dir = path.join(support, 'crash-reports');
  // No folder means that nothing has been reported yet.
  if (!fs.existsSync(dir)) return [];
  // The names begin with a time in milliseconds, all of the same length, so sorting them as text
  // puts the oldest report first.
  return fs
    .readdirSync(dir)
    .sort()
    .flatMap((name) => {
      // A stored envelope has a header line, then a line describing an item, then the item itself.
      // A line is therefore kept when the one before it has the type `event`: of header,
      // `{"type":"event"}` and payload, only the third passes. The first line has none before it
      // and is left out by the index check.
      const lines = fs.readFileSync(path.join(dir, name), 'utf8').split('\n');
      return lines
        .filter(
          (_line, index) =>
            index > 0 && (JSON.parse(lines[index - 1] ?? '{}') as { type?: string }).type === 'event',
        )
        .map((line) => JSON.parse(line) as ReportedEvent);
    });
}

/**
 * A failure with a cause gives several values, the cause first, so the last one is the failure
 * that was captured.
 */
const messageOf = (event: ReportedEvent) => event.exception?.values.at(-1)?.value;

/**
 * Runs `body` in a worker thread standing in for an engine: `reporter` is a started
 * HostCrashReporter on a crash port the shared `client` serves; `post(text)` reports to the test.
 */
function engine(client: SharedCrashClient, body: string, options = '{}') {
  // The client keeps one end and the worker gets the other. A port cannot be copied to a thread,
  // so it also has to be named in `transferList`.
  const { port1, port2 } = new MessageChannel();
  client.serve(port1);
  // `body` and `options` are pasted in as source text, since functions cannot be passed to a
  // worker. The body runs after `init` has finished and can use `reporter`, `ProcessErrorHooks`
  // and `post` from the code around it.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const post = (text) => parentPort.postMessage(text);
    Promise.all([import(${JSON.stringify(reporter('host_crash_reporter.js'))}),
                 import(${JSON.stringify(reporter('process_error_hooks.js'))})])
      .then(async ([{ HostCrashReporter }, { ProcessErrorHooks }]) => {
        const reporter = new HostCrashReporter(workerData.crashPort);
        await reporter.init((options) => Object.assign(options, ${options}), () => {});
        ${body}
      });`;
  // What the engine writes on standard error is kept here, not shown among the test's output.
  const worker = new Worker(code, {
    eval: true,
    workerData: { crashPort: port2 },
    transferList: [port2],
    stderr: true,
  });
  let stderr = '';
  worker.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Messages are kept from the start, so that `said` also works for a text that arrived before
  // anyone asked for it.
  const messages: string[] = [];
  worker.on('message', (text: string) => messages.push(text));
  // Created at once, so that an engine that ends early is not missed by a test that awaits the
  // exit code later.
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  // Resolves immediately for a text already received and otherwise waits for it. If the text does
  // not come, the test ends by its timeout.
  const said = (text: string) =>
    new Promise<void>((resolve) => {
      if (messages.includes(text)) resolve();
      else worker.on('message', (message) => message === text && resolve());
    });
  return { worker, exited, said, stderr: () => stderr };
}

describe('one crash-reporting client for the process', () => {
  it("keeps an engine's captures as it would its own: the failure's type, message, frames and cause, a thrown text with its trace, taps as breadcrumbs", async () => {
    const support = path.join(root, 'captures');
    const client = new SharedCrashClient(new FakeDirectoryLocator(support));
    const { worker, said } = engine(
      client,
      `
        function failingStep() { return new Error('Download failed with 404', { cause: new TypeError('fetch failed') }); }
        await reporter.captureException(failingStep());
        await reporter.captureException('a thrown text', 'at step (file:///app.js:1:1)');
        const app = reporter.wrapApp({ title: 'KIV Mobile', builder: (c) => c, createHome: () => ({ onAction() {} }) });
        app.createHome().onAction('retry');
        await reporter.captureException(new Error('after a tap'));
        post('done');`,
      "{ dsn: '', tracesSampleRate: 1.0 }",
    );
    // The body posts this after awaiting its captures, so the thread can be stopped without losing
    // a report.
    await said('done');
    await worker.terminate();

    const events = keptEvents(support);
    expect(events.map(messageOf)).toEqual(['Download failed with 404', 'a thrown text', 'after a tap']);
    const [download, text, afterTap] = events as [ReportedEvent, ReportedEvent, ReportedEvent];
    // The cause is listed before the failure that carries it.
    expect(download.exception?.values.map((value) => [value.type, value.value])).toEqual([
      ['TypeError', 'fetch failed'],
      ['Error', 'Download failed with 404'],
    ]);
    // The frames must be those of the engine, where the error was made, and not those of the
    // thread that stores the report.
    expect(download.exception?.values.at(-1)?.stacktrace?.frames.map((frame) => frame.function)).toContain(
      'failingStep',
    );
    expect(JSON.stringify(text)).toContain('at step (file:///app.js:1:1)');
    expect(afterTap.breadcrumbs).toContainEqual(
      expect.objectContaining({ category: 'ui.tap', message: 'retry' }),
    );
  });

  it("in an engine without hooks of its own, reports each failure nobody handled once, as the client's own handlers would: a rejection as an error, an uncaught exception as fatal, after which the engine ends", async () => {
    const support = path.join(root, 'own-handlers');
    const client = new SharedCrashClient(new FakeDirectoryLocator(support));
    const { exited, said, stderr } = engine(
      client,
      `
        void Promise.reject(new Error('nobody waited'));
        setTimeout(() => post('still running'), 200);
        setTimeout(() => { throw new Error('thrown in a timer'); }, 400);`,
    );
    // Posted 200 ms after the start, between the rejection and the exception at 400 ms, so it
    // shows that the rejection alone did not end the engine.
    await said('still running');
    // Node gives 1 for a thread ended by an uncaught exception. Waiting for the exit also means
    // that the fatal report is looked for only after the engine is gone.
    expect(await exited).toBe(1);
    const events = keptEvents(support);
    expect(events.map((event) => [messageOf(event), event.level])).toEqual([
      ['nobody waited', 'error'],
      ['thrown in a timer', 'fatal'],
    ]);
    // `handled: false` sets these apart from failures that the app caught and reported itself.
    expect(events.map((event) => event.exception?.values.at(-1)?.mechanism?.handled)).toEqual([false, false]);
    expect(events[0]?.extra).toMatchObject({ unhandledPromiseRejection: true });
    // As Node itself would, the engine says what ended it.
    expect(stderr()).toContain('Error: thrown in a timer');
  });

  it("in an engine whose platform error hook replaced the client's handlers, serves both engines with one report per failure, and the engine keeps running", async () => {
    const support = path.join(root, 'two-engines');
    const client = new SharedCrashClient(new FakeDirectoryLocator(support));
    // The hook returns true to say that the failure is dealt with, so the exception thrown in the
    // timer does not end the thread. The last report follows after 300 ms, which shows that the
    // engine can still capture and post.
    const hooked = engine(
      client,
      `
        new ProcessErrorHooks().setPlatformErrorHook((error) => { void reporter.captureException(error); return true; });
        void Promise.reject(new Error('unawaited rejection'));
        setTimeout(() => { throw new Error('thrown in a timer'); }, 0);
        setTimeout(async () => { await reporter.captureException(new Error('last report')); post('still running'); }, 300);`,
    );
    const other = engine(
      client,
      `await reporter.captureException(new Error('from the other engine')); post('done');`,
    );
    // Both engines must have finished their captures before either is stopped.
    await Promise.all([hooked.said('still running'), other.said('done')]);
    await Promise.all([hooked.worker.terminate(), other.worker.terminate()]);
    // The engines run side by side and their reports may be stored in any order, so the messages
    // are sorted. The exact list also rules out a second report of the same failure.
    expect(keptEvents(support).map(messageOf).sort()).toEqual([
      'from the other engine',
      'last report',
      'thrown in a timer',
      'unawaited rejection',
    ]);
  });
});
