/**
 * The rate at which the page's channel messages are taken: a burst of one second's worth at once,
 * then the rate; a bounded queue; drops said at once and then once a minute with their count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageIntake } from '../../src/desktop/chromium/message_intake.js';
import { recordLogs } from '../fakes/log_recorder.js';

describe('MessageIntake', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes 50 at once, then 50 a second; 200 wait; the rest are dropped and said once a minute', async () => {
    const logs = recordLogs();
    const intake = new MessageIntake();
    const taken: string[] = [];
    for (let i = 0; i < 1_000; i++) intake.take(`m${i}`, (message) => taken.push(message));
    expect(taken).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    const drops = () => logs.filter((record) => record.level === 'warning');
    expect(drops().map((record) => record.data)).toEqual([{ dropped: 1 }]);

    await vi.advanceTimersByTimeAsync(1_000);
    expect(taken).toHaveLength(100);
    // The waiting ones come in the order posted, right after the first burst.
    expect(taken.slice(50, 52)).toEqual(['m50', 'm51']);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(taken).toHaveLength(250);
    expect(taken.at(-1)).toBe('m249');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(taken).toHaveLength(250);

    // The other 749 drops are said once, a minute after the first.
    expect(drops()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(46_000);
    expect(drops().map((record) => record.data)).toEqual([{ dropped: 1 }, { dropped: 749 }]);
    expect(drops()[1]?.message).toBe(
      '[WebView] Dropped 749 message(s) of the dashboard: it posts more than 50 a second and 200 wait at most',
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect(drops()).toHaveLength(2);
  });

  it.each([
    { name: 'a page that posts 40 a second', perSecond: 40, dropped: 0 },
    { name: 'a page that posts 100 a second', perSecond: 100, dropped: 1 },
  ])('$name for 30 s: $dropped drop report(s)', async ({ perSecond, dropped }) => {
    const logs = recordLogs();
    const intake = new MessageIntake({ maxWaiting: 200 });
    let taken = 0;
    for (let tick = 0; tick < 30 * perSecond; tick++) {
      intake.take('m', () => taken++);
      await vi.advanceTimersByTimeAsync(1_000 / perSecond);
    }
    expect(logs.filter((record) => record.level === 'warning')).toHaveLength(dropped);
    if (dropped === 0) expect(taken).toBe(30 * perSecond);
    else expect(taken).toBeLessThanOrEqual(50 * 30 + 50);
  });

  it('a queue of long messages is bounded by their size too; a stopped intake takes nothing', async () => {
    recordLogs();
    const intake = new MessageIntake({ perSecond: 1, maxWaitingUnits: 1_000 });
    const taken: string[] = [];
    const long = 'x'.repeat(400);
    for (let i = 0; i < 5; i++) intake.take(long + i, (message) => taken.push(message.slice(400)));
    await vi.advanceTimersByTimeAsync(10_000);
    // The first at once; two of 401 units wait within the 1,000; the others do not fit.
    expect(taken).toEqual(['0', '1', '2']);
    intake.take('a', (message) => taken.push(message));
    intake.take('b', (message) => taken.push(message));
    intake.stop();
    intake.take('c', (message) => taken.push(message));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(taken).toEqual(['0', '1', '2', 'a']);
  });
});
