/**
 * The home controller on the real Chromium web view, against what a page can do to it: floods of
 * messages from the dashboard itself (taken at 50 a second, 200 waiting), and a recovery whose load
 * fails before any page starts.
 */
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view.js';
import { _getNodeStatAsync, MAX_STATUS_READ_WORKERS } from '../../src/ffi/node_stat_reader.js';
import type { _MyHomePageState } from '../../src/home/my_home_page.js';
import { MAX_EXTERNAL_OPENS_IN_FLIGHT } from '../../src/home/external_open.js';
import type { BackgroundWorkerRunner } from '../../src/platform/background_worker.js';
import { platform } from '../../src/platform/registry.js';
import { RecordingUrlLauncher } from '../fakes/recording_url_launcher.js';
import { chromiumMissing, FaultServer } from './chromium/chromium_fixture.js';
import { homeScene } from './chromium/home_scene.js';

/**
 * Starts a controller on the real web view for each case, puts it under load from the dashboard's
 * script or a refusing server, and reads the outcome from log lines, fakes in the platform
 * registry, controller state and the answers the page collected. `dashboard` sets `state`, which
 * `countHandled` wraps, so it must run first, and the counter must be in place before the page
 * posts. The flood cases first bound how many messages were taken, then tie that number exactly to
 * the answers or warnings that follow.
 */
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const STATUS = '{"code":200,"data":{"connect":"ok"}}';

/** A dashboard that only listens; the tests make it post. */
const DASHBOARD = `<!doctype html><title>dashboard</title><script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
</script><h1>dashboard</h1>`;

/** A node API that answers slowly: reads stay in their worker until `release`. Counts them. */
class SlowStatusWorker implements BackgroundWorkerRunner {
  runs = 0;
  running = 0;
  /**
   * High-water mark of `running`; it does not fall when reads finish.
   */
  mostAtOnce = 0;
  private held = true;
  private readonly waiting: (() => void)[] = [];

