/**
 * Status reads stuck in the real node library: a build whose status call the test holds inside
 * the library, read on real worker threads through koffi by the page's own messages.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { WorkerThreadRunner } from '../../src/desktop/system/worker_thread_runner.js';
import { MAX_STATUS_READ_WORKERS, NODE_STAT_READ_TIMEOUT_MS } from '../../src/ffi/node_stat_reader.js';
import { _configurePelmoLibraryOverridePath } from '../../src/ffi/pelmo_lib.js';
import type { BackgroundWorkerRunner } from '../../src/platform/background_worker.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { cleanUp, createFixture } from '../unit/bridge/bridge_fixture.js';
import { buildDist } from './helpers/native_build.js';

/** Real worker threads, counted: runs started and those not ended yet. */
class CountingRunner implements BackgroundWorkerRunner {
  runs = 0;
  running = 0;
  private readonly real = new WorkerThreadRunner();

  async run(moduleUrl: URL, exportName: string, input: string | null): Promise<string> {
    this.runs++;
    this.running++;
    try {
      return await this.real.run(moduleUrl, exportName, input);
    } finally {
      this.running--;
    }
  }
}

/**
 * Waits on real time for `condition`: `expect.poll` would move the virtual clock on at each try,
 * and how often it tries depends on how loaded the machine is.
 */
const realSetTimeout = globalThis.setTimeout;
async function realTimeUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Still not so after ${timeoutMs} ms`);
    await new Promise((resolve) => realSetTimeout(resolve, 50));
  }
}

let work: string;
let statDir: string;
const entered = () => fs.readdirSync(statDir).filter((name) => name.startsWith('in-')).length;
const release = (n: number) => fs.rmSync(path.join(statDir, `hold-${n}`), { force: true });

beforeAll(() => {
  buildDist('dist/ffi/node_stat_worker.js');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'node-stat-stuck-'));
  statDir = path.join(work, 'stat');
  fs.mkdirSync(statDir);
  // The default path in the data directory: the engine's reads load this build in their workers.
  fs.mkdirSync(path.join(work, 'MyApp'));
  execFileSync('cc', [
    '-shared',
    '-fPIC',
    '-o',
    path.join(work, 'MyApp', 'libpelmo.so'),
    path.join(import.meta.dirname, 'fixtures/stuck_status_library.c'),
  ]);
  process.env['KIV_TEST_STAT_DIR'] = statDir;
}, 120_000);

afterAll(() => {
  delete process.env['KIV_TEST_STAT_DIR'];
  fs.rmSync(work, { recursive: true, force: true });
});

it('with 8 reads stuck in the library, later "nodeInfo" and "nodeSignUp" end after 30 s; a stuck worker keeps its place until it ends', async () => {
  for (let n = 0; n < MAX_STATUS_READ_WORKERS; n++) fs.writeFileSync(path.join(statDir, `hold-${n}`), '');
  // Only the callers' waits run on virtual time; the workers and the library run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  const runner = new CountingRunner();
  try {
    const f = createFixture();
    const page = f.createWebView();
    platform.directoryLocator.register(new FakeDirectoryLocator(work));
    platform.backgroundWorker.register(runner);
    await _configurePelmoLibraryOverridePath();
    f.node({ NodeSignUp: '{"code":200}' });
    f.logs.length = 0;
    page.calls.length = 0;

    const stuck = Array.from({ length: MAX_STATUS_READ_WORKERS }, () => f.state.handleWebMessage('nodeInfo'));
    await realTimeUntil(() => entered() === MAX_STATUS_READ_WORKERS, 60_000);
    const later = [
      f.state.handleWebMessage('nodeInfo'),
      f.state.handleWebMessage('nodeSignUp'),
      f.state.handleWebMessage('nodeInfo'),
    ];
    expect(runner.runs).toBe(MAX_STATUS_READ_WORKERS);

    await vi.advanceTimersByTimeAsync(NODE_STAT_READ_TIMEOUT_MS);
    await Promise.all([...stuck, ...later]);
    const errors = f.lines().filter((line) => line.includes('--- error'));
    const timeout = 'TimeoutException: No node status from the node library in 30 s ';
    expect(errors.filter((line) => line === `info: nodeInfo--- error ${timeout}`)).toHaveLength(10);
    expect(errors.filter((line) => line === `info: nodeSignUp--- error ${timeout}`)).toHaveLength(1);
    expect(errors).toHaveLength(11);
    expect(
      f.lines().filter((line) => line.startsWith('warning: [PelmoLib] All 8 node status reads are stuck')),
    ).toHaveLength(1);
    // Still in the library: no worker ended, none more started.
    expect([runner.running, runner.runs, entered()]).toEqual([8, 8, 8]);

    // A poll while all are stuck waits for a place; the first worker to end hands it the next read.
    const poll = f.state.handleWebMessage('nodeInfo');
    release(3);
    await poll;
    // The sign-up answer went before its status read; the poll's status comes from the ninth read.
    expect(page.scripts).toEqual([
      expect.stringContaining('{"type":"nodeSignUp","payload":"{\\"code\\":200}"}'),
      'window.onFlutterMessage({"type":"nodeInfo","payload":{"code":200,"data":{"bind":true,"connect":"ok","n":8}}});',
    ]);
    expect(runner.runs).toBe(MAX_STATUS_READ_WORKERS + 1);
    expect(f.lines().filter((line) => line.includes('[PelmoLib] A node status read stuck'))).toEqual([
      'info: [PelmoLib] A node status read stuck in the node library ended after 30 s',
    ]);
  } finally {
    for (let n = 0; n < MAX_STATUS_READ_WORKERS; n++) release(n);
    vi.useRealTimers();
    await expect.poll(() => runner.running, { timeout: 60_000 }).toBe(0);
    cleanUp();
    resetPlatform();
  }
}, 180_000);
