import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { buildSettings } from '../../../src/config.js';
import { LOGGED_PAGE_LOADS_PER_MINUTE, PAGE_SCRIPT } from '../../../src/home/web_view_host.js';
import { resetPlatform } from '../../../src/platform/registry.js';
import { cleanUp, createFixture } from './bridge_fixture.js';

// Creating the web view already arms timers (loading cap, memory manager), so the simulated clock
// has to be in place before a test builds its fixture.
beforeEach(() => vi.useFakeTimers());
// Real timers come back last, so that the fixture's cleanup still meets the clock on which its
// timers were made.
afterEach(() => {
  cleanUp();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Taken from the settings rather than spelled out, so the expectations follow the default address
 * that the state itself falls back to.
 */
const DASHBOARD = buildSettings().dashboardUrl;

/**
 * Gives a fixture whose first load is already requested but has produced no event yet. The log is
 * emptied in place, because the fixture and this copy share the same array. The page's own records
 * are kept, which is why one recovery later page.loads holds two addresses, not one.
 */
function started() {
  const f = createFixture();
  const page = f.createWebView();
  f.logs.length = 0;
  return { ...f, page };
}

// An address has to be absolute to count as usable. Blanks around it are tolerated but blanks
// inside are not, about:blank passes without a host, and malformed input (a second :: in an IPv6
// host, the escape %zz) must yield false rather than throw.
describe('address', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['   ', false],
    ['example.com', false],
    ['/mobile/', false],
    ['https://dash.example/mobile/', true],
    ['  https://dash.example/mobile/  ', true],
    ['about:blank', true],
    ['https://dash.example/a b', false],
    ['https://[::1]:8443/mobile/', true],
    ['https://[::1::2]/', false],
    ['http://x/%zz', false],
  ])('usable(%j) = %s', (url, usable) => {
    const { state } = createFixture();
    expect(state._isUsableWebViewUrl(url)).toBe(usable);
  });

  it('resolves candidate, then stored address, then the dashboard, trimmed', () => {
    const { state } = createFixture();
    expect(state._resolveMobileWebViewUrl()).toBe(DASHBOARD);
    // The blanks around the stored value show that trimming applies to this source too. With
    // 'nope' as candidate, the candidate fails the usability check and the trimmed stored address
    // wins; about:blank passes the check and so beats the stored one.
    state._mobileWebViewUrl = ' https://dash.example/mobile/page ';
    expect(state._resolveMobileWebViewUrl('nope')).toBe('https://dash.example/mobile/page');
    expect(state._resolveMobileWebViewUrl(' about:blank ')).toBe('about:blank');
  });
});

describe('creation', () => {
  it('configures the web view in order, loads the dashboard and starts the memory manager', () => {
    const f = createFixture();
    const page = f.createWebView();
    // Comparing the whole array pins the order as well as the calls. The channel and the
    // navigation delegate have to be attached before loadRequest, or messages and events of the
    // first load could be missed.
    expect(page.calls).toEqual([
      { method: 'setJavaScriptMode', mode: 'unrestricted' },
      { method: 'addJavaScriptChannel', name: 'Flutter' },
      { method: 'setNavigationDelegate' },
      { method: 'loadRequest', url: DASHBOARD },
    ]);
    expect(f.state._mobileWebViewUrl).toBe(DASHBOARD);
    expect(f.lines()).toEqual(['info: [WebViewMemoryManager] Started memory management']);
  });

  it('a creation failure is logged and leaves no controller', () => {
    const f = createFixture();
    f.webViews.failNextCreate(new Error('no browser'));
    // The error must not escape from here: the call would throw and fail the test. With the
    // controller left undefined, a later recovery can create a new one instead of loading into a
    // half-made one.
    f.state._initMobileWebView();
    expect(f.state._webViewController).toBeUndefined();
    expect(f.logs).toEqual([
      { level: 'error', message: 'Error initializing mobile webview', data: new Error('no browser') },
    ]);
  });

  it('channel messages reach handleWebMessage', () => {
    const f = started();
    // The spy is installed after the web view was created, so the test also requires the channel
    // to look handleWebMessage up on the state when a message arrives, not to hold on to the
    // method from creation time.
    const handled = vi.spyOn(f.state, 'handleWebMessage').mockResolvedValue();
    f.page.postMessage('nodeInfo');
    expect(handled.mock.calls).toEqual([['nodeInfo']]);
  });
});