  async run(): Promise<string> {
    // Taken on entry, so `n` numbers the reads from 0 in the order they started, whatever order
    // they finish in.
    const n = this.runs++;
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.running);
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running--;
    return `{"code":200,"data":{"connect":"ok","n":${n}}}`;
  }

  release(): void {
    // Cleared before the waiting reads are resolved, so a read that starts afterwards, such as the
    // ninth, returns without waiting. Left true, that read would hang.
    this.held = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

describe.skipIf(skipReason !== undefined)('Page-driven work on the real Chromium web view', () => {
  const scene = homeScene();
  const { lines } = scene;
  let state: _MyHomePageState;

  afterEach(() => {
    if (process.env['DEBUG_LINES']) console.log(scene.console.lines.slice(-50).join('\n'));
  });

  function finishedLines(url: string): string[] {
    // Matched at the end of the line, so whatever prefix the console adds does not matter and a
    // longer address that merely starts with `url` does not count.
    return scene.console.lines.filter((line) => line.endsWith(`[WebView] onPageFinished url=${url}`));
  }

  /** A mounted controller showing the listening dashboard at `pagePath`; returns its frame. */
  async function dashboard(pagePath: string): Promise<Frame> {
    const url = scene.site.page(pagePath, DASHBOARD);
    state = scene.startController(url, STATUS);
    // Once the page has finished, its `onFlutterMessage` listener is in place, so no answer to a
    // test's message is missed.
    await expect.poll(() => finishedLines(url).length, { timeout: 30_000 }).toBeGreaterThan(0);
    return (state._webViewController as ChromiumWebView).frame();
  }

  const answers = (frame: Frame) =>
    frame.evaluate(() => (window as unknown as { answers: { type: string }[] }).answers);

  /** Counts the messages the controller handles (those the web view took from the page). */
  function countHandled(): () => number {
    let handled = 0;
    // Bound to `state` because it is called as a plain function below. Messages handled before the
    // swap are not counted.
    const original = state.handleWebMessage.bind(state);
    state.handleWebMessage = (message) => {
      handled++;
      return original(message);
    };
    return () => handled;
  }

  // Matches the warning for a single dropped message. A flood is expected to give exactly one such
  // line, although hundreds of messages are dropped.
  const dropLines = () => lines('[WARN] [WebView] Dropped 1 message(s) of the dashboard');

  it('800 "nodeInfo" at once while the node answers slowly: 50 taken at once and 200 waiting, the rest dropped; 8 status reads at once, the rest share a ninth; every one taken is answered', async () => {
    const worker = new SlowStatusWorker();
    platform.backgroundWorker.register(worker);
    const frame = await dashboard('/mobile/status-flood');
    // The real reader, on the slow worker port.
    state._getNodeStatAsync = () => _getNodeStatAsync();
    const handled = countHandled();

    await frame.evaluate(() => {
      for (let i = 0; i < 800; i++)
        (window as unknown as { Flutter: { postMessage(m: string): void } }).Flutter.postMessage('nodeInfo');
    });
    await expect.poll(dropLines, { timeout: 30_000 }).toHaveLength(1);
    // 50 a second: the 200 that waited are taken within 4 s.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const taken = handled();
    // 50 taken at once plus 200 waiting make 250. Reaching 400 would need 150 more, or 3 s of
    // intake at 50 a second, so the upper bound leaves room for messages taken while the burst is
    // still arriving.
    expect(taken).toBeGreaterThanOrEqual(250);
    expect(taken).toBeLessThan(400);
    // The worker is still held, so these reads occupy all the slots and no further read has
    // started.
    expect(worker.runs).toBe(MAX_STATUS_READ_WORKERS);
    // The lines of 60 messages a minute are written, not those of each.
    expect(lines('messagehandleWebMessage nodeInfo').length).toBeLessThanOrEqual(60);

    worker.release();
    await expect.poll(async () => (await answers(frame)).length, { timeout: 60_000 }).toBe(taken);
    // With 250 taken, 8 reads serve the first messages and one more serves the other 242.
    expect(worker.runs).toBe(MAX_STATUS_READ_WORKERS + 1);
    // Still 8 after nine runs: the ninth began only when a slot had become free.
    expect(worker.mostAtOnce).toBe(MAX_STATUS_READ_WORKERS);
  }, 120_000);

  it('1,000 "openExternal" at once: those taken open 4 at once, the rest dropped with a warning; the bridge still answers', async () => {
    const launcher = new RecordingUrlLauncher();
    // Held opens stay in progress, so the first ones keep their slots for the whole flood.
    launcher.hold();
    platform.urlLauncher.register(launcher);
    const frame = await dashboard('/mobile/open-flood');
    const handled = countHandled();

    await frame.evaluate(() => {
      const channel = (window as unknown as { Flutter: { postMessage(m: string): void } }).Flutter;
      for (let i = 0; i < 1000; i++) {
        channel.postMessage(JSON.stringify({ type: 'openExternal', url: `https://flood.test/${i}` }));
      }
    });
    await expect.poll(dropLines, { timeout: 30_000 }).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const taken = handled();
    expect(taken).toBeGreaterThanOrEqual(250);
    expect(taken).toBeLessThan(400);
    // Exactly the first addresses, in the order they were posted: `/0` to `/3`.
    expect(launcher.opened).toEqual(
      Array.from({ length: MAX_EXTERNAL_OPENS_IN_FLIGHT }, (_, i) => `https://flood.test/${i}`),
    );
    // With 250 taken, 4 open and 246 are warned about, one line for each. The 4 in the text is
    // written out, so it has to change along with the constant.
    expect(
      lines('[WARN] [WebView] Dropped an external open from the page: 4 opens are already in progress'),
    ).toHaveLength(taken - MAX_EXTERNAL_OPENS_IN_FLIGHT);

    // Released before the next post; with the slots still taken, `/after` would be dropped like
    // the others.
    launcher.release();
    await frame.evaluate(() => {
      const channel = (window as unknown as { Flutter: { postMessage(m: string): void } }).Flutter;
      channel.postMessage(JSON.stringify({ type: 'openExternal', url: 'https://flood.test/after' }));
      channel.postMessage('nodeInfo');
    });
    await expect.poll(() => launcher.opened.at(-1)).toBe('https://flood.test/after');
    // One answer in all: the 'openExternal' messages get none.
    await expect.poll(async () => (await answers(frame)).map((a) => a.type)).toEqual(['nodeInfo']);
  }, 90_000);

  it('an 8 MB message is logged as its first 4 KiB and its size, on the console and in the log record', async () => {
    const frame = await dashboard('/mobile/big-message');
    await frame.evaluate(() => {
      const channel = (window as unknown as { Flutter: { postMessage(m: string): void } }).Flutter;
      // '€' is 3 bytes in UTF-8, so the message is 3 + (8388608 - 3) = 8388608 bytes, the size the
      // log line names.
      channel.postMessage('€' + 'x'.repeat(8 * 1024 * 1024 - 3));
      channel.postMessage('nodeInfo');
    });
    // The second message's answer tells the test that the log can be read.
    await expect.poll(async () => (await answers(frame)).length, { timeout: 30_000 }).toBe(1);
    // 3 + 4093 = 4096 bytes: the cut is counted in bytes, not characters, and keeps the '€' whole.
    const kept = '€' + 'x'.repeat(4093);
    expect(lines('messagehandleWebMessage €')).toEqual([`messagehandleWebMessage ${kept} … (8388608 bytes)`]);
    const records = lines('Received web message: €');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatch(/^\[INFO\] \[[^\]]+\] Received web message: €x{4093} … \(8388608 bytes\)$/);
  }, 90_000);

  describe('a recovery whose load fails before any page starts', () => {
    let fault: FaultServer;
    beforeEach(async () => {
      fault = await FaultServer.create();
    });
    afterEach(async () => {
      await fault.stop();
    });

    it('(a closed port) stops showing as loading once the loading cap has passed', async () => {
      // Set before the controller starts, so even its first load is refused; the recovery then
      // brings the count to 2.
      await fault.set('refuse');
      const refused = () => lines(`(-6) type=connect mainFrame=true url=${fault.url}`).length;
      state = scene.startController(fault.url, STATUS);
      await expect.poll(refused, { timeout: 30_000 }).toBe(1);
      await state._recoverWebView('connectivity restored');
      expect(state._isWebViewLoading).toBe(true);
      await expect.poll(refused, { timeout: 30_000 }).toBe(2);
      // The error documents start no page and finish none: only the cap ends the loading state.
      await expect.poll(() => state._isWebViewLoading, { timeout: 30_000, interval: 250 }).toBe(false);
      // No page finished, so the loading state was not ended by a finished load. The network issue
      // below outlasts it.
      expect(lines('onPageFinished')).toEqual([]);
      expect(state._webViewNetworkIssue).toBe(true);
    }, 90_000);
  });
});
