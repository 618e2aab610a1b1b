/*
 * Drives the crash reporter mostly inside the test process and reads back what it leaves: files
 * under `crash-reports`, or requests received by a local HTTP server. The Sentry client is state
 * of the whole process, so it is closed after each test and no test may count on the client of
 * another. Each test also has its own folder below one shared temporary root, which keeps the
 * counts of report files independent. One test repeats the basic path in a worker thread, with the
 * compiled module.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ProcessErrorHooks } from '../../src/desktop/crash/process_error_hooks.js';
import { SentryCrashReporter } from '../../src/desktop/crash/sentry_crash_reporter.js';
import type { ScreenState } from '../../src/platform/ui_toolkit.js';
import { MyApp } from '../../src/main.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { buildDist, ROOT } from './helpers/native_build.js';

/**
 * The calls made through this handle, `startSpan`, `flush` and `close`, have to act on the client
 * that the reporter under test has started.
 */
const sentry = createRequire(import.meta.url)('@sentry/node') as typeof import('@sentry/node');

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-reports-'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Each test starts a client of its own in this process: the one before is closed first.
afterEach(() => sentry.close());

/**
 * Gives the full text of each file. A folder that was never made counts as no reports, so a test
 * expecting none need not care whether it exists.
 */
const reportFiles = (support: string) => {
  const dir = path.join(support, 'crash-reports');
  return fs.existsSync(dir)
    ? fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    : [];
};

const listenerCounts = () => [
  process.listenerCount('uncaughtException'),
  process.listenerCount('unhandledRejection'),
];

