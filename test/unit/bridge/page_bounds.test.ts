/**
 * Work a page can cause at will is bounded: status-read workers at once, external opens (at once,
 * per address and per minute), the size of a logged message and the messages logged a minute. A page that behaves sees no difference.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MAX_STATUS_READ_WORKERS, NODE_STAT_READ_TIMEOUT_MS } from '../../../src/ffi/node_stat_reader.js';
import {
  disposeExternalOpenLimits,
  EXTERNAL_OPEN_BUDGET_WINDOW_MS,
  EXTERNAL_OPEN_REPEAT_MS,
  EXTERNAL_OPENS_PER_WINDOW,
  MAX_EXTERNAL_OPENS_IN_FLIGHT,
  openExternalWithinLimits,
} from '../../../src/home/external_open.js';
import { LOGGED_MESSAGES_PER_MINUTE, MAX_LOGGED_MESSAGE_BYTES } from '../../../src/home/message_bridge.js';
import { resetPlatform } from '../../../src/platform/registry.js';
import { cleanUp, createFixture } from './bridge_fixture.js';

// The open limits and the memory manager live outside any one test, so what a test used up has to
// be given back here. Fake timers are switched off last, so that timers set on the fake clock are
// cleared while that clock is still installed.
afterEach(() => {
  cleanUp();
  resetPlatform();
  vi.useRealTimers();
});

/** Lets every pending promise callback run (the handlers wait on fakes only). */
async function settle(): Promise<void> {
  // Yielding through microtasks, not through a timer, lets this work under fake timers too, where
  // a real `setTimeout` wait would never end. Twenty rounds are a fixed allowance: a handler with
  // a longer chain of awaits would need more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Creating the web view leaves calls, log records and console lines of its own. They are emptied
 * so that tests can compare whole lists with `toEqual`. The log array is truncated in place
 * because `lines()` reads that same array. The spread copies the `redraws` getter as a plain
 * value, so on this object it stays at the count of this moment.
 */
function withWebView() {
  const fixture = createFixture();
  const page = fixture.createWebView();
  page.calls.length = 0;
  fixture.logs.length = 0;
  fixture.console.take();
  return { ...fixture, page };
}

/**
 * The expected script down to its indentation and trailing newline, since it is compared for exact
 * equality.
 */
const guarded = (envelope: string) =>
  `    window.onFlutterMessage && window.onFlutterMessage(${envelope});\n  `;
const open = (url: string) => JSON.stringify({ type: 'openExternal', url });
/**
 * The number `n` marks an answer, so a test can tell from the scripts sent to the page which read
 * served which request.
 */
const statusNumbered = (n: number) => `{"code":200,"data":{"connect":"ok","n":${n}}}`;

describe('status reads', () => {
  // With 8 places, requests 1 to 8 each get a worker and the other 792 wait. The first place that
  // comes free starts a ninth read for all who wait, which makes 9 runs for 800 requests.
  it('800 "nodeInfo" while the node answers slowly run 8 workers at once; the other 792 share the next read', async () => {
    const f = withWebView();
    f.worker.hold();
    // The promises are collected, not awaited, because none can finish while the worker holds its
    // reads.
    const handlings = Array.from({ length: 800 }, () => f.state.handleWebMessage('nodeInfo'));
    await settle();
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS);
    for (let i = 0; i < MAX_STATUS_READ_WORKERS; i++) {
      // `answerNext` takes the oldest read, so the loop index is also the request's position:
      // request 3 is the one that fails. The shared read, queued behind the first eight, is left
      // for the end.
      f.worker.answerNext(i === 3 ? new Error('worker died') : statusNumbered(i));
      await settle();
      // The first read that ends, answered or failed, starts the one shared read; no other starts.
      expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS + 1);
    }
    f.worker.answerNext(statusNumbered(800));
    await Promise.all(handlings);
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS + 1);
    const sent = f.page.scripts.map((script) => /"n":(\d+)/.exec(script)?.[1]);
    // Order counts here: seven numbered answers with 3 missing, because a failed read sends no
    // script, then 792 copies of the shared one. That is 799 scripts, and the single error line
    // below accounts for the 800th request.
    expect(sent).toEqual([...['0', '1', '2', '4', '5', '6', '7'], ...Array<string>(792).fill('800')]);
    expect(f.lines().filter((l) => l.startsWith('info: nodeInfo--- error'))).toEqual([
      'info: nodeInfo--- error Error: worker died ',
    ]);
  });

  // A sign-up is followed by a status read of its own. Here it asks ninth, when the 8 places are
  // taken, so it must wait like any other request.
  it('sign-up reads share the limit with status reads', async () => {
    const f = withWebView();
    f.node({ NodeSignUp: '{"code":200}' });
    f.worker.hold();
    const handlings = [
      ...Array.from({ length: MAX_STATUS_READ_WORKERS }, () => f.state.handleWebMessage('nodeInfo')),
      f.state.handleWebMessage('nodeSignUp'),
    ];
    await settle();
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS);
    // The bound is inclusive because there are nine reads to answer: the eight held ones and the
    // sign-up's, which starts once the first has ended. The last answer therefore carries `n` = 8,
    // the value looked for in the final script.
    for (let i = 0; i <= MAX_STATUS_READ_WORKERS; i++) {
      f.worker.answerNext(statusNumbered(i));
      await settle();
    }
    await Promise.all(handlings);
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS + 1);
    expect(f.page.scripts.at(-1)).toContain(
      '{"type":"nodeInfo","payload":{"code":200,"data":{"connect":"ok","n":8}}}',
    );
  });
});

