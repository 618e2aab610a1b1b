/**
 * The web view getting back to the dashboard on its own on the real Chromium: after a load refused
 * while the dashboard's server was down, and after a first page whose body never ends; and a server
 * that closes every connection is not loaded again and again. The bounds
 * are shortened for the test; the waits are for events, with room for a loaded machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view.js';
import type { _MyHomePageState } from '../../src/home/my_home_page.js';
import { chromiumMissing, FaultServer } from './chromium/chromium_fixture.js';
import { homeScene } from './chromium/home_scene.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const STATUS = '{"code":200,"data":{"connect":"ok"}}';
const WAIT = { timeout: 30_000 };

describe.skipIf(skipReason !== undefined)('Chromium web view back on the dashboard on its own', () => {
  const scene = homeScene({ documentLoadTimeoutMs: 3_000 });
  const { lines } = scene;
  let fault: FaultServer;

  beforeEach(async () => {
    fault = await FaultServer.create();
  });
  afterEach(async () => {
    if (process.env['DEBUG_LINES']) console.log(scene.console.lines.join('\n'));
    await fault.stop();
  });

  const finishedLine = () => `[WebView] onPageFinished url=${fault.url}`;
  const titleOf = async (state: _MyHomePageState) =>
    (await (state._webViewController as ChromiumWebView).frame()).title();

  it('a load refused while the server is down is tried again slowly, and the page comes back with the server', async () => {
    const state = scene.startController(fault.url, STATUS);
    state._webViewSlowRetryDelays = { firstMs: 300, maxMs: 600 };
    // Two slow retries meet the closed port: each refused load arms the next one.
    await expect.poll(() => lines('(main-frame error -6 (slow retry 2))').length, WAIT).toBe(1);
    expect(
      lines('] [WebView] error: net::ERR_CONNECTION_REFUSED (-6) type=connect mainFrame=true').length,
    ).toBeGreaterThanOrEqual(2);
    // The immediate retries leave this code alone.
    expect(lines('WebView main-frame request failed')).toEqual([]);
    await fault.set('page');
    await expect.poll(() => lines(finishedLine()).length, WAIT).toBeGreaterThanOrEqual(1);
    expect(state._webViewNetworkIssue).toBe(false);
    expect(await titleOf(state)).toBe('recovered');
  });

  it('a first page whose body never ends is given up as timed out and loaded again; its end reports no finish', async () => {
    await fault.set('stall');
    const state = scene.startController(fault.url, STATUS);
    await expect
      .poll(
        () => lines('] [WebView] error: net::ERR_TIMED_OUT (-1001) type=timeout mainFrame=true').length,
        WAIT,
      )
      .toBeGreaterThanOrEqual(1);
    await fault.set('page');
    await expect.poll(() => lines(finishedLine()).length, WAIT).toBeGreaterThanOrEqual(1);
    const all = scene.console.lines;
    const retried = all.findIndex((line) =>
      line.includes('Mobile WebView load triggered (main-frame error -1001 (retry 1))'),
    );
    expect(retried).toBeGreaterThanOrEqual(0);
    // The stalled page, stopped when it was given up, finished nothing: the first finish is the retry's.
    expect(all.findIndex((line) => line.endsWith(finishedLine()))).toBeGreaterThan(retried);
    expect(state._webViewNetworkIssue).toBe(false);
    expect(await titleOf(state)).toBe('recovered');
  });

  it('a whole page whose image never comes is kept: it is not given up or loaded again', async () => {
    await fault.set('hangingImage');
    const state = scene.startController(fault.url, STATUS);
    await expect.poll(async () => titleOf(state), WAIT).toBe('recovered');
    // Well past the shortened document time-out: the page stays as it is.
    await new Promise((resolve) => setTimeout(resolve, 3 * 3_000));
    expect(lines('ERR_TIMED_OUT')).toEqual([]);
    expect(lines('Mobile WebView load triggered')).toEqual([]);
    expect(state._webViewNetworkIssue).toBe(false);
  });

  it('a server that closes every connection unanswered gets two immediate retries, then nothing until the slow retry', async () => {
    await fault.set('close');
    const state = scene.startController(fault.url, STATUS);
    const failed = () =>
      lines('] [WebView] error: net::ERR_EMPTY_RESPONSE (-1005) type=connectionLost mainFrame=true');
    await expect.poll(() => failed().length, WAIT).toBe(3);
    // Chromium itself tries a request once more on a connection closed unanswered.
    const requests = fault.pageRequests;
    expect(requests).toBeLessThanOrEqual(2 * 3);
    // Retrying at once every 600 ms, a dozen more loads would come in this window; the slow retry
    // comes 30 s after the last failure.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    expect(failed()).toHaveLength(3);
    expect(fault.pageRequests).toBe(requests);
    expect(lines('Mobile WebView load triggered').map((line) => line.replace(/^.*\] /, ''))).toEqual([
      'Mobile WebView load triggered (main-frame error -1005 (retry 1))',
      'Mobile WebView load triggered (main-frame error -1005 (retry 2))',
    ]);
    expect(state._webViewSlowRetryTimer?.isActive).toBe(true);
  }, 90_000);
});