describe('navigation events', () => {
  it('a new usable start address replaces the stored one and resets the count; recovery loads it', async () => {
    const f = started();
    // A count of 2 means that the immediate retries are used up. A different address is a new
    // target, so its failures get the full number again.
    f.state._mainFrameRetryCount = 2;
    f.page.pageStarted('https://dash.example/mobile/rewards');
    expect(f.state._mobileWebViewUrl).toBe('https://dash.example/mobile/rewards');
    expect(f.state._mainFrameRetryCount).toBe(0);
    // Recovery has to follow the user to the page reached last; going back to the dashboard here
    // would lose their place.
    await f.state._recoverWebView('test');
    expect(f.page.loads.at(-1)).toBe('https://dash.example/mobile/rewards');
  });

  it.each(['', 'dash.example/mobile'])('an unusable start address %j is ignored with a warning', (url) => {
    const f = started();
    f.state._mainFrameRetryCount = 1;
    f.page.pageStarted(url);
    // Storing such an address would leave recovery without a loadable target, so both the address
    // and the count stay as they were. The warning carries the raw value as data.
    expect(f.state._mobileWebViewUrl).toBe(DASHBOARD);
    expect(f.state._mainFrameRetryCount).toBe(1);
    expect(f.logs).toEqual([
      { level: 'warning', message: 'Ignoring invalid WebView start URL during recovery', data: { url } },
    ]);
  });

  // Each retry loads the same address and so causes a page start with it. If that reset the count,
  // a failing page would get its immediate retries back on every attempt and the bound of 2 would
  // not hold.
  it('the same address again keeps the retry count', () => {
    const f = started();
    f.state._mainFrameRetryCount = 1;
    f.page.pageStarted(DASHBOARD);
    expect(f.state._mainFrameRetryCount).toBe(1);
    expect(f.logs).toEqual([]);
  });

  it('progress 99 keeps the loading flag, 100 clears it', () => {
    const f = started();
    f.page.pageStarted(DASHBOARD);
    f.page.progress(99);
    expect(f.state._isWebViewLoading).toBe(true);
    f.page.progress(100);
    expect(f.state._isWebViewLoading).toBe(false);
  });

  it('a page that never finishes loses the loading flag 8 s after it started', () => {
    const f = started();
    f.page.pageStarted(DASHBOARD);
    // The cap is checked on both sides of its limit: still loading at 7 999 ms, cleared at 8 000
    // ms.
    vi.advanceTimersByTime(7_999);
    expect(f.state._isWebViewLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state._isWebViewLoading).toBe(false);
  });

  // The second column brings the fixture to a load that is under way without a page start. Such a
  // load has to arm its own cap at the request, since no start event will do it.
  it.each<[string, (f: ReturnType<typeof started>) => Promise<void>]>([
    ['the first load', () => Promise.resolve()],
    [
      'a recovery',
      async (f) => {
        // Finishing the first page clears the loading flag, so the true seen later must come from
        // the recovery.
        f.page.pageFinished(DASHBOARD);
        await f.state._recoverWebView('connectivity restored');
      },
    ],
  ])(
    '%s that fails before any page starts still stops loading 8 s after its request',
    async (_name, load) => {
      const f = started();
      await load(f);
      expect(f.state._isWebViewLoading).toBe(true);
      // The error alone does not end loading; the flag stays set until the cap that was armed with
      // the request fires.
      f.page.resourceError({ errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED' });
      vi.advanceTimersByTime(7_999);
      expect(f.state._isWebViewLoading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(f.state._isWebViewLoading).toBe(false);
    },
  );

  it('each page start arms its own cap; none is cancelled, each re-checks the screen when it fires', () => {
    const f = started();
    f.page.pageFinished(DASHBOARD);
    expect(f.state._isWebViewLoading).toBe(false);
    vi.advanceTimersByTime(5_000);
    // A second page start 5 s after the first request: the request's cap still ends the flag at 8 s.
    f.page.pageStarted(DASHBOARD);
    // Timeline: the request at 0 s has its cap due at 8 s, the start at 5 s has its own due at 13
    // s. 5 000 + 2 999 + 1 ms reaches the first one, and the 13 s cap runs out during the next 5
    // 000 ms step, before the third load starts.
    vi.advanceTimersByTime(2_999);
    expect(f.state._isWebViewLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state._isWebViewLoading).toBe(false);
    // Once the earlier caps have fired, a start's own cap ends the flag 8 s after it.
    vi.advanceTimersByTime(5_000);
    f.page.pageStarted(DASHBOARD);
    vi.advanceTimersByTime(7_999);
    expect(f.state._isWebViewLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state._isWebViewLoading).toBe(false);
    // After the teardown a cap that fires changes nothing and redraws nothing.
    f.page.pageStarted(DASHBOARD);
    f.state.dispose();
    const redraws = f.redraws;
    vi.advanceTimersByTime(8_000);
    expect(f.redraws).toBe(redraws);
    // A running interval would still be counted after any wait, so zero also proves that dispose
    // stopped the memory manager.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a finished page sets the flags, injects the page script and arms the node-info fallback', () => {
    const f = started();
    // Both fields start at values the finished page must change, so the assertions below cannot
    // pass by default.
    f.state._webViewNetworkIssue = true;
    f.state._mainFrameRetryCount = 2;
    f.page.pageFinished(DASHBOARD);
    expect([f.state._hasFinishedPageLoad, f.state._isWebViewLoading, f.state._webViewNetworkIssue]).toEqual([
      true,
      false,
      false,
    ]);
    expect(f.state._mainFrameRetryCount).toBe(0);
    expect(f.syncs).toHaveBeenCalledTimes(1);
    expect(f.page.scripts).toEqual([PAGE_SCRIPT]);
    expect(f.console.lines).toContain(`[WebView] onPageFinished url=${DASHBOARD}`);
    expect(f.lines()).toEqual([
      `info: [WebView] onPageFinished url=${DASHBOARD}`,
      'info: [WebView] starting nodeInfo fallback timer (10s)',
    ]);
    vi.advanceTimersByTime(10_000);
    // The first two lines were checked above. At 10 s without an answer the wait is ended by
    // force, so that a page which does not ask for its node info is not hidden for good.
    expect(f.lines().slice(2)).toEqual(['warning: [WebView] nodeInfo timeout — force-dismissing overlay']);
    expect(f.state._awaitingInitialNodeInfo).toBe(false);
    expect(f.state._initialNodeInfoComplete).toBe(true);
  });

  it('the fallback while the node is restricted ends the wait but keeps the restricted overlay, until a status says otherwise', async () => {
    const f = started();
    // For a variant other than webView the whole model is returned instead of undefined. Otherwise
    // the final toBeUndefined would also pass when the screen was not showing the web view at all.
    const overlay = () => {
      const model = f.state.build();
      return model.variant === 'webView' ? model.overlay : model;
    };
    // The worker's answer to a nodeInfo message. The connect text 'Restricted ip' is what puts the
    // state into the restricted region.
    f.worker.standing = '{"code":200,"data":{"bind":true,"connect":"Restricted ip"}}';
    await f.state.handleWebMessage('nodeInfo');
    f.page.pageFinished(DASHBOARD);
    // Set by hand because this fixture does not run the startup; the model has to reach its
    // webView variant before there is an overlay to look at.
    f.state._isInitializing = false;
    f.state._isInitialized = true;
    f.logs.length = 0;
    vi.advanceTimersByTime(10_000);
    expect(f.lines()).toEqual([
      'warning: [WebView] nodeInfo timeout — ending the wait; the restricted-region notice stays',
    ]);
    // The wait and the notice are independent: the timeout completes the flow, yet the overlay
    // remains because the last status is still restricted.
    expect([f.state._awaitingInitialNodeInfo, f.state._initialNodeInfoComplete]).toEqual([false, true]);
    expect(overlay()).toMatchObject({ unavailableTitle: 'Service Unavailable', smallSpinner: false });
    // Still restricted: a re-arm, the overlay stays.
    await f.state.handleWebMessage('nodeInfo');
    expect(overlay()).toMatchObject({ unavailableTitle: 'Service Unavailable' });
    // The region serves again: the first such status does not dismiss, the next one does.
    f.worker.standing = '{"code":200,"data":{"bind":true,"connect":"ok"}}';
    await f.state.handleWebMessage('nodeInfo');
    expect(overlay()).toMatchObject({ connectingText: 'Connecting...' });
    await f.state.handleWebMessage('nodeInfo');
    expect(overlay()).toBeUndefined();
  });

  // Unlike the test above, no second restricted answer arrives after the timeout, so the wait is
  // not armed again and a single unrestricted answer is enough to reveal the page.
  it('the fallback after a restricted status and the next unrestricted one reveals the page', async () => {
    const f = started();
    f.worker.standing = '{"code":200,"data":{"bind":true,"connect":"Restricted ip"}}';
    await f.state.handleWebMessage('nodeInfo');
    f.page.pageFinished(DASHBOARD);
    vi.advanceTimersByTime(10_000);
    expect(f.state._shouldShowStatusOverlay).toBe(true);
    // Once the last status is no longer restricted the wait is long over: the page shows.
    f.worker.standing = '{"code":200,"data":{"bind":true,"connect":"ok"}}';
    await f.state.handleWebMessage('nodeInfo');
    expect(f.state._isRestrictedRegion).toBe(false);
    expect(f.state._shouldShowStatusOverlay).toBe(false);
  });

  it('a page that never finishes keeps the loading flag when the screen went away', () => {
    const f = started();
    f.page.pageStarted(DASHBOARD);
    // The cap stays armed when the screen goes away, so its callback has to check for that itself.
    // It then leaves the state alone, which is why the flag is still true.
    f.setMounted(false);
    vi.advanceTimersByTime(8_000);
    expect(f.state._isWebViewLoading).toBe(true);
  });

  it('the fallback does nothing once the flow completed', () => {
    const f = started();
    f.page.pageFinished(DASHBOARD);
    // A second finished page while the answer is still awaited, so the test covers repeated arming
    // as well as a single one.
    f.page.pageFinished(DASHBOARD);
    f.state._completeInitialNodeInfoFlow(true);
    // Installed after the deliberate completion above, so that only calls coming from the timer
    // are counted.
    const completions = vi.spyOn(f.state, '_completeInitialNodeInfoFlow');
    vi.advanceTimersByTime(10_000);
    expect(f.lines().filter((l) => l.includes('force-dismissing'))).toEqual([]);
    expect(completions).not.toHaveBeenCalled();
  });

  it('the fallback does nothing once the screen went away', () => {
    const f = started();
    f.page.pageFinished(DASHBOARD);
    f.setMounted(false);
    vi.advanceTimersByTime(10_000);
    expect(f.lines().filter((l) => l.includes('force-dismissing'))).toEqual([]);
    // Still true because the callback gives up before touching the state, not because the flow
    // completed in some other way.
    expect(f.state._awaitingInitialNodeInfo).toBe(true);
  });

  it('without a finished page no fallback runs, however long the wait', () => {
    const f = started();
    f.page.pageStarted(DASHBOARD);
    // Six times the length of the fallback. Its clock starts with a finished page; a start alone
    // does not arm it.
    vi.advanceTimersByTime(60_000);
    expect(f.state._awaitingInitialNodeInfo).toBe(true);
    expect(f.lines().filter((l) => l.includes('nodeInfo'))).toEqual([]);
  });

  it('a finished page while complete arms no fallback', () => {
    const f = started();
    // Completing first is the point: the finish then writes one line instead of two, since the
    // line about starting the fallback timer is missing.
    f.state._completeInitialNodeInfoFlow(true);
    f.page.pageFinished(DASHBOARD);
    expect(f.lines()).toEqual([`info: [WebView] onPageFinished url=${DASHBOARD}`]);
    // The memory manager's three intervals and the first request's loading cap, no fallback.
    expect(vi.getTimerCount()).toBe(4);
  });

  // The script runs inside the page, out of reach of these tests, so its text is checked instead.
  // The intervals are in milliseconds: 1800000 is 30 minutes and 3600000 is 60 minutes.
  it('the page script cancels the context menu, drag-over and drop, and sets the two intervals', () => {
    expect(PAGE_SCRIPT).toContain("addEventListener('contextmenu', cancel, false)");
    expect(PAGE_SCRIPT).toContain("addEventListener('dragover', cancel, false)");
    expect(PAGE_SCRIPT).toContain("addEventListener('drop', cancel, false)");
    expect(PAGE_SCRIPT).toContain('1800000');
    expect(PAGE_SCRIPT).toContain('3600000');
    expect(PAGE_SCRIPT).toContain('img[src^="blob:"]');
  });
});

describe('resource errors and retries', () => {
  // isForMainFrame must be false explicitly to get this mild treatment. The other errors in these
  // tests leave it out and are handled, and logged, as main-frame errors.
  it('a sub-resource error only warns', () => {
    const f = started();
    f.page.resourceError({
      errorCode: -1009,
      description: 'offline',
      errorType: 'offline',
      isForMainFrame: false,
    });
    expect(f.logs).toEqual([
      {
        level: 'warning',
        message: `[WebView] error: offline (-1009) type=offline mainFrame=false url=${DASHBOARD}`,
        data: undefined,
      },
    ]);
    expect(f.state._webViewNetworkIssue).toBe(false);
  });

  it('-1009: retry 1 after 600 ms; a second error raises the count to 2 and schedules nothing new; a third is not counted', async () => {
    const f = started();
    const recover = vi.spyOn(f.state, '_recoverWebView');
    f.page.resourceError({ errorCode: -1009, description: 'offline' });
    expect(f.state._webViewNetworkIssue).toBe(true);
    expect(f.lines()).toEqual([
      `error: [WebView] error: offline (-1009) type=null mainFrame=true url=${DASHBOARD}`,
      'warning: WebView main-frame request failed (-1009). ',
    ]);
    // The first error makes the count 1 and arms the 600 ms timer. The second makes it 2 but finds
    // that timer pending, and the third finds the bound of 2 reached, so one recovery runs and its
    // reason still says retry 1.
    f.page.resourceError({ errorCode: -1009, description: 'offline' });
    f.page.resourceError({ errorCode: -1009, description: 'offline' });
    // The terminal heard of it once, with the address and the setting; the log of each.
    expect(f.logs.filter((r) => r.level === 'error').map((r) => r.told)).toEqual([
      `The dashboard ${DASHBOARD} could not be loaded (offline): check that it is served there, or set KIV_DASHBOARD_URL to the node network's dashboard; the app keeps trying`,
      null,
      null,
    ]);
    expect(f.state._mainFrameRetryCount).toBe(2);
    expect(f.lines().filter((l) => l.startsWith('warning: WebView main-frame'))).toHaveLength(2);
    // The asynchronous form is needed because the recovery returns a promise; its log line appears
    // only once the pending promise steps have run.
    await vi.advanceTimersByTimeAsync(599);
    expect(recover).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(recover.mock.calls).toEqual([['main-frame error -1009 (retry 1)']]);
    expect(f.page.loads).toEqual([DASHBOARD, DASHBOARD]);
    // The recovery itself does not give retries back. If it did, the bound would be lifted by the
    // very load it is meant to limit.
    expect(f.state._mainFrameRetryCount).toBe(2);
    expect(f.lines().at(-1)).toBe('info: Mobile WebView load triggered (main-frame error -1009 (retry 1))');
    expect(f.logs.at(-1)?.data).toEqual({ url: DASHBOARD });
  });

  it("the dashboard's failure is told again only after a page has loaded without one, not after the browser's error page", () => {
    const f = started();
    // Reduces each error entry to whether the terminal was told of it as well; the log receives an
    // entry either way.
    const told = () => f.logs.filter((r) => r.level === 'error').map((r) => r.told !== null);
    const fail = () => f.page.resourceError({ errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED' });
    f.page.pageStarted(DASHBOARD);
    fail();
    // The browser's error page for the failed load.
    f.page.pageFinished(DASHBOARD);
    f.page.pageStarted(DASHBOARD);
    fail();
    expect(told()).toEqual([true, false]);
    // A start and a finish with no error between them count as a real load, so the next failure is
    // news again and is told a second time.
    f.page.pageStarted(DASHBOARD);
    f.page.pageFinished(DASHBOARD);
    f.page.pageStarted(DASHBOARD);
    fail();
    expect(told()).toEqual([true, false, true]);
  });

  it('a second retry waits 1200 ms', async () => {
    const f = started();
    const recover = vi.spyOn(f.state, '_recoverWebView');
    // The wait grows with the number of the attempt: one retry already counted makes this the
    // second, and 2 × 600 ms gives 1 200 ms.
    f.state._mainFrameRetryCount = 1;
    f.page.resourceError({ errorCode: -1001, description: 'timed out', errorType: 'timeout' });
    await vi.advanceTimersByTimeAsync(1_199);
    expect(recover).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(recover.mock.calls).toEqual([['main-frame error -1001 (retry 2)']]);
  });

  it('an error that repeats on every load gets two immediate retries until a page finishes, then only the slow retry', async () => {
    const f = started();
    const triggered = () => f.lines().filter((l) => l.startsWith('info: Mobile WebView load triggered'));
    // Every load fails at once: 10 minutes of it.
    for (let elapsed = 0; elapsed < 600_000; elapsed += 100) {
      // An error sets _webViewNetworkIssue and a recovery clears it, so this condition fails each
      // new load once and then waits for the next one.
      if (f.page.loads.length > triggered().length && !f.state._webViewNetworkIssue) {
        f.page.resourceError({ errorCode: -1005, description: 'net::ERR_EMPTY_RESPONSE' });
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    // The immediate retries come at 0.6 s and 1.8 s. The slow ones follow after waits of 30, 60,
    // 120 and 240 s, the last at about 452 s. The next wait is 300 s and would end near 752 s,
    // past the 600 s simulated, so four slow retries are seen.
    expect(triggered()).toEqual([
      'info: Mobile WebView load triggered (main-frame error -1005 (retry 1))',
      'info: Mobile WebView load triggered (main-frame error -1005 (retry 2))',
      ...[1, 2, 3, 4].map(
        (n) => `info: Mobile WebView load triggered (main-frame error -1005 (slow retry ${n}))`,
      ),
    ]);
    expect(f.state._mainFrameRetryCount).toBe(2);
    // The server answers again: a finished page gives the next failure its immediate retries back.
    await vi.advanceTimersByTimeAsync(300_000);
    // About 900 s have passed, so the fifth slow retry has made its request and this start and
    // finish belong to it. The finish resets the count, and the next error is retry 1 after 600 ms
    // again.
    f.page.pageStarted(DASHBOARD);
    f.page.pageFinished(DASHBOARD);
    f.page.resourceError({ errorCode: -1005, description: 'net::ERR_EMPTY_RESPONSE' });
    await vi.advanceTimersByTimeAsync(600);
    expect(triggered().at(-1)).toBe('info: Mobile WebView load triggered (main-frame error -1005 (retry 1))');
  });

  it.each([-2, -6, -11, -1])('code %i sets the network issue and schedules nothing', (code) => {
    const f = started();
    f.page.resourceError({ errorCode: code, description: 'x' });
    expect(f.state._webViewNetworkIssue).toBe(true);
    // This is the timer of the immediate retries. The slow retry has a timer of its own and is not
    // looked at here.
    expect(f.state._webViewRecoveryTimer).toBeUndefined();
    expect(f.state._mainFrameRetryCount).toBe(0);
  });

  it('after teardown a main-frame error changes no flag', () => {
    const f = started();
    f.setMounted(false);
    f.page.resourceError({ errorCode: -6, description: 'refused' });
    expect(f.state._webViewNetworkIssue).toBe(false);
  });
});

describe('recovery', () => {
  it('a recovery requested while one is pending is dropped with its reason', async () => {
    const f = started();
    const recover = vi.spyOn(f.state, '_recoverWebView');
    f.state._scheduleWebViewRecovery(400, 'connectivity restored');
    // The earlier request wins although this one would run sooner: a pending recovery is neither
    // shortened nor renamed.
    f.state._scheduleWebViewRecovery(100, 'other');
    await vi.advanceTimersByTimeAsync(400);
    expect(recover.mock.calls).toEqual([['connectivity restored']]);
    // The field has to be cleared once the timer has fired, because a timer still held there would
    // make later requests look like duplicates.
    expect(f.state._webViewRecoveryTimer).toBeUndefined();
  });

  it('a recovery timer that fires after teardown does nothing', async () => {
    const f = started();
    const recover = vi.spyOn(f.state, '_recoverWebView');
    f.state._scheduleWebViewRecovery(400, 'connectivity restored');
    f.setMounted(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(recover).not.toHaveBeenCalled();
  });

  it('a failed recovery is logged with its reason and a later schedule works', async () => {
    const f = started();
    // The rejection surfaces inside a timer callback where no caller could catch it, so the
    // schedule has to handle it and log it under the reason given.
    vi.spyOn(f.state, '_recoverWebView').mockRejectedValueOnce(new Error('gone'));
    f.state._scheduleWebViewRecovery(400, 'r1');
    await vi.advanceTimersByTimeAsync(400);
    expect(f.logs.at(-1)).toMatchObject({
      level: 'error',
      message: 'WebView reload failed (r1)',
      data: new Error('gone'),
    });
    f.state._scheduleWebViewRecovery(400, 'r2');
    // Proves that the failure released the pending slot; otherwise r2 would have been dropped just
    // as a second request is while one is waiting.
    expect(f.state._webViewRecoveryTimer?.isActive).toBe(true);
  });

  it('with a web view: loading on, issue off, resolved address loaded anew (not reloaded), retry count kept', async () => {
    const f = started();
    f.state._webViewNetworkIssue = true;
    f.state._isWebViewLoading = false;
    f.state._mainFrameRetryCount = 2;
    await f.state._recoverWebView('connectivity restored');
    // The flags are the reverse of the values set above, while the count is kept, so failures
    // spread over several recoveries still add up to the bound.
    expect([f.state._isWebViewLoading, f.state._webViewNetworkIssue, f.state._mainFrameRetryCount]).toEqual([
      true,
      false,
      2,
    ]);
    // A reload would repeat whatever the browser shows at that moment, which after a failure may
    // be its error page. Requesting the resolved address does not depend on that.
    expect(f.page.count('reload')).toBe(0);
    expect(f.page.loads).toEqual([DASHBOARD, DASHBOARD]);
    expect(f.syncs).toHaveBeenCalledTimes(1);
  });

  it('without a web view: creates one and logs the recreation', async () => {
    const f = createFixture();
    // An unusable stored address is skipped by the resolution, so the new web view loads the
    // dashboard.
    f.state._mobileWebViewUrl = 'not usable';
    await f.state._recoverWebView('connectivity restored during startup nodeInfo load');
    expect(f.webViews.controllers).toHaveLength(1);
    expect(f.webViews.last.loads).toEqual([DASHBOARD]);
    expect(f.lines().at(-1)).toBe(
      'info: Mobile WebView controller recreated for recovery (connectivity restored during startup nodeInfo load)',
    );
  });
});

describe('slow retry of a main frame left failed', () => {
  // Matches the load line of a recovery whatever its reason, not just those of slow retries, so
  // the exact lists below also show that no other recovery load slipped in.
  const slowLoads = (f: ReturnType<typeof started>) =>
    f.lines().filter((l) => l.startsWith('info: Mobile WebView load triggered'));

  it.each([
    [-6, 'net::ERR_CONNECTION_REFUSED'],
    [-2, 'net::ERR_NAME_NOT_RESOLVED'],
  ])(
    'code %i: loaded again after 30 s, each further wait doubled up to 5 min, from 30 s again after a finished page',
    async (code, description) => {
      const f = started();
      const fail = () => f.page.resourceError({ errorCode: code, description });
      fail();
      // The immediate retries leave this code alone, as before.
      expect(f.state._webViewRecoveryTimer).toBeUndefined();
      expect(f.lines().filter((l) => l.startsWith('warning: WebView main-frame'))).toEqual([]);
      // Each wait ends with a recovery asked for at once, which runs on the next tick (1 ms later).
      for (const wait of [30_000, 60_000, 120_000, 240_000, 300_000, 300_000]) {
        const before = f.page.loads.length;
        // Stops 1 ms short of the wait, where nothing may have been requested yet. The following 2
        // ms cover the end of the wait and the tick on which the recovery runs.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(f.page.loads).toHaveLength(before);
        await vi.advanceTimersByTimeAsync(2);
        expect(f.page.loads).toHaveLength(before + 1);
        expect(f.state._webViewNetworkIssue).toBe(false);
        // The next wait is counted from this failure, so without it no further slow retry would be
        // armed.
        fail();
      }
      expect(slowLoads(f)).toEqual(
        [1, 2, 3, 4, 5, 6].map(
          (n) => `info: Mobile WebView load triggered (main-frame error ${code} (slow retry ${n}))`,
        ),
      );
      // Seven requests: the first load and the six slow retries.
      expect(f.page.loads).toEqual(Array(7).fill(DASHBOARD));

      // The server is back: the next slow retry's load finishes, and a later failure starts over.
      await vi.advanceTimersByTimeAsync(300_001);
      f.page.pageStarted(DASHBOARD);
      f.page.pageFinished(DASHBOARD);
      expect(f.state._webViewSlowRetryTimer).toBeUndefined();
      fail();
      await vi.advanceTimersByTimeAsync(29_999);
      // Still the six retries above plus the one whose page finished. At 29 999 ms of the new wait
      // no eighth may have been made.
      expect(slowLoads(f)).toHaveLength(7);
      await vi.advanceTimersByTimeAsync(2);
      expect(slowLoads(f).at(-1)).toBe(
        `info: Mobile WebView load triggered (main-frame error ${code} (slow retry 1))`,
      );
    },
  );

  it('a retryable error past the bound with no recovery pending is retried slowly', async () => {
    const f = started();
    // The bound is reached but no immediate retry is waiting. Without the slow retry nothing would
    // load the page again in this state.
    f.state._mainFrameRetryCount = 2;
    f.page.resourceError({ errorCode: -1009, description: 'offline' });
    expect(f.state._webViewRecoveryTimer).toBeUndefined();
    // 30 000 ms for the wait and 1 ms for the recovery it then asks for.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(slowLoads(f)).toEqual([
      'info: Mobile WebView load triggered (main-frame error -1009 (slow retry 1))',
    ]);
  });

  it('not armed while an immediate retry is pending; a recovery asked for meanwhile runs at its own time', async () => {
    const f = started();
    f.page.resourceError({ errorCode: -1005, description: 'reset' });
    expect(f.state._webViewSlowRetryTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    // By now the immediate retry has run and left no timer pending, so this failure is free to arm
    // the slow one.
    f.page.resourceError({ errorCode: -6, description: 'refused' });
    expect(f.state._webViewSlowRetryTimer?.isActive).toBe(true);
    // Connectivity comes back 10 s into the slow wait: its recovery is not held up by it.
    await vi.advanceTimersByTimeAsync(10_000);
    f.state._scheduleWebViewRecovery(400, 'connectivity restored');
    await vi.advanceTimersByTimeAsync(400);
    f.page.pageStarted(DASHBOARD);
    f.page.pageFinished(DASHBOARD);
    // The slow retry was due 30 s after the second failure. The page finished long before that and
    // cancelled it, so this wait adds no third load.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(slowLoads(f)).toEqual([
      'info: Mobile WebView load triggered (main-frame error -1005 (retry 1))',
      'info: Mobile WebView load triggered (connectivity restored)',
    ]);
  });

  it('a slow retry that finds a recovery pending or the page loading leaves it to that one', async () => {
    const f = started();
    f.page.resourceError({ errorCode: -6, description: 'refused' });
    // The slow retry is due at 30 000 ms and the recovery requested here at 30 200 ms. The slow
    // one therefore finds it pending and steps back instead of loading the page twice.
    await vi.advanceTimersByTimeAsync(29_800);
    f.state._scheduleWebViewRecovery(400, 'connectivity restored');
    await vi.advanceTimersByTimeAsync(400);
    // The connectivity recovery's load is under way when nothing more is asked for.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(slowLoads(f)).toEqual(['info: Mobile WebView load triggered (connectivity restored)']);
    // Its failure arms the slow retry again, still as the first.
    f.page.resourceError({ errorCode: -6, description: 'refused' });
    // Stepping back did not use up a number or lengthen the wait: it is 30 s again and the reason
    // says slow retry 1.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(slowLoads(f).at(-1)).toBe(
      'info: Mobile WebView load triggered (main-frame error -6 (slow retry 1))',
    );
  });

  it('teardown cancels it and leaves no timer behind', async () => {
    const f = started();
    const recover = vi.spyOn(f.state, '_recoverWebView');
    f.page.resourceError({ errorCode: -6, description: 'refused' });
    f.state.dispose();
    expect(f.state._webViewSlowRetryTimer).toBeUndefined();
    // Only the loading caps remain, and they fire within 8 s.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(vi.getTimerCount()).toBe(0);
    // Longer than the longest slow wait, so a retry that had survived the teardown would show up
    // here.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(recover).not.toHaveBeenCalled();
  });

  it('a page that started and is reported timed out (it never finished) is loaded anew 600 ms later', async () => {
    const f = started();
    f.page.pageStarted(DASHBOARD);
    f.page.resourceError({ errorCode: -1001, description: 'net::ERR_TIMED_OUT', errorType: 'timeout' });
    // A timeout belongs to the errors that get an immediate retry, and while that one is pending
    // the slow retry is not armed as well.
    expect(f.state._webViewSlowRetryTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    expect(f.page.loads).toEqual([DASHBOARD, DASHBOARD]);
    expect(f.lines()).toEqual([
      `error: [WebView] error: net::ERR_TIMED_OUT (-1001) type=timeout mainFrame=true url=${DASHBOARD}`,
      'warning: WebView main-frame request failed (-1001). ',
      'info: Mobile WebView load triggered (main-frame error -1001 (retry 1))',
    ]);
  });
});

describe('a page that navigates in a loop', () => {
  it(`writes the lines of ${LOGGED_PAGE_LOADS_PER_MINUTE} finished pages a minute; the next minute says how many were left out`, () => {
    const f = started();
    // With the node info no longer awaited, a finished page writes just its own line and arms no
    // fallback, so the line counts below are not mixed with others.
    f.state._awaitingInitialNodeInfo = false;
    const loads = LOGGED_PAGE_LOADS_PER_MINUTE + 140;
    // The clock stands still during the loop, so the loads all fall into the same minute and
    // exactly 140 exceed the limit.
    for (let i = 0; i < loads; i++) {
      f.page.pageStarted(`${DASHBOARD}?n=${i}`);
      f.page.pageFinished(`${DASHBOARD}?n=${i}`);
    }
    const finishedLines = () => f.lines().filter((line) => line.startsWith('info: [WebView] onPageFinished'));
    expect(finishedLines()).toHaveLength(LOGGED_PAGE_LOADS_PER_MINUTE);
    expect(f.console.lines.filter((line) => line.startsWith('[WebView] onPageFinished'))).toHaveLength(
      LOGGED_PAGE_LOADS_PER_MINUTE,
    );
    // Each finished page still counts for the screen and gets the page script.
    expect(f.page.scripts.filter((script) => script === PAGE_SCRIPT)).toHaveLength(loads);

    vi.advanceTimersByTime(60_000);
    // A new minute has begun, so this page is written in full again, and the warning accounts for
    // the 140 lines held back before it.
    f.page.pageFinished(DASHBOARD);
    expect(f.lines().filter((line) => line.startsWith('warning:'))).toEqual([
      `warning: [WebView] Left out the lines of 140 finished page(s): more than ${LOGGED_PAGE_LOADS_PER_MINUTE} finished in a minute`,
    ]);
    expect(finishedLines().at(-1)).toBe(`info: [WebView] onPageFinished url=${DASHBOARD}`);
  });
});
