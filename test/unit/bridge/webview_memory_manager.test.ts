/*
 * Runs the memory manager on a simulated clock with a fake page and a fake memory reader, and
 * compares the calls on the page and the log lines. Starting the manager arms three repeating
 * timers: a memory check every five minutes, a storage clean-up every two hours and a soft reload
 * every six. The clean-up is shared by the periodic, manual and over-threshold paths, so its lines
 * recur in their expectations. Long runs make several timers fall due together, which is why some
 * tests filter or cancel one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ProcessMemoryReader } from '../../../src/platform/process_memory.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import { GC_NUDGE_SCRIPT, WebViewMemoryManager } from '../../../src/services/webview_memory_manager.js';
import { FakeWebViewController } from '../../fakes/fake_web_view.js';
import { recordLogs } from '../../fakes/log_recorder.js';

class FakeMemory implements ProcessMemoryReader {
  /**
   * Set by a test at any time: a number is the next reading, undefined means none is available,
   * and an Error makes the read reject.
   */
  reading: number | undefined | Error = undefined;
  readMegabytes(): Promise<number | undefined> {
    return this.reading instanceof Error ? Promise.reject(this.reading) : Promise.resolve(this.reading);
  }
}

const M = '[WebViewMemoryManager] ';
/**
 * One hour in milliseconds, so that 2 * HOURS reads as two hours.
 */
const HOURS = 3_600_000;

function createFixture() {
  const logs = recordLogs();
  const memory = new FakeMemory();
  platform.processMemory.register(memory);
  const manager = WebViewMemoryManager.instance;
  const page = new FakeWebViewController();
  // Cuts the manager's prefix from messages that carry it and leaves other messages whole.
  const lines = () =>
    logs.map((r) => `${r.level}: ${r.message.startsWith(M) ? r.message.slice(M.length) : r.message}`);
  // Clearing sets the length of the array to 0 in place, since the recorder and lines() go on
  // using that same array.
  return { logs, memory, manager, page, lines, clear: () => (logs.length = 0) };
}

beforeEach(() => vi.useFakeTimers());
// The manager is reached through its static instance in each test, so it is disposed here to keep
// timers from leaking into the next one. This happens before the real clock returns, while its
// intervals still belong to the fake one.
afterEach(() => {
  WebViewMemoryManager.instance.dispose();
  vi.restoreAllMocks();
  resetPlatform();
  vi.useRealTimers();
});

describe('timers', () => {
  it('no timer runs before start or after dispose', () => {
    const f = createFixture();
    expect(vi.getTimerCount()).toBe(0);
    f.manager.start(f.page);
    expect(vi.getTimerCount()).toBe(3);
    f.manager.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(f.manager._controller).toBeUndefined();
    expect(f.lines()).toEqual(['info: Started memory management', 'info: Disposed']);
  });

  it('two starts leave one timer of each kind and act on the newer controller', async () => {
    const f = createFixture();
    const older = new FakeWebViewController();
    f.manager.start(older);
    f.manager.start(f.page);
    // The second start replaces the three timers instead of adding three more, so the clean-up
    // after two hours runs once and on the newer page only.
    expect(vi.getTimerCount()).toBe(3);
    await vi.advanceTimersByTimeAsync(2 * HOURS);
    expect(older.count('clearLocalStorage')).toBe(0);
    expect(f.page.count('clearLocalStorage')).toBe(1);
  });

  it('a tick while inactive does nothing', async () => {
    const f = createFixture();
    f.manager.start(f.page);
    // Only the flag is changed and the timers keep running, so each callback has to check it.
    // Within six hours all three kinds fall due, and 5000 MB would exceed the threshold if it were
    // read.
    f.manager._isActive = false;
    f.memory.reading = 5000;
    await vi.advanceTimersByTimeAsync(6 * HOURS);
    expect(f.page.calls).toEqual([]);
  });

  it('every two hours clears local storage only', async () => {
    const f = createFixture();
    f.manager.start(f.page);
    f.clear();
    // Memory checks fall due in these two hours as well, but the fake has no reading, so they
    // write nothing.
    await vi.advanceTimersByTimeAsync(2 * HOURS);
    expect(f.page.calls).toEqual([{ method: 'clearLocalStorage' }]);
    expect(f.lines()).toEqual([
      'info: Performing periodic cache cleanup',
      'info: Mobile WebView localStorage cleared',
      'info: Cache cleanup completed',
    ]);
  });

  it('every six hours nudges the collector, waits 500 ms and reloads', async () => {
    const f = createFixture();
    f.manager.start(f.page);
    await vi.advanceTimersByTimeAsync(6 * HOURS - 1);
    // Leaves out the clean-ups at two and four hours, and the one that falls on the six-hour tick
    // itself.
    const soft = () => f.page.calls.filter((c) => c.method !== 'clearLocalStorage');
    expect(soft()).toEqual([]);
    f.clear();
    await vi.advanceTimersByTimeAsync(1);
    expect(soft()).toEqual([{ method: 'runJavaScript', script: GC_NUDGE_SCRIPT }]);
    // The reload waits 500 ms after the nudge: at 499 ms there is none, and 1 ms later there is
    // exactly one.
    await vi.advanceTimersByTimeAsync(499);
    expect(f.page.count('reload')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.page.count('reload')).toBe(1);
    // The two-hour clean-up falls on the same tick; only the soft reload's lines are checked here.
    expect(f.lines().filter((l) => !l.includes('ache cleanup') && !l.includes('localStorage'))).toEqual([
      'info: Performing periodic soft reload to reclaim JS heap',
      'info: Soft reload completed',
    ]);
  });
});

