/**
 * A dashboard that forbids framing (X-Frame-Options: DENY, Content-Security-Policy frame-ancestors
 * 'none') on the real Chromium: in the app's frame its own documents are read as a top-level page
 * reads them, so it shows and the bridge answers; the rest of its policy still holds, and the same
 * headers still keep it out of any other frame.
 */
import zlib from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
import {
  startDashboardServer,
  startOwnSession,
  type DashboardServer,
  type OwnSessionScene,
} from './chromium/dashboard_servers.js';

/**
 * An undefined reason means Chromium can run. Otherwise the suite below is skipped, and this
 * warning says why.
 */
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const STATUS = '{"code":200,"data":{"connect":"ok"}}';
const WAIT = { timeout: 20_000 };
/**
 * The order inside the page matters. The violation listener and `onFlutterMessage` are in place
 * before the script posts and before the parser reaches the image and the iframe, so neither an
 * answer nor a violation can come too early to be recorded.
 */
const DASHBOARD = `<!doctype html><title>dashboard</title><script>
  window.answers = [];
  window.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective));
  window.onFlutterMessage = (message) => window.answers.push(message);
  window.Flutter.postMessage('nodeInfo');
</script><h1>dashboard</h1><img src="/pixel.png">
<iframe id="child" src="/mobile/framed"></iframe>`;
const FRAMED = '<!doctype html><title>framed</title><p>framed</p>';

describe.skipIf(skipReason !== undefined)('a dashboard that forbids framing', () => {
  let server: DashboardServer;
  let scene: OwnSessionScene | undefined;

  beforeEach(async () => {
    server = await startDashboardServer();
    // An empty body is enough: the tests look at whether the policy blocks the request, not at a
    // picture.
    server.route('/pixel.png', { headers: { 'content-type': 'image/png' }, body: Buffer.alloc(0) });
  });
  afterEach(async () => {
    if (process.env['DEBUG_LINES']) console.log(scene?.console.lines.join('\n'));
    await scene?.dispose();
    scene = undefined;
    await server.close();
  });

  // The two policy rows put `frame-ancestors` once first and once last beside `img-src`, so taking
  // it out of the policy must work at either position and leave the neighbour in force. `policy`
  // tells whether an `img-src` violation is expected.
  it.each<{ name: string; headers: Record<string, string>; gzip: boolean; policy: boolean }>([
    { name: 'X-Frame-Options: DENY', headers: { 'x-frame-options': 'DENY' }, gzip: false, policy: false },
    {
      name: "Content-Security-Policy: frame-ancestors 'none'",
      headers: { 'content-security-policy': "frame-ancestors 'none'; img-src 'none'" },
      gzip: false,
      policy: true,
    },
    {
      name: 'both, on a compressed page',
      headers: {
        'x-frame-options': 'DENY',
        'content-security-policy': "img-src 'none'; frame-ancestors 'none'",
        'content-encoding': 'gzip',
      },
      gzip: true,
      policy: true,
    },
  ])(
    '$name: shows and answers in the app; the rest of its policy holds; a frame inside it is still refused',
    async ({ headers, gzip, policy }) => {
      // The bytes must match the `content-encoding` header of the same row, which goes out with
      // both the dashboard and its child page.
      const body = (html: string) => (gzip ? zlib.gzipSync(html) : html);
      const dashboard = server.route('/mobile/', { headers, body: body(DASHBOARD) });
      server.route('/mobile/framed', { headers, body: body(FRAMED) });
      // `scene` is assigned in the same step so that `afterEach` disposes of the session even when
      // an expectation below fails.
      const s = (scene = await startOwnSession(dashboard, STATUS));

      await expect
        .poll(
          () => s.console.lines.filter((line) => line === `[WebView] onPageFinished url=${dashboard}`).length,
          WAIT,
        )
        .toBe(1);
      const frame = await s.webViewFrame();
      expect(await frame.title()).toBe('dashboard');
      await expect
        .poll(() => frame.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length), WAIT)
        .toBe(1);
      // The refusal of the child frame is logged with mainFrame=false, so this list stays empty
      // unless the dashboard itself was refused.
      expect(s.lines('mainFrame=true')).toEqual([]);
      // The dashboard framing itself is refused as before.
      await expect
        .poll(
          () => s.lines('[WebView] error: net::ERR_BLOCKED_BY_RESPONSE (-1) type=unknown mainFrame=false'),
          WAIT,
        )
        .toHaveLength(1);
      // The child is of the dashboard's own origin, so had it loaded, its title 'framed' would be
      // readable here. A refused frame holds an error document of another origin, whose
      // `contentDocument` is null.
      expect(
        await frame.evaluate(
          () => (document.getElementById('child') as HTMLIFrameElement).contentDocument?.title ?? null,
        ),
      ).toBeNull();
      if (policy) {
        // Exactly one entry: the image is still blocked, and no `frame-ancestors` violation is
        // recorded beside it.
        await expect
          .poll(() => frame.evaluate(() => (window as unknown as { violations: string[] }).violations), WAIT)
          .toEqual(['img-src']);
      }
    },
    60_000,
  );

  it('reached again from a page of another site in the frame (by that page, or by a load of the app), it still shows', async () => {
    // For IP hosts the whole address decides the site, so a second loopback address is another
    // site, where a second port would only be another origin.
    const other = await startDashboardServer('127.0.0.2');
    try {
      const headers = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };
      const dashboard = server.route('/mobile/', { headers, body: DASHBOARD });
      server.route('/mobile/framed', { body: FRAMED });
      const away = other.route('/away', { body: '<!doctype html><title>away</title><p>away</p>' });
      const s = (scene = await startOwnSession(dashboard, STATUS));
      const finished = (url: string) =>
        s.console.lines.filter((line) => line === `[WebView] onPageFinished url=${url}`).length;
      // Counted in the log and not in `window.answers`, because each new document starts with an
      // empty array. The log total grows over the visits: 1, 2, 3.
      const answered = () => s.lines('runJavaScript OK type=nodeInfo').length;
      await expect.poll(() => answered(), WAIT).toBe(1);

      const frame = await s.webViewFrame();
      await frame.evaluate((to) => void (location.href = to), away);
      await expect.poll(() => finished(away), WAIT).toBe(1);
      // The other site's page goes back to the dashboard by itself.
      await (await s.webViewFrame()).evaluate((to) => void (location.href = to), dashboard);
      await expect.poll(() => answered(), WAIT).toBe(2);

      // The frame is looked up again for each step after the first move, instead of keeping the
      // `frame` taken before the change of site.
      await (await s.webViewFrame()).evaluate((to) => void (location.href = to), away);
      await expect.poll(() => finished(away), WAIT).toBe(2);
      // The app loads the dashboard again while the frame shows the other site.
      s.state._mobileWebViewUrl = dashboard;
      await s.state._recoverWebView('test');
      await expect.poll(() => answered(), WAIT).toBe(3);
      expect(s.lines('mainFrame=true')).toEqual([]);
    } finally {
      // `afterEach` knows only `server`, so this second server has to be closed here, also when an
      // expectation fails.
      await other.close();
    }
  }, 90_000);
});