describe('stuck status reads', () => {
  const TIMEOUT = 'TimeoutException: No node status from the node library in 30 s';

  // Eight requests start at 0 s and three more at 10 s, so their time limits fall at 30 s and 40
  // s. The gap shows that a request's wait is counted from when it asked, even if it never got a
  // worker.
  it('with 8 reads stuck in the node library, later "nodeInfo" and "nodeSignUp" end through their failure path after 30 s', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    f.node({ NodeSignUp: '{"code":200}' });
    f.worker.hold();
    const completions = vi.spyOn(f.state, '_completeInitialNodeInfoFlow');
    const stuck = Array.from({ length: MAX_STATUS_READ_WORKERS }, () => f.state.handleWebMessage('nodeInfo'));
    await vi.advanceTimersByTimeAsync(10_000);
    const later = [
      f.state.handleWebMessage('nodeInfo'),
      f.state.handleWebMessage('nodeSignUp'),
      f.state.handleWebMessage('nodeInfo'),
    ];
    // Stops the clock at 29,999 ms, one millisecond before the first limit, to prove that nothing
    // gives up early.
    await vi.advanceTimersByTimeAsync(NODE_STAT_READ_TIMEOUT_MS - 10_000 - 1);
    expect(completions).not.toHaveBeenCalled();
    // The stuck ones' wait ends first, 30 s after each asked; the later ones' 10 s after.
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(stuck);
    // `false` is the failure path's argument. Only the eight early requests have reached it at 30
    // s; the later three are still waiting.
    expect(completions.mock.calls).toEqual(Array(MAX_STATUS_READ_WORKERS).fill([false]));
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(later);
    // Giving up on a read does not free its place, so the later requests never started a worker:
    // the count is still 8, not 11.
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS);
    expect(f.lines().filter((l) => l.includes('error'))).toEqual([
      ...Array<string>(MAX_STATUS_READ_WORKERS).fill(`info: nodeInfo--- error ${TIMEOUT} `),
      `info: nodeInfo--- error ${TIMEOUT} `,
      `info: nodeSignUp--- error ${TIMEOUT} `,
      `info: nodeInfo--- error ${TIMEOUT} `,
    ]);
    const warnings = f.logs.filter((r) => r.level === 'warning');
    // One warning for each request that ran out of time, with or without a worker: 8 + 3 = 11.
    expect(warnings.filter((r) => r.message.startsWith('[PelmoLib] No node status in 30 s'))).toHaveLength(
      11,
    );
    expect(warnings.at(-1)).toEqual({
      level: 'warning',
      message: '[PelmoLib] No node status in 30 s: the request ends without one',
      data: { workers: MAX_STATUS_READ_WORKERS, stuck: MAX_STATUS_READ_WORKERS },
    });
    // The sign-up answer itself was sent; the status that should follow it was not.
    expect(f.page.scripts).toEqual([guarded('{"type":"nodeSignUp","payload":"{\\"code\\":200}"}')]);
  });

  // The clock in this test: reads stick at 0 s, time out at 30 s, polling runs for 24 × 5 s up to
  // 150 s, and the first stuck read ends at 151 s, which is the duration the log line must give.
  it('stuck workers keep their places until they end, all stuck is logged once, and the waiting callers share the next read', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    f.worker.hold();
    const allStuck = () =>
      f.logs.filter((r) =>
        r.message.startsWith('[PelmoLib] All 8 node status reads are stuck in the node library'),
      );
    const stuck = Array.from({ length: MAX_STATUS_READ_WORKERS }, () => f.state.handleWebMessage('nodeInfo'));
    await vi.advanceTimersByTimeAsync(NODE_STAT_READ_TIMEOUT_MS);
    await Promise.all(stuck);
    expect(allStuck()).toHaveLength(1);
    // A page polling every 5 s for two minutes: its reads wait for a place; none starts a worker.
    for (let i = 0; i < 24; i++) {
      // Not awaited, because the poll can only end when the fake clock moves, and the next line is
      // what moves it.
      void f.state.handleWebMessage('nodeInfo');
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS);
    expect(allStuck()).toHaveLength(1);
    const waiting = [f.state.handleWebMessage('nodeInfo'), f.state.handleWebMessage('nodeInfo')];
    await vi.advanceTimersByTimeAsync(1_000);
    // One stuck read ends at last (its answer is late: nobody waits for it any more).
    f.worker.answerNext(statusNumbered(0));
    // Advancing by zero runs the promise callbacks that are ready without changing the time, so
    // the logged duration stays at 151 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS + 1);
    expect(f.lines()).toContain(
      'info: [PelmoLib] A node status read stuck in the node library ended after 151 s',
    );
    // Seven stuck reads are still ahead in the queue, so `answerNext` would complete one of those.
    // The shared read was started last and has to be picked from the other end.
    f.worker.answerNewest(statusNumbered(9));
    await Promise.all(waiting);
    // The two still waiting (and the polls of the last 30 s) got the shared read's answer.
    const sent = f.page.scripts.map((script) => /"n":(\d+)/.exec(script)?.[1]);
    // Only a lower bound, since recent polls are answered along with the two waiting requests. The
    // set check that follows matters more: it shows that the late answer, numbered 0, never
    // reached the page.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sent)).toEqual(new Set(['9']));
    expect(f.worker.runs).toBe(MAX_STATUS_READ_WORKERS + 1);
    // Stuck again up to the cap: told once more.
    for (let i = 0; i < 3; i++) void f.state.handleWebMessage('nodeInfo');
    // Seven reads are still stuck and one place is free, so the first of the three new requests
    // takes it and the others wait. When it times out too, the eight are stuck again, and that new
    // occurrence is logged a second time.
    await vi.advanceTimersByTimeAsync(NODE_STAT_READ_TIMEOUT_MS);
    expect(allStuck()).toHaveLength(2);
  });
});

