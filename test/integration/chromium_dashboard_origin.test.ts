/**
 * A dashboard address that redirects, on the real Chromium: the dashboard's origin is where a load
 * of the configured address lands after its redirects, and the shell is served there, so the bridge
 * answers and the dashboard is a same-origin frame (its cookies and SAMEORIGIN framing work). Loads
 * of other addresses and the page's own navigations never change it. No TLS here: the redirect goes
 * to another port, which is another origin all the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SHELL_PATH } from '../../src/desktop/chromium/chromium_session.js';
import { chromiumMissing } from './chromium/chromium_fixture.js';
import { reservePort } from './helpers/reserved_port.js';
import {
  startDashboardServer,
  startOwnSession,
  type DashboardServer,
  type OwnSessionScene,
} from './chromium/dashboard_servers.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const STATUS = '{"code":200,"data":{"connect":"ok"}}';
const WAIT = { timeout: 20_000 };
const DASHBOARD = `<!doctype html><title>dashboard</title><script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
  window.Flutter.postMessage('nodeInfo');
</script><h1>dashboard</h1>`;
const DASHBOARD_ANSWER = {
  headers: { 'x-frame-options': 'SAMEORIGIN', 'set-cookie': 'seen=1; Path=/; SameSite=Lax' },
  body: DASHBOARD,
};

describe.skipIf(skipReason !== undefined)('a dashboard address that redirects', () => {
  let configured: DashboardServer;
  let landing: DashboardServer;
  let scene: OwnSessionScene | undefined;

  beforeEach(async () => {
    configured = await startDashboardServer();
    landing = await startDashboardServer();
  });
  afterEach(async () => {
    if (process.env['DEBUG_LINES']) console.log(scene?.console.lines.join('\n'));
    await scene?.dispose();
    scene = undefined;
    await configured.close();
    await landing.close();
  });

  const finished = (s: OwnSessionScene, url: string) =>
    s.console.lines.filter((line) => line === `[WebView] onPageFinished url=${url}`).length;
  const answers = async (s: OwnSessionScene) =>
    (await s.webViewFrame()).evaluate(
      () => (window as unknown as { answers?: string[] }).answers?.length ?? -1,
    );

  it('lands on another origin: the shell moves there, the bridge answers, cookies and SAMEORIGIN work; the page going elsewhere and loads of other addresses keep it; the configured address landing at home again brings it back', async () => {
    const dashboardUrl = landing.route('/mobile/', DASHBOARD_ANSWER);
    const address = configured.route('/mobile/', { status: 302, headers: { location: dashboardUrl } });
    const s = (scene = await startOwnSession(address, STATUS));

    await expect.poll(() => finished(s, dashboardUrl), WAIT).toBe(1);
    await expect.poll(() => answers(s), WAIT).toBe(1);
    expect(s.session.dashboardOrigin).toBe(landing.origin);
    expect((await s.session.page()).url()).toBe(landing.origin + SHELL_PATH);
    expect(
      s.lines(`[WebView] The dashboard's address lands on ${landing.origin}: the app's screen moves there`),
    ).toHaveLength(1);
    const frame = await s.webViewFrame();
    expect(await frame.evaluate(() => document.cookie)).toBe('seen=1');
    expect(s.lines('runJavaScript OK type=nodeInfo').length).toBeGreaterThanOrEqual(1);
    expect(s.lines('not the dashboard')).toEqual([]);
    expect(s.state._mobileWebViewUrl).toBe(dashboardUrl);

    // The page goes to the configured server's origin by itself: the dashboard stays where it is.
    const elsewhere = configured.route('/elsewhere', { body: DASHBOARD });
    await frame.evaluate((to) => void (location.href = to), elsewhere);
    await expect.poll(() => finished(s, elsewhere), WAIT).toBe(1);
    expect(s.session.dashboardOrigin).toBe(landing.origin);
    expect(
      s.lines(`The web view shows ${configured.origin}, not the dashboard`).length,
    ).toBeGreaterThanOrEqual(1);
    // A recovery loads that other address: still no move.
    await s.state._recoverWebView('test');
    await expect.poll(() => finished(s, elsewhere), WAIT).toBe(2);
    expect(s.session.dashboardOrigin).toBe(landing.origin);

    // The configured address is loaded again and no longer redirects: the dashboard is back home.
    configured.route('/mobile/', DASHBOARD_ANSWER);
    s.state._mobileWebViewUrl = address;
    await s.state._recoverWebView('test');
    await expect.poll(() => finished(s, address), WAIT).toBe(1);
    expect(s.session.dashboardOrigin).toBe(configured.origin);
    expect((await s.session.page()).url()).toBe(configured.origin + SHELL_PATH);
    await expect.poll(() => answers(s), WAIT).toBe(1);
  }, 90_000);

  it('a sign-in hop that comes back to the configured origin keeps the shell there', async () => {
    const address = configured.route('/mobile/', (request) =>
      request.path.includes('ticket=')
        ? DASHBOARD_ANSWER
        : { status: 302, headers: { location: landing.origin + '/sso' } },
    );
    landing.route('/sso', { status: 303, headers: { location: address + '?ticket=1' } });
    const s = (scene = await startOwnSession(address, STATUS));

    await expect.poll(() => finished(s, address + '?ticket=1'), WAIT).toBe(1);
    await expect.poll(() => answers(s), WAIT).toBe(1);
    expect(s.session.dashboardOrigin).toBe(configured.origin);
    expect((await s.session.page()).url()).toBe(configured.origin + SHELL_PATH);
    expect(s.lines("the app's screen moves there")).toEqual([]);
    // One trip through the hop: nothing was loaded twice.
    expect(landing.requests.map((request) => request.path)).toEqual(['/sso']);
  }, 60_000);

  it('a configured address that failed first, and redirects once its server is up, still moves the shell', async () => {
    const reserved = await reservePort();
    let late: DashboardServer | undefined;
    try {
      const dashboardUrl = landing.route('/mobile/', DASHBOARD_ANSWER);
      const address = `http://127.0.0.1:${reserved.port}/mobile/`;
      const s = (scene = await startOwnSession(address, STATUS, (state) => {
        state._webViewSlowRetryDelays = { firstMs: 500, maxMs: 1_000 };
      }));
      // Refused while nothing listens: the frame shows an error page.
      await expect.poll(() => s.lines('(main-frame error -6 (slow retry 1))').length, WAIT).toBe(1);
      late = await startDashboardServer('127.0.0.1', reserved.port);
      late.route('/mobile/', { status: 302, headers: { location: dashboardUrl } });
      await expect.poll(() => answers(s), WAIT).toBe(1);
      expect(s.session.dashboardOrigin).toBe(landing.origin);
      expect((await s.session.page()).url()).toBe(landing.origin + SHELL_PATH);
    } finally {
      await late?.close();
      await reserved.release();
    }
  }, 60_000);
});
