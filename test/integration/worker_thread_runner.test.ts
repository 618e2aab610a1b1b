/*
 * Runs the worker runner against a real fixture module: a named export is called in a worker
 * thread with a text or null, and its text comes back as a promise. The tests pin down what
 * crosses the thread boundary, that no state is shared between calls, that printed lines arrive
 * before the answer, and how failures reject.
 */
import process from 'node:process';

import { describe, expect, it, vi } from 'vitest';

import { WorkerThreadRunner } from '../../src/desktop/system/worker_thread_runner.js';

const moduleUrl = new URL('./fixtures/worker_module.mjs', import.meta.url);
const runner = new WorkerThreadRunner();

describe('WorkerThreadRunner', () => {
  it.each([
    ['a text', 'a€', 'echo:a€'],
    ['no value', null, 'echo:null'],
  ])('passes %s in and the text out', async (_case, input, expected) => {
    await expect(runner.run(moduleUrl, 'echo', input)).resolves.toBe(expected);
  });

  it('runs each call in a fresh worker with its own heap, also when calls overlap', async () => {
    // The export reports its run count, so a heap shared between calls would give 2 or 3
    // somewhere.
    const runs = await Promise.all([1, 2, 3].map(() => runner.run(moduleUrl, 'countRuns', null)));
    expect(runs).toEqual(['1', '1', '1']);
    await expect(runner.run(moduleUrl, 'countRuns', null)).resolves.toBe('1');
  });

  it('every line the worker printed has reached this thread when its answer is in', async () => {
    const printed: string[] = [];
    // A worker's output is passed on through this thread's stdout, which is why it can be caught
    // here.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      await expect(runner.run(moduleUrl, 'printLines', 'worker')).resolves.toBe('printed');
    } finally {
      // Restored even after a failure, or the test runner's own output would be swallowed from
      // here on.
      write.mockRestore();
    }
    expect(printed.join('')).toBe('worker line 1\nworker line 2\nworker line 3\n');
  });

  it.each<[string, string, { name?: string; message?: unknown }]>([
    ['a thrown failure keeps its type and message', 'fail', { name: 'RangeError', message: 'bad input' }],
    ['a result that is not a text', 'notText', { name: 'TypeError' }],
    ['an export that does not exist', 'missing', { name: 'TypeError' }],
    [
      'a worker that exits before answering',
      'exitEarly',
      { message: expect.stringMatching(/exited with code 3/) as unknown },
    ],
  ])('rejects on %s', async (_case, exportName, failure) => {
    // Only the fields listed in the row are compared, so a row may leave the message open.
    await expect(runner.run(moduleUrl, exportName, null)).rejects.toMatchObject(failure);
  });
});