describe('external opens from the page', () => {
  // The launcher is held so that the first four opens keep their places while the rest arrive.
  // Every link has its own address, which keeps the once-a-second rule for a repeated address out
  // of the result.
  it('a flood of 1,000 links opens 4 at once and drops the rest with a warning each', async () => {
    const f = withWebView();
    f.launcher.hold();
    const handlings = Array.from({ length: 1000 }, (_, i) =>
      f.state.handleWebMessage(open(`https://flood.test/${i}`)),
    );
    await settle();
    expect(f.launcher.opened).toEqual(
      Array.from({ length: MAX_EXTERNAL_OPENS_IN_FLIGHT }, (_, i) => `https://flood.test/${i}`),
    );
    // Unlike drops over the minute's budget, which are counted and told together, a drop for lack
    // of a place is logged on its own: 1000 − 4 = 996 warnings.
    const drops = f.logs.filter((r) => r.level === 'warning');
    expect(drops).toHaveLength(1000 - MAX_EXTERNAL_OPENS_IN_FLIGHT);
    expect(drops[0]).toEqual({
      level: 'warning',
      message: '[WebView] Dropped an external open from the page: 4 opens are already in progress',
      data: { url: `https://flood.test/${MAX_EXTERNAL_OPENS_IN_FLIGHT}` },
    });
    f.launcher.release();
    await Promise.all(handlings);
    // The places are free again once the opens in flight are done.
    await f.state.handleWebMessage(open('https://flood.test/after'));
    // This is the fifth open of the minute, the last one the budget of 5 allows. Another open
    // before it would make the check fail for a different reason.
    expect(f.launcher.opened.at(-1)).toBe('https://flood.test/after');
  });

  it('one address opens once a second; other addresses meanwhile open', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    await f.state.handleWebMessage(open('example.com'));
    await f.state.handleWebMessage(open('https://example.com'));
    await f.state.handleWebMessage(open('other.test'));
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_REPEAT_MS - 1);
    await f.state.handleWebMessage(open('example.com'));
    await vi.advanceTimersByTimeAsync(1);
    await f.state.handleWebMessage(open('example.com'));
    expect(f.launcher.opened).toEqual(['https://example.com', 'https://other.test', 'https://example.com']);
    // The pattern checks only the end of the address, so it holds with or without the scheme in
    // front.
    expect(f.logs.filter((r) => r.level === 'warning')).toEqual(
      Array(2).fill({
        level: 'warning',
        message:
          '[WebView] Dropped an external open from the page: the same address was opened less than 1000 ms ago',
        data: { url: expect.stringMatching(/example\.com$/) as unknown },
      }),
    );
  });

  it('a page that behaves: four links at once all open, and a failing launcher frees its place', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    // Holds the launcher until the whole group has reached it, so the four opens really overlap,
    // then lets them finish together. Four is exactly the number allowed in flight.
    const burst = async (names: string[]) => {
      f.launcher.hold();
      const handlings = names.map((x) => f.state.handleWebMessage(open(`${x}.test`)));
      await settle();
      f.launcher.release();
      await Promise.all(handlings);
    };
    await burst(['a', 'b', 'c', 'd']);
    // The error stays set for the last group too. The launcher records an address even when the
    // open fails, so seeing `i` to `l` in the list proves that the four failures before them gave
    // their places back.
    f.launcher.answer = new Error('no opener');
    // A minute later (the time budget is its own case), four that fail, then four more at once.
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_BUDGET_WINDOW_MS);
    await burst(['e', 'f', 'g', 'h']);
    // Another full window passes, so that this group also stays within 5 opens a minute and only
    // the places in flight are tested.
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_BUDGET_WINDOW_MS);
    await burst(['i', 'j', 'k', 'l']);
    expect(f.launcher.opened).toEqual([...'abcdefghijkl'].map((x) => `https://${x}.test`));
    expect(f.logs.filter((r) => r.level === 'warning')).toEqual([]);
  });

  it('200 distinct links in a burst open 5 a minute; the rest are dropped with one warning a minute giving the count', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    // The plural "external opens" picks out the summary warning; the warnings for a single drop
    // say "an external open".
    const warnings = () =>
      f.logs.filter((r) => r.level === 'warning' && r.message.includes('external opens'));
    // The opener is done as soon as it has started, so the places in flight never fill.
    for (let i = 0; i < 200; i++) await f.state.handleWebMessage(open(`https://burst.test/${i}`));
    expect(f.launcher.opened).toEqual(
      Array.from({ length: EXTERNAL_OPENS_PER_WINDOW }, (_, i) => `https://burst.test/${i}`),
    );
    // Nothing is told while the minute runs, because the count may still grow. The summary comes
    // when the window ends: 200 − 5 = 195.
    expect(warnings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_BUDGET_WINDOW_MS);
    expect(warnings()).toEqual([
      {
        level: 'warning',
        message:
          '[WebView] Dropped 195 external opens from the page in the last minute: at most 5 open in a minute',
        data: undefined,
      },
    ]);
    // The next minute has its own budget, and its own count.
    for (let i = 200; i < 210; i++) await f.state.handleWebMessage(open(`https://burst.test/${i}`));
    // Links 200 to 204 use up the new budget and 205 to 209 are dropped, hence the count of 5 in
    // the second summary.
    expect(f.launcher.opened.slice(EXTERNAL_OPENS_PER_WINDOW)).toEqual(
      Array.from({ length: 5 }, (_, i) => `https://burst.test/${200 + i}`),
    );
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_BUDGET_WINDOW_MS - 1);
    expect(warnings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(warnings().map((r) => r.message)).toEqual([
      '[WebView] Dropped 195 external opens from the page in the last minute: at most 5 open in a minute',
      '[WebView] Dropped 5 external opens from the page in the last minute: at most 5 open in a minute',
    ]);
    // Five idle windows add no warning: a minute without drops is not reported.
    await vi.advanceTimersByTimeAsync(5 * EXTERNAL_OPEN_BUDGET_WINDOW_MS);
    expect(warnings()).toHaveLength(2);
  });

  // Page and popup opens draw on the same five places: two at 0 s, two at 10 s, and at 20 s the
  // page takes the fifth, so the third popup is refused.
  it('the budget is a sliding minute, shared with the opens of popups and downloads', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    const popupsOpened: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      await f.state.handleWebMessage(open(`https://page.test/${i}`));
      // What the browser guard asks for a popup a user gesture opened.
      popupsOpened.push(await openExternalWithinLimits(`https://popup.test/${i}`));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(popupsOpened).toEqual([true, true, false]);
    expect(f.launcher.opened).toEqual([
      'https://page.test/0',
      'https://popup.test/0',
      'https://page.test/1',
      'https://popup.test/1',
      'https://page.test/2',
    ]);
    // 60 s after the first open its place in the budget is free again, and only then.
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_BUDGET_WINDOW_MS - 30_000 - 1);
    // The clock is at 59,999 ms, since the loop used 30 s. The refusal leaves no mark on the
    // address: the same one opens a millisecond later, with no one-second wait.
    expect(await openExternalWithinLimits('https://popup.test/late')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await openExternalWithinLimits('https://popup.test/late')).toBe(true);
    expect(f.launcher.opened.at(-1)).toBe('https://popup.test/late');
  });

  it('teardown tells a count still pending and leaves no timer', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    // Taken after the set-up, so that timers the web view may have started do not affect the
    // comparison.
    const timers = vi.getTimerCount();
    for (let i = 0; i < 7; i++) await f.state.handleWebMessage(open(`https://t.test/${i}`));
    // Five opens and two drops add a single timer, the one that will report the count. Disposing
    // has to clear it and write the warning at once, or the two drops would go untold.
    expect(vi.getTimerCount()).toBe(timers + 1);
    disposeExternalOpenLimits();
    expect(vi.getTimerCount()).toBe(timers);
    expect(f.logs.filter((r) => r.level === 'warning').map((r) => r.message)).toEqual([
      '[WebView] Dropped 2 external opens from the page in the last minute: at most 5 open in a minute',
    ]);
  });

  // Six opens of one address at the same moment would break all three limits: 4 in flight, one a
  // second for an address, and 5 a minute. That all six reach the launcher shows this path goes
  // round none of them by luck.
  it("the app's own opens (the terms link) are not limited", async () => {
    const f = createFixture();
    f.launcher.hold();
    for (let i = 0; i < 6; i++) void f.state._openExternalUrl('https://terms.test/');
    await settle();
    expect(f.launcher.opened).toEqual(Array(6).fill('https://terms.test/'));
    f.launcher.release();
  });
});

