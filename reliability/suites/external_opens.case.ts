/**
 * External opens a page asks for, over time: a page posting links at random, repeating some, for
 * half an hour of virtual time, beside popups a user gesture opened. Each open asked for must end
 * as the limits say (let through, or dropped), and no minute may let more than the budget through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  EXTERNAL_OPEN_BUDGET_WINDOW_MS,
  EXTERNAL_OPEN_REPEAT_MS,
  EXTERNAL_OPENS_PER_WINDOW,
  openExternalWithinLimits,
} from '../../src/home/external_open.js';
import { resetPlatform } from '../../src/platform/registry.js';
import { cleanUp, createFixture } from '../../test/unit/bridge/bridge_fixture.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const seed = runSeed();

afterEach(() => {
  cleanUp();
  resetPlatform();
  vi.useRealTimers();
});

/** The limits as laid down, written independently of the app: one address a second, 5 a minute. */
class ReferenceLimits {
  private readonly opened: { address: string; at: number }[] = [];

  letThrough(address: string, at: number): boolean {
    const inWindow = this.opened.filter((o) => at - o.at < EXTERNAL_OPEN_BUDGET_WINDOW_MS);
    const repeated = inWindow.some((o) => o.address === address && at - o.at < EXTERNAL_OPEN_REPEAT_MS);
    if (repeated || inWindow.length >= EXTERNAL_OPENS_PER_WINDOW) return false;
    this.opened.push({ address, at });
    return true;
  }
}

describe('external opens over time', () => {
  it('opens asked vs. let through: every open ends as the limits say, and no minute lets more than 5 through', async () => {
    const rand = seededRandom(seed);
    const record = new CaseRecord('load', 'external opens asked vs. let through');
    try {
      vi.useFakeTimers();
      const f = createFixture();
      f.createWebView();
      const reference = new ReferenceLimits();
      const openedAt: number[] = [];
      let dropped = 0;
      const start = performance.now();
      while (performance.now() - start < 30 * 60_000) {
        // Bursts of links now and then, quiet stretches between them.
        const address = `https://link.test/${Math.floor(rand() * 40)}`;
        const before = f.launcher.opened.length;
        const at = performance.now();
        let opened: boolean;
        if (rand() < 0.2) {
          opened = await openExternalWithinLimits(address);
        } else {
          await f.state.handleWebMessage(JSON.stringify({ type: 'openExternal', url: address }));
          opened = f.launcher.opened.length > before;
        }
        if (opened) openedAt.push(at);
        else dropped++;
        const expected = reference.letThrough(address, at);
        record.count(
          opened === expected,
          `${address} at ${Math.round(at - start)} ms: ${opened ? 'opened' : 'dropped'}, expected ${expected ? 'opened' : 'dropped'}`,
        );
        await vi.advanceTimersByTimeAsync(
          rand() < 0.97 ? Math.floor(rand() * 300) : Math.floor(rand() * 90_000),
        );
      }
      await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_BUDGET_WINDOW_MS);
      const busiest = Math.max(
        ...openedAt.map(
          (t) => openedAt.filter((u) => u >= t && u - t < EXTERNAL_OPEN_BUDGET_WINDOW_MS).length,
        ),
      );
      // The drops over the budget are told as counts, at most one warning a minute.
      const told = f.logs
        .map((r) =>
          /^\[WebView\] Dropped (\d+) external opens? from the page in the last minute/.exec(r.message),
        )
        .filter((m) => m !== null)
        .reduce((sum, m) => sum + Number(m[1]), 0);
      const repeats = f.logs.filter((r) => r.message.includes('the same address was opened')).length;
      record.name = `external opens: ${record.tried} asked, ${openedAt.length} let through, busiest minute ${busiest}`;
      record.count(busiest <= EXTERNAL_OPENS_PER_WINDOW, `a minute let ${busiest} opens through`);
      record.count(
        told + repeats === dropped,
        `${dropped} dropped, ${told} counted and ${repeats} repeats told`,
      );
    } finally {
      // The row's time is real time.
      vi.useRealTimers();
      record.write();
    }
    expect(record.failures).toEqual([]);
    expect(record.survived).toBe(record.tried);
  });
});