describe('memory check', () => {
  // The threshold is exclusive: 3072 is only reported, while 3072.4 triggers the clean-up. The
  // warning rounds to whole megabytes, hence the odd-looking "3072 MB > 3072 MB". A missing or
  // failed reading writes nothing at all.
  it.each<[number | undefined | Error, string[]]>([
    [undefined, []],
    [new Error('no reading'), []],
    [3072, ['info: Current memory usage: 3072.0 MB']],
    [
      3072.4,
      [
        'info: Current memory usage: 3072.4 MB',
        'warning: Memory threshold exceeded (3072 MB > 3072 MB). Triggering aggressive cleanup.',
        'info: Performing aggressive memory cleanup',
        'info: Performing periodic cache cleanup',
        'info: Mobile WebView localStorage cleared',
        'info: Cache cleanup completed',
        'info: Aggressive cleanup completed — page reloaded',
      ],
    ],
  ])('a reading of %s MB writes its lines', async (reading, lines) => {
    const f = createFixture();
    f.manager.start(f.page);
    f.memory.reading = reading;
    f.clear();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(f.lines()).toEqual(lines);
    // The reload is already counted at the five-minute tick, so this path does not have the soft
    // reload's 500 ms wait.
    expect(f.page.count('reload')).toBe(typeof reading === 'number' && reading > 3072 ? 1 : 0);
  });
});

describe('manual clean-up and failures', () => {
  // Without a controller the clean-up still runs to its end, but the line about cleared storage is
  // missing because there was nothing to clear.
  it('before start: writes its lines and clears nothing', async () => {
    const f = createFixture();
    await f.manager.manualCleanup();
    expect(f.lines()).toEqual([
      'info: Manual cleanup requested',
      'info: Performing periodic cache cleanup',
      'info: Cache cleanup completed',
    ]);
  });

  // Unlike the over-threshold path, a manual request does not reload, so the current page stays
  // open.
  it('clears and nudges without reloading', async () => {
    const f = createFixture();
    f.manager.start(f.page);
    await f.manager.manualCleanup();
    expect(f.page.calls).toEqual([
      { method: 'clearLocalStorage' },
      { method: 'runJavaScript', script: GC_NUDGE_SCRIPT },
    ]);
  });

  it('a web view without local storage support warns and the clean-up still completes', async () => {
    const f = createFixture();
    f.manager.start(f.page);
    // Both page calls fail. The storage failure becomes a warning, the failed nudge leaves no
    // line, and neither makes manualCleanup reject.
    f.page.failNext('clearLocalStorage', new Error('unsupported'));
    f.page.failNext('runJavaScript', new Error('no page'));
    f.clear();
    await f.manager.manualCleanup();
    expect(f.lines()).toEqual([
      'info: Manual cleanup requested',
      'info: Performing periodic cache cleanup',
      'warning: clearLocalStorage not supported or failed: Error: unsupported',
      'info: Cache cleanup completed',
    ]);
  });

  it('a failed reload is logged and the soft reload completes', async () => {
    const f = createFixture();
    f.manager.start(f.page);
    f.page.failNext('reload', new Error('crashed'));
    // Without this the clean-ups at two, four and six hours would mix their lines into the
    // expected ones.
    f.manager._cacheCleanupTimer?.cancel();
    f.clear();
    await vi.advanceTimersByTimeAsync(6 * HOURS + 500);
    expect(f.lines()).toEqual([
      'info: Performing periodic soft reload to reclaim JS heap',
      'error: WebView reload failed',
      'info: Soft reload completed',
    ]);
  });

  it('the nudge script drops a 1 MiB buffer inside a guard', () => {
    // The pattern pins the start of the script: a function wrapper with a try directly inside, so
    // an error in the nudge does not reach the page.
    expect(GC_NUDGE_SCRIPT).toMatch(/^\(function \(\) \{\n {2}try \{/);
    expect(GC_NUDGE_SCRIPT).toContain("if (typeof window.gc === 'function') window.gc();");
    expect(GC_NUDGE_SCRIPT).toContain('new ArrayBuffer(1024 * 1024)');
  });
});