describe('logged message size', () => {
  // `total` is the UTF-8 size of the whole message, not of the part kept.
  const cut = (kept: string, total: number) => `${kept} … (${total} bytes)`;
  // The cap is 4096 bytes and a character is never split. `€` takes 3 bytes, so 1365 of them make
  // 4095 and one more would pass the cap. `aa` plus 2047 two-byte characters is exactly 4096. `a`
  // plus 1023 four-byte emoji is 4093, and the next would give 4097. A lone surrogate counts as 3
  // bytes, the size of the replacement character it is encoded as.
  it.each<[string, string, string]>([
    ['4 KiB of ASCII', 'a'.repeat(4096), 'a'.repeat(4096)],
    ['one byte more', 'a'.repeat(4097), cut('a'.repeat(4096), 4097)],
    ['3-byte characters across the boundary', '€'.repeat(2000), cut('€'.repeat(1365), 6000)],
    ['2-byte characters up to the boundary', 'aa' + 'é'.repeat(3000), cut('aa' + 'é'.repeat(2047), 6002)],
    ['a surrogate pair across the boundary', 'a' + '😀'.repeat(1100), cut('a' + '😀'.repeat(1023), 4401)],
    ['lone surrogates', '\ud800'.repeat(2000), cut('\ud800'.repeat(1365), 6000)],
    ['50 MB', 'x'.repeat(50 * 1024 * 1024), cut('x'.repeat(4096), 52_428_800)],
  ])('%s: the log record and the console line carry the same text', async (_name, message, logged) => {
    const f = withWebView();
    await f.state.handleWebMessage(message);
    // Splitting at the marker recovers the kept part; an uncut message has no marker and is
    // measured whole.
    expect(Buffer.byteLength(logged.split(' … (')[0] ?? '')).toBeLessThanOrEqual(MAX_LOGGED_MESSAGE_BYTES);
    expect(f.console.lines).toEqual([`messagehandleWebMessage ${logged}`]);
    expect(f.lines()).toEqual([`info: Received web message: ${logged}`]);
  });

  it('a long message is still handled whole', async () => {
    const f = withWebView();
    const url = `https://long.test/${'p'.repeat(10_000)}`;
    const message = open(url);
    await f.state.handleWebMessage(message);
    expect(f.launcher.opened).toEqual([url]);
    // Cutting by characters matches the byte limit only because this message is pure ASCII, where
    // `length` is also the size in bytes.
    expect(f.console.lines).toEqual([
      `messagehandleWebMessage ${message.slice(0, MAX_LOGGED_MESSAGE_BYTES)} … (${message.length} bytes)`,
    ]);
  });
});

