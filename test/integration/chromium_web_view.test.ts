/**
 * The home controller's web view host and message bridge on the real Chromium web view: loopback
 * dashboards, real load faults, recovery and local storage.
 */
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view.js';
import type { _MyHomePageState } from '../../src/home/my_home_page.js';
import { chromiumMissing, FaultServer, type FaultMode } from './chromium/chromium_fixture.js';
import { homeScene } from './chromium/home_scene.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

/**
 * `JSON.parse` puts the key "2" before "10" and rounds the balance, which is beyond 2^53. The test
 * below parses this same text for its expected value, so it compares the values as JavaScript
 * reads them, not the original digits or key order.
 */
const STATUS = '{"code":200,"data":{"connect":"ok","10":"ten","2":"two","balance":12345678901234567890}}';

/**
 * `onFlutterMessage` must exist before the post, as the answer is delivered by calling it. The
 * array keeps each call, so a repeated answer shows as a second entry.
 */
const DASHBOARD = `<!doctype html><title>dashboard</title><script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
  window.Flutter.postMessage('nodeInfo');
</script><h1>dashboard</h1>`;

describe.skipIf(skipReason !== undefined)('Chromium web view driven by the home controller', () => {
  // The short navigation timeout lets the server that never answers be reported well within the
  // ten seconds the polls below allow.
  const scene = homeScene({ navigationTimeoutMs: 1500 });
  const { lines } = scene;
  let state: _MyHomePageState;

  afterEach(() => {
    if (process.env['DEBUG_LINES']) console.log(scene.console.lines.join('\n'));
  });

  /** A mounted controller whose node reports `STATUS`, with its web view loading `url`. */
  function startController(url: string): _MyHomePageState {
    // Kept in the shared variable because `webViewFrame` reads the controller from it; a test must
    // call this first.
    state = scene.startController(url, STATUS);
    return state;
  }

  async function webViewFrame(): Promise<Frame> {
    // Looked up at each call, so that a test gets the current frame after a navigation or a
    // recovery.
    return (state._webViewController as ChromiumWebView).frame();
  }

  function finishedLines(url: string): string[] {
    // The address must end the line, so `/mobile/` does not also count a finish of
    // `/mobile/inner`.
    return scene.console.lines.filter((line) => line.endsWith(`[WebView] onPageFinished url=${url}`));
  }

  function errorLines(): string[] {
    return lines('] [WebView] error: ').filter((line) => line.startsWith('[ERROR]'));
  }

  async function finished(url: string): Promise<void> {
    // Satisfied by any earlier finish of the same address. A test that loads an address twice has
    // to empty the console or compare counts first.
    await expect.poll(() => finishedLines(url).length, { timeout: 10_000 }).toBeGreaterThan(0);
  }

  it('answers a page that posts "nodeInfo" with exactly one onFlutterMessage call', async () => {
    const url = scene.site.page('/mobile/', DASHBOARD);
    startController(url);
    await finished(url);
    const frame = await webViewFrame();
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length))
      .toBe(1);
    await expect.poll(() => lines('[WebView] runJavaScript OK type=nodeInfo').length).toBe(1);
    const answers = await frame.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
    // Compares the whole array, so both the shape of the message and the absence of a second one
    // are checked.
    expect(answers).toEqual([{ type: 'nodeInfo', payload: JSON.parse(STATUS) as unknown }]);
    expect(lines('messagehandleWebMessage nodeInfo')).toHaveLength(1);
    expect(lines('Dropped a channel message')).toEqual([]);
  });

  it.each(['contextmenu', 'dragover', 'drop'])('cancels %s on a finished page', async (type) => {
    const url = scene.site.page('/mobile/plain', '<!doctype html><p>plain</p>');
    startController(url);
    await finished(url);
    const frame = await webViewFrame();
    const cancelled = (eventType: string) =>
      frame.evaluate((t) => {
        // `cancelable` is essential: without it `defaultPrevented` stays false whatever a listener
        // does. `bubbles` lets listeners above the body see the event.
        const event = new MouseEvent(t, { bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, eventType);
    // Polled until the cancelling is in place. Only then does the uncancelled click mean
    // something: it shows that the page does not simply lose every event.
    await expect.poll(() => cancelled(type)).toBe(true);
    expect(await cancelled('click')).toBe(false);
  });

  it('recovers by loading the last address a page started with', async () => {
    const first = scene.site.page('/mobile/', DASHBOARD);
    const inner = scene.site.page('/mobile/inner', '<!doctype html><p>inner</p>');
    startController(first);
    await finished(first);
    // The page moves itself here, so the controller can learn the new address only from the web
    // view's page events.
    await (await webViewFrame()).evaluate((to) => (location.href = to), inner);
    await finished(inner);
    expect(state._mobileWebViewUrl).toBe(inner);
    // Empties the recorded lines, so that the wait below needs a new finish of `inner` and the
    // last check sees only what recovery loaded.
    scene.console.take();
    await state._recoverWebView('test');
    await finished(inner);
    expect(finishedLines(first)).toEqual([]);
  });

  it("clears the dashboard frame's own local storage", async () => {
    const url = scene.site.page('/mobile/storage', '<!doctype html><p>storage</p>');
    startController(url);
    await finished(url);
    const frame = await webViewFrame();
    await frame.evaluate(() => localStorage.setItem('dashboard', 'kept until cleared'));
    await state._webViewController!.clearLocalStorage();
    // The entry was written by the page's own frame, so a length of 0 shows that the clearing
    // reached that frame's storage.
    expect(await frame.evaluate(() => localStorage.length)).toBe(0);
  });

  it("clears in the frame, never the shell's storage, when the frame shows another site", async () => {
    const url = scene.other.page('/elsewhere', '<!doctype html><p>elsewhere</p>');
    startController(scene.site.page('/mobile/', DASHBOARD));
    await finished(scene.site.origin + '/mobile/');
    const shell = (await scene.session.page()).mainFrame();
    // An entry in the shell's storage acts as a witness: had the clearing run in the shell instead
    // of the frame, it would be gone.
    await shell.evaluate(() => localStorage.setItem('shell', 'stays'));
    await state._webViewController!.loadRequest(url);
    await finished(url);
    // A cross-site frame gets no storage here, so clearing fails in it and reaches nothing else.
    await expect(state._webViewController!.clearLocalStorage()).rejects.toThrow(/localStorage/);
    expect(await shell.evaluate(() => localStorage.getItem('shell'))).toBe('stays');
    await shell.evaluate(() => localStorage.removeItem('shell'));
  });

  describe('load faults', () => {
    let fault: FaultServer;
    beforeEach(async () => {
      fault = await FaultServer.create();
    });
    afterEach(async () => {
      await fault.stop();
    });

    // `retried` does not follow from having failed: a refused connection is reported but left
    // alone, while a timeout and a lost connection schedule a recovery.
    it.each<{ name: string; mode: FaultMode; code: number; type: string; retried: boolean }>([
      { name: 'connection refused', mode: 'refuse', code: -6, type: 'connect', retried: false },
      { name: 'accepted and never answered', mode: 'hang', code: -1001, type: 'timeout', retried: true },
      {
        name: 'connection reset mid-response',
        mode: 'reset',
        code: -1005,
        type: 'connectionLost',
        retried: true,
      },
    ])(
      '$name reports $code ($type), retried: $retried; recovery shows the page once it is gone',
      async (row) => {
        // The fault has to be in place before the controller starts its first load.
        await fault.set(row.mode);
        startController(fault.url);
        await expect.poll(errorLines, { timeout: 10_000 }).not.toEqual([]);
        // The first error is the one under test; later attempts may add more lines.
        const line = errorLines()[0];
        expect(line).toContain(`(${row.code}) type=${row.type} mainFrame=true url=${fault.url}`);
        expect(state._webViewNetworkIssue).toBe(true);
        // Log line and timer must agree: a retried fault has both, the other has neither. A timer
        // that was never created counts as inactive.
        expect(lines(`WebView main-frame request failed (${row.code}).`).length > 0).toBe(row.retried);
        expect(state._webViewRecoveryTimer?.isActive ?? false).toBe(row.retried);

        await fault.set('page');
        // Taken before recovery starts, or a quick finish would already be in the count and the
        // poll would wait for one more.
        const finishedBefore = finishedLines(fault.url).length;
        await state._recoverWebView('fault removed');
        // A reset mid-response may itself have ended in a finished (empty) page: wait for the
        // recovery's own load, not any finish of the address.
        await expect
          .poll(() => finishedLines(fault.url).length, { timeout: 10_000 })
          .toBeGreaterThan(finishedBefore);
        // Frame and title are read afresh on each try, since the frame may still be changing
        // documents.
        await expect.poll(async () => (await webViewFrame()).title(), { timeout: 10_000 }).toBe('recovered');
        expect(state._webViewNetworkIssue).toBe(false);
      },
    );

    it('a name that does not resolve reports -2 (hostLookup) and is not retried', async () => {
      // The `.invalid` top-level domain is reserved and never resolves, so the lookup fails
      // without depending on any real host.
      const url = 'http://dashboard.invalid/mobile/';
      startController(url);
      await expect.poll(errorLines, { timeout: 10_000 }).not.toEqual([]);
      expect(errorLines()[0]).toContain(
        `net::ERR_NAME_NOT_RESOLVED (-2) type=hostLookup mainFrame=true url=${url}`,
      );
      expect(lines('WebView main-frame request failed')).toEqual([]);
      // Stricter than an inactive timer: no recovery may have been scheduled at all.
      expect(state._webViewRecoveryTimer).toBeUndefined();
      // The stored address stays; recovery with a resolvable one shows the page.
      state._mobileWebViewUrl = scene.site.page('/mobile/back', '<!doctype html><title>back</title>');
      await state._recoverWebView('name resolves again');
      await finished(state._mobileWebViewUrl);
    });

    it('a navigation superseded by another is no error at all', async () => {
      await fault.set('hang');
      const good = scene.site.page('/mobile/', DASHBOARD);
      startController(fault.url);
      // Waits until the server holds a connection, so that the first navigation is truly under way
      // when the second replaces it.
      await expect.poll(() => fault['sockets'].size).toBeGreaterThan(0);
      await state._webViewController!.loadRequest(good);
      await finished(good);
      // Looks for the text at any log level, not just `[ERROR]`, so the abandoned load may not be
      // noted as an error in any form.
      expect(lines('[WebView] error: ')).toEqual([]);
      expect(state._webViewNetworkIssue).toBe(false);
    });
  });
});
