/*
 * Checks that a limiter runs a bounded number of async tasks, queues the rest in order and gives a
 * place back however a task ends. The first test keeps the resolver of each task, so it decides
 * when a place becomes free. The second uses a limit of one, so a place that was not given back
 * would leave the next task waiting for good.
 */
import { describe, expect, it } from 'vitest';

import { ConcurrencyLimit } from '../../src/base/concurrency_limit.js';

/**
 * Lets ten rounds of promise callbacks run, so a finished task can hand its place on without a
 * timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('ConcurrencyLimit', () => {
  it('runs at most max at once and the rest in the order asked, through a long queue', async () => {
    const limit = new ConcurrencyLimit(3);
    const started: number[] = [];
    const finishers: (() => void)[] = [];
    const runs = Array.from({ length: 3000 }, (_, i) =>
      limit.run(() => {
        started.push(i);
        return new Promise<number>((resolve) => finishers.push(() => resolve(i)));
      }),
    );
    expect([limit.active, limit.queued]).toEqual([3, 2997]);
    while (finishers.length > 0) {
      finishers.shift()!();
      await settle();
      expect(limit.active).toBeLessThanOrEqual(3);
      // A newcomer while others wait goes behind them.
      if (started.length === 1500) void limit.run(() => Promise.resolve(-1)).then(() => started.push(-1));
    }
    expect(await Promise.all(runs)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    // The newcomer's -1 is recorded once its run has ended, behind the 3000 others, so the slice
    // leaves it out.
    expect(started.slice(0, 3000)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });

  it('a task that throws or rejects fails its own run and frees its place', async () => {
    const limit = new ConcurrencyLimit(1);
    const thrown = limit.run(() => {
      throw new Error('at once');
    });
    const rejected = limit.run(() => Promise.reject(new Error('later')));
    const next = limit.run(() => Promise.resolve('ran'));
    await expect(thrown).rejects.toThrow('at once');
    await expect(rejected).rejects.toThrow('later');
    expect(await next).toBe('ran');
    expect(limit.active).toBe(0);
  });
});