describe('logged messages a minute', () => {
  it(`past ${LOGGED_MESSAGES_PER_MINUTE} a minute a message is handled without its lines; the next minute says how many were left out`, async () => {
    vi.useFakeTimers();
    const f = withWebView();
    f.node({ GetRewards: '{"code":200,"data":{"total":1}}' });
    const posted = LOGGED_MESSAGES_PER_MINUTE + 40;
    // The fake clock stands still during the loop, so all the messages fall in the same minute
    // however long the run takes.
    for (let i = 0; i < posted; i++) await f.state.handleWebMessage('nodeRewards');
    await settle();
    // Every message was handled (each answered), the lines of the first ones alone written.
    const answers = f.page.scripts.filter((script) => script.includes('nodeRewards'));
    expect(answers).toHaveLength(posted);
    expect(f.lines().filter((line) => line === 'info: Received web message: nodeRewards')).toHaveLength(
      LOGGED_MESSAGES_PER_MINUTE,
    );
    // The limit covers the line the rewards handler prints as well as the one for receiving the
    // message.
    expect(f.console.lines.filter((line) => line.startsWith('node rewardsMap:'))).toHaveLength(
      LOGGED_MESSAGES_PER_MINUTE,
    );
    expect(f.lines().filter((line) => line.startsWith('warning:'))).toEqual([]);

    await vi.advanceTimersByTimeAsync(60_000);
    await f.state.handleWebMessage('nodeRewards');
    expect(f.lines().filter((line) => line.startsWith('warning:'))).toEqual([
      `warning: Left out the log lines of 40 web message(s): the page posted more than ${LOGGED_MESSAGES_PER_MINUTE} a minute`,
    ]);
    // One more than before: the new minute starts its own count, so this message is logged
    // normally next to the warning about the 40.
    expect(f.lines().filter((line) => line === 'info: Received web message: nodeRewards')).toHaveLength(
      LOGGED_MESSAGES_PER_MINUTE + 1,
    );
  });

  it('a failure is logged whatever the count', async () => {
    vi.useFakeTimers();
    const f = withWebView();
    // A lone brace is not valid JSON, so every rewards request fails when the answer is parsed.
    // The five past the limit must still leave their error lines.
    f.node({ GetRewards: '{' });
    for (let i = 0; i < LOGGED_MESSAGES_PER_MINUTE + 5; i++) await f.state.handleWebMessage('nodeRewards');
    expect(f.lines().filter((line) => line.startsWith('info: nodeRewards--- error'))).toHaveLength(
      LOGGED_MESSAGES_PER_MINUTE + 5,
    );
  });
});