describe('SentryCrashReporter', () => {
  it("without a project address keeps each report as a file; the app's platform hook replaces the client's own handlers", async () => {
    const support = path.join(root, 'files');
    const reporter = new SentryCrashReporter(new FakeDirectoryLocator(support));
    // The test runner may have listeners of its own, so the checks below compare with this
    // starting point and not with fixed numbers.
    const before = listenerCounts();
    let ran = 0;
    await reporter.init(
      (options) => {
        options.dsn = '';
        options.tracesSampleRate = 1.0;
      },
      () => {
        ran++;
      },
    );
    expect(ran).toBe(1);
    // An engine that sets no hooks of its own keeps the client's handlers ...
    expect(listenerCounts()).toEqual([before[0] + 1, before[1] + 1]);
    // ... and the app's platform hook takes their place.
    const hooks = new ProcessErrorHooks();
    hooks.setPlatformErrorHook(() => true);
    // The total stays one above the start because the hook's listeners replace the client's. Were
    // both pairs active, the counts would be two above and a failure could be handled twice.
    expect(listenerCounts()).toEqual([before[0] + 1, before[1] + 1]);
    hooks.dispose();
    // Disposing takes away the hook's listeners without bringing back the client's.
    expect(listenerCounts()).toEqual(before);

    await reporter.captureException(new Error('Download failed with 404'));
    await reporter.captureException('a thrown text', 'at step (file:///app.js:1:1)');
    // A sampled trace is sent too, but only error reports are kept as files.
    sentry.startSpan({ name: 'a traced step' }, () => {});
    // Waits up to two seconds for pending events, so that the trace has been dealt with before the
    // files are counted.
    await sentry.flush(2000);
    // A worker whose failure the app handles is not reported behind its back.
    const failing = new Worker('throw new Error("handled by the app")', { eval: true });
    // Listening for `error` is what makes this failure handled by the app. Without a listener it
    // would surface as an uncaught exception in this process.
    await new Promise((resolve) => failing.once('error', resolve));
    // Gives an unwanted report of the worker's failure time to be written, which would raise the
    // count below from two to three.
    await sentry.flush(2000);
    const reports = reportFiles(support);
    expect(reports).toHaveLength(2);
    expect(reports.join('')).not.toContain('"type":"transaction"');
    // Reports are found by their text, as the order in which the folder lists them is not part of
    // the check.
    expect(reports.find((r) => r.includes('Download failed with 404'))).toContain('"type":"event"');
    expect(reports.find((r) => r.includes('a thrown text'))).toContain('at step (file:///app.js:1:1)');
  });

  it('wraps the app so that taps on its screen become breadcrumbs of the next report', async () => {
    const support = path.join(root, 'taps');
    const reporter = new SentryCrashReporter(new FakeDirectoryLocator(support));
    await reporter.init(
      () => {},
      () => {},
    );
    const taps: string[] = [];
    const app = new MyApp();
    // The stub has just the one method the test calls, hence the cast; it records each action it
    // receives.
    app.createHome = () => ({ onAction: (action: string) => taps.push(action) }) as unknown as ScreenState;
    const wrapped = reporter.wrapApp(app);
    expect(wrapped.title).toBe('KIV Mobile');
    expect(wrapped.builder(undefined)).toEqual({ variant: 'emptyBox', width: 0, height: 0 });
    wrapped.createHome().onAction('retry');
    // Recording the breadcrumb must not swallow the tap: the screen's own handler still receives
    // it.
    expect(taps).toEqual(['retry']);
    await reporter.captureException(new Error('after a tap'));
    expect(reportFiles(support).join('')).toMatch(/"category":"ui\.tap","message":"retry"/);
  });

  it('sends reports to the project address when one is set', async () => {
    const bodies: string[] = [];
    // Collects the whole body before storing it together with the method and path, so that one
    // string can be searched for both the report and its destination.
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        bodies.push(`${request.method} ${request.url}\n${Buffer.concat(chunks).toString('utf8')}`);
        response.writeHead(200).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back below to form the project
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const support = path.join(root, 'sent');
      const reporter = new SentryCrashReporter(new FakeDirectoryLocator(support));
      await reporter.init(
        (options) => (options.dsn = `http://public@127.0.0.1:${port}/7`),
        () => {},
      );
      await reporter.captureException(new Error('sent away'));
      // Looked up straight after the await, so `captureException` may settle only once the server
      // has received the report.
      const event = bodies.find((body) => body.includes('sent away'));
      // The 7 at the end of the project address becomes part of the path, giving
      // `/api/7/envelope/`.
      expect(event).toMatch(/^POST \/api\/7\/envelope\//);
      // A report that is sent leaves no copy on disk.
      expect(reportFiles(support)).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('works inside a worker thread', async () => {
    // The worker imports the compiled JavaScript, so the module has to be built first.
    buildDist('dist/desktop/crash/sentry_crash_reporter.js');
    const dataHome = path.join(root, 'worker');
    const entry = pathToFileURL(path.join(ROOT, 'dist/desktop/crash/sentry_crash_reporter.js')).href;
    // Code passed with `eval` runs as CommonJS, so the ES module is loaded with a dynamic
    // `import()`. `JSON.stringify` turns its URL into a quoted string literal.
    const code = `
      const { parentPort } = require('node:worker_threads');
      import(${JSON.stringify(entry)}).then(async ({ SentryCrashReporter }) => {
        const reporter = new SentryCrashReporter();
        await reporter.init((options) => { options.tracesSampleRate = 1.0; }, () => {});
        await reporter.captureException(new Error('failed in a worker'));
        parentPort.postMessage('captured');
      });`;
    // The reporter in the worker gets no locator and finds its folder by itself; `XDG_DATA_HOME`
    // in the worker's environment leads it below the temporary root.
    const worker = new Worker(code, { eval: true, env: { ...process.env, XDG_DATA_HOME: dataHome } });
    // An error in the worker rejects at once, so the test fails with the cause instead of waiting
    // for its timeout.
    const message = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(message).toBe('captured');
    const reports = reportFiles(path.join(dataHome, 'com.kiv.kiv_app'));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('failed in a worker');
    // A fresh worker loads the whole crash client: seconds on a loaded machine.
  }, 120_000);

  // Each row reaches one limit first. With 250 files of 1 KiB the count decides: 199 old reports
  // and the new one make 200. With 25 files of 1 MiB the size decides: 20 old ones would fill the
  // 20 MiB exactly and leave no room for the new report, so 19 stay.
  it.each([
    ['200 reports', 250, 1024, 199],
    ['20 MiB', 25, 1024 * 1024, 19],
  ])('keeps at most %s on disk, removing the oldest first', async (_bound, seeded, size, keptOld) => {
    const support = path.join(root, `bounded-${seeded}`);
    const dir = path.join(support, 'crash-reports');
    fs.mkdirSync(dir, { recursive: true });
    // Older reports, one second apart, oldest first; names as the store writes them.
    const names = Array.from(
      { length: seeded },
      (_, i) => `${1_700_000_000_000 + i * 1000}-old${i}.envelope`,
    );
    for (const name of names) fs.writeFileSync(path.join(dir, name), Buffer.alloc(size, 'r'));
    // Lies in the same folder without the report ending, so the clean-up has to leave it alone.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a report');
    const reporter = new SentryCrashReporter(new FakeDirectoryLocator(support));
    await reporter.init(
      () => {},
      () => {},
    );
    await reporter.captureException(new Error('one failure too many'));
    const left = fs.readdirSync(dir).filter((name) => name.endsWith('.envelope'));
    // The seeded names all contain `-old`, so what remains is the report captured just now.
    const fresh = left.filter((name) => !name.includes('-old'));
    expect(fresh).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, fresh[0]), 'utf8')).toContain('one failure too many');
    // `names` runs from oldest to newest, so the slice is the newest part. In the first row it
    // starts at 250 - 199 = 51, which means that reports 0 to 50 must be gone.
    expect(left.filter((name) => name.includes('-old')).sort()).toEqual(names.slice(seeded - keptOld).sort());
    const bytes = left.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
    expect(left.length).toBeLessThanOrEqual(200);
    expect(bytes).toBeLessThanOrEqual(20 * 1024 * 1024);
    expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('not a report');
  });
});
