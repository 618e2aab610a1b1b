/*
 * Reads the node status through real worker threads and the built native library, against a local
 * API server. The setup initialises a node once on the test's own thread, and the workers reach
 * that same node because threads share one process and its loaded library. `CountingRunner` wraps
 * the real runner to show how many workers a burst of reads starts. The last two tests skip the
 * reader and run the worker's exported function directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeJson, member, textForm } from '../../src/components/json_value.js';
import { WorkerThreadRunner } from '../../src/desktop/system/worker_thread_runner.js';
import { PelmoLibrary, _configurePelmoLibraryOverridePath } from '../../src/ffi/pelmo_lib.js';
import { _getNodeStatAsync, MAX_STATUS_READ_WORKERS } from '../../src/ffi/node_stat_reader.js';
import { PelmoService } from '../../src/ffi/pelmo_service.js';
import type { BackgroundWorkerRunner } from '../../src/platform/background_worker.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { buildDist, buildNative, variantPath } from './helpers/native_build.js';
import { startNodeApiServer } from './helpers/node_api_server.js';

/** Counts the worker runs, the input each got and the most running at once, running them for real. */
class CountingRunner implements BackgroundWorkerRunner {
  readonly inputs: (string | null)[] = [];
  running = 0;
  mostAtOnce = 0;
  private readonly real = new WorkerThreadRunner();

  async run(moduleUrl: URL, exportName: string, input: string | null): Promise<string> {
    this.inputs.push(input);
    // The increment happens before the comparison, so the new run counts itself: with seven
    // running, an eighth makes the peak 8.
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.running);
    try {
      return await this.real.run(moduleUrl, exportName, input);
    } finally {
      // Also reached when a run fails; otherwise a failed read would raise every later peak.
      this.running--;
    }
  }
}

let api: Awaited<ReturnType<typeof startNodeApiServer>>;
let work: string;
let runner: CountingRunner;
let nodeId: string;

// The order matters: the builds come before anything is loaded, the directory locator before the
// override path that is derived from it, and the library before `nodeInit`. The node id is kept
// because the tests expect it in URLs and answers.
beforeAll(async () => {
  buildNative();
  buildDist('dist/ffi/node_stat_worker.js');
  api = await startNodeApiServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'node-stat-'));
  platform.console.register(new RecordingConsole());
  platform.directoryLocator.register(new FakeDirectoryLocator(work));
  // The engine side: default override path (missing file), bare-name load, node initialised.
  await _configurePelmoLibraryOverridePath();
  PelmoLibrary.ensureInitialized();
  const init = decodeJson(
    PelmoService.instance.nodeInit({ appDir: path.join(work, 'MyApp'), config: { BaseAPIURL: api.baseUrl } }),
  );
  nodeId = textForm(member(member(init, 'data'), 'nodeId'));
});

afterAll(() => {
  api.close();
  resetPlatform();
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // The tests expect `{nodeId}` in this body to come back as the real node id, so a matching text
  // shows that the worker asked for the right node.
  await api.setRoutes({
    '/api/v1/node/stat': {
      body: '{"code":200,"data":{"nodeId":"{nodeId}","bind":true,"connect":"Connected"}}',
    },
  });
});

/**
 * A new runner for each test, so the counts start at zero.
 */
function useRunner(): CountingRunner {
  runner = new CountingRunner();
  platform.backgroundWorker.register(runner);
  return runner;
}

describe('_getNodeStatAsync', () => {
  it('two reads started back to back both complete, each in its own worker, on the node the engine initialised', async () => {
    useRunner();
    const reads = [_getNodeStatAsync(), _getNodeStatAsync()];
    const texts = await Promise.all(reads);

    const expected = `{"code":200,"data":{"nodeId":"${nodeId}","bind":true,"connect":"Connected"}}`;
    expect(texts).toEqual([expected, expected]);
    // The workers receive the override path even though no file exists there; the fallback to the
    // bare name happens inside the worker.
    expect(runner.inputs).toEqual([
      path.join(work, 'MyApp', 'libpelmo.so'),
      path.join(work, 'MyApp', 'libpelmo.so'),
    ]);
    expect((await api.requests()).map((r) => r.url)).toEqual([
      `/api/v1/node/stat?nodeId=${nodeId}`,
      `/api/v1/node/stat?nodeId=${nodeId}`,
    ]);
  });

  it('a burst of 20 reads runs 8 workers at once; the other 12 share a ninth; all are answered', async () => {
    useRunner();
    const texts = await Promise.all(Array.from({ length: 20 }, () => _getNodeStatAsync()));
    const expected = `{"code":200,"data":{"nodeId":"${nodeId}","bind":true,"connect":"Connected"}}`;
    expect(texts).toEqual(Array(20).fill(expected));
    // Of the 20 reads, 8 get a worker of their own and 12 wait for one further run, so there are 9
    // runs and 9 requests. The peak stays at 8 because the ninth starts only once a place is free.
    expect(runner.inputs).toHaveLength(MAX_STATUS_READ_WORKERS + 1);
    expect(runner.mostAtOnce).toBe(MAX_STATUS_READ_WORKERS);
    expect(await api.requests()).toHaveLength(MAX_STATUS_READ_WORKERS + 1);
  });

  it('the worker fails the read when its library answers malformed UTF-8', async () => {
    const worker = new WorkerThreadRunner();
    const url = new URL('../../dist/ffi/node_stat_worker.js', import.meta.url);
    // `variantPath` supplies a library with a malformed answer. The read has to reject rather than
    // return text with replacement characters.
    await expect(worker.run(url, '_loadNodeStatInBackground', variantPath('bad_utf8'))).rejects.toMatchObject(
      {
        name: 'TypeError',
      },
    );
  });

  it('with no override path the worker loads the bare name and still reaches the node', async () => {
    const worker = new WorkerThreadRunner();
    const url = new URL('../../dist/ffi/node_stat_worker.js', import.meta.url);
    // The null input means no override path. Getting the known node id back shows that the bare
    // name led to the library already initialised in this process.
    const text = await worker.run(url, '_loadNodeStatInBackground', null);
    expect(member(member(decodeJson(text), 'data'), 'nodeId')).toBe(nodeId);
  });
});
