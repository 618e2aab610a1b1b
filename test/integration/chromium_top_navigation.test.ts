/**
 * Navigations of the top frame on the real Chromium. The dashboard's own (a script setting
 * `top.location`, a link or a form aimed at `_top`, a frame inside the dashboard) load in the web
 * view frame as the browser sends a navigation of that frame from the dashboard (its cookies,
 * `Sec-Fetch-Site: same-origin`, a form's POST body, a file), with its page events, while the shell
 * stays as it is. The shell's own navigations stay blocked. Those that a page of another site asks
 * for (in the frame, or inside the dashboard) are refused: the dashboard receives nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
import {
  foreignTopForms,
  startDashboardServer,
  startOwnSession,
  type DashboardServer,
  type OwnSessionScene,
} from './chromium/dashboard_servers.js';

/**
 * A defined reason skips the whole suite, since the suite runs only while this is undefined; the
 * warning makes a skipped run show why.
 */
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const STATUS = '{"code":200,"data":{"connect":"ok"}}';
/**
 * Used by the polls in place of vitest's much shorter default. Several such waits follow one
 * another in a test, which is why the tests get 60 seconds of their own.
 */
const WAIT = { timeout: 20_000 };
/**
 * The handler is installed before the message is posted, so that no answer can come too early.
 * Both the dashboard and the pages it moves to carry this script: one entry in `answers` shows
 * that the bridge works for the document now loaded.
 */
const ANSWERING = `<script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
  window.Flutter.postMessage('nodeInfo');
</script>`;
/**
 * The two cookies tell apart who the browser thinks is asking: a Strict cookie goes only with
 * requests from the same site, while a Lax one also goes with a top-level GET that another site
 * starts.
 */
const COOKIES = ['strict=1; SameSite=Strict; Path=/', 'lax=1; SameSite=Lax; Path=/'];
const DASHBOARD = `<!doctype html><title>dashboard</title>${ANSWERING}
<a id="link" href="/moved?how=link" target="_top">rewards</a>
<form id="post" method="post" action="/moved" target="_top">
  <input name="name" value="x y"><input name="n" value="2"><button id="submit">send</button>
</form>
<form id="get" method="get" action="/moved" target="_top">
  <input name="how" value="get form"><button id="submit-get">go</button>
</form>
<form id="upload" method="post" action="/moved" enctype="multipart/form-data" target="_top">
  <input id="file" type="file" name="file"><button id="submit-upload">upload</button>
</form>
<iframe id="child" src="/child"></iframe>`;

/**
 * `frame` is the web view's frame and `shell` the page's main frame. The clicking moves ignore
 * `target`, because their address stands in the markup of `DASHBOARD`.
 */
type Move = (s: { frame: Frame; shell: Frame; target: string }) => Promise<void>;

describe.skipIf(skipReason !== undefined)("the dashboard's own navigations of the top frame", () => {
  let server: DashboardServer;
  let other: DashboardServer;
  // Stays undefined until `onDashboard` has started the app, so the tear-down also works for a
  // test that failed earlier.
  let scene: OwnSessionScene | undefined;
  let dashboard: string;

  beforeEach(async () => {
    server = await startDashboardServer();
    // Another address and not just another port: cookies and SameSite ignore the port, so a second
    // port alone would still count as the same site.
    other = await startDashboardServer('127.0.0.2');
    dashboard = server.route('/mobile/', { body: DASHBOARD, headers: { 'set-cookie': COOKIES } });
    server.route('/child', { body: '<!doctype html><title>child</title><p>child</p>' });
    // Echoes what the server received. The route is registered without a query and also answers
    // `/moved?how=link`, while the recorded request keeps the query in its `path`.
    const moved = (request: { method: string; body: string }) => ({
      body: `<!doctype html><title>moved</title>${ANSWERING}<p>${request.method} ${request.body}</p>`,
    });
    server.route('/moved', moved);
    other.route('/moved', moved);
  });
  afterEach(async () => {
    if (process.env['DEBUG_LINES']) console.log(scene?.console.lines.join('\n'));
    await scene?.dispose();
    // Cleared so that a later test failing before its own start does not dispose of this scene a
    // second time.
    scene = undefined;
    await server.close();
    await other.close();
  });

  // Compares the whole line: a search for a part of it would count the end of `/moved?how=link` as
  // a load of `/moved` too.
  const finished = (s: OwnSessionScene, url: string) =>
    s.console.lines.filter((line) => line === `[WebView] onPageFinished url=${url}`).length;

  async function onDashboard(): Promise<{ s: OwnSessionScene; frame: Frame; shell: Frame }> {
    // Kept in `scene` at once, before any wait below can fail, so that `afterEach` can still
    // dispose of it.
    const s = (scene = await startOwnSession(dashboard, STATUS));
    await expect.poll(() => finished(s, dashboard), WAIT).toBe(1);
    const page = await s.session.page();
    // The mark lives on the shell's window object and is lost with its document, so finding 7
    // later proves that the shell was not loaded again.
    await page.evaluate(() => {
      (window as unknown as { mark: number }).mark = 7;
      // The fake toolkit draws no screen: the web view is shown by hand, for real clicks in it.
      document.getElementById('webview-layer')!.classList.remove('hidden');
    });
    return { s, frame: await s.webViewFrame(), shell: page.mainFrame() };
  }

  /** `byWindow`: the navigation reaches the window, which has the frame make it. */
  const loadedCases: {
    name: string;
    /**
     * Includes the query, as it is compared whole with the recorded request and appended to the
     * server's origin. For the clicking cases it must agree with the links and forms in
     * `DASHBOARD`.
     */
    path: string;
    method: string;
    body: string;
    byWindow: boolean;
    move: Move;
  }[] = [
    {
      name: 'a script setting top.location',
      path: '/moved?how=script',
      method: 'GET',
      body: '',
      byWindow: true,
      // The function runs in the browser and cannot see the test's variables, so the address is
      // passed in as an argument.
      move: ({ frame, target }) => frame.evaluate((to) => void (top!.location.href = to), target),
    },
    {
      name: 'a link with target=_top',
      path: '/moved?how=link',
      method: 'GET',
      body: '',
      byWindow: false,
      move: ({ frame }) => frame.click('#link'),
    },
    {
      name: 'a form POST with target=_top',
      path: '/moved',
      method: 'POST',
      body: 'name=x+y&n=2',
      byWindow: false,
      // The fields `x y` and `2` are sent as `name=x+y&n=2`; the button has no name and adds
      // nothing to the body.
      move: ({ frame }) => frame.click('#submit'),
    },
    {
      name: 'a form GET with target=_top',
      path: '/moved?how=get+form',
      method: 'GET',
      body: '',
      byWindow: false,
      // A GET form puts its fields in the query of its action: `how` with the value `get form`
      // gives `/moved?how=get+form`.
      move: ({ frame }) => frame.click('#submit-get'),
    },
    {
      name: 'a frame inside the dashboard',
      path: '/moved?how=child',
      method: 'GET',
      body: '',
      byWindow: true,
      move: ({ frame, target }) =>
        frame.childFrames()[0].evaluate((to) => void (top!.location.href = to), target),
    },
    {
      name: 'a script submitting a form aimed at _top from a frame inside the dashboard',
      path: '/moved',
      method: 'POST',
      body: 'from=child',
      byWindow: false,
      move: ({ frame, target }) =>
        frame.childFrames()[0].evaluate((to) => {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = to;
          form.target = '_top';
          form.innerHTML = '<input name="from" value="child">';
          // A browser does not submit a form that is outside the document, so it is appended
          // first.
          document.body.append(form);
          form.submit();
        }, target),
    },
  ];

  it.each(loadedCases)(
    '$name: loads in the web view with its page events; the shell stays',
    async ({ path, method, body, byWindow, move }) => {
      const { s, frame, shell } = await onDashboard();
      const target = server.origin + path;
      await move({ frame, shell, target });

      await expect.poll(() => finished(s, target), WAIT).toBe(1);
      expect(frame.url()).toBe(target);
      expect(await frame.title()).toBe('moved');
      const arrived = server.requests.filter((request) => request.path === path);
      // Comparing the whole list also proves that there was a single request: a navigation tried
      // once by the window and again by the frame would show as two entries.
      expect(arrived.map((request) => [request.method, request.body])).toEqual([[method, body]]);
      // The browser sends these two headers with a form's POST; a plain GET navigation has
      // neither.
      if (method === 'POST') {
        expect(arrived[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
        expect(arrived[0].headers['origin']).toBe(server.origin);
      }
      // Sent by the browser as the dashboard's own navigation, with the dashboard's cookies.
      expect(arrived[0].headers['sec-fetch-site']).toBe('same-origin');
      // The Strict cookie is the telling one: it would be missing if the browser took the
      // navigation for one started by another site.
      expect(arrived[0].headers['cookie']).toBe('strict=1; lax=1');
      expect(
        s.lines(`[WebView] The dashboard moved the app window to ${target}: loaded in the web view`),
      ).toHaveLength(byWindow ? 1 : 0);
      expect(s.lines('Blocked a navigation')).toEqual([]);
      // The shell was not loaded again, and the page at its new address still has the bridge.
      expect(shell.url()).toBe(s.session.shellUrl);
      expect(await shell.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);
      // Polled, as the answer comes back over the bridge on its own time, possibly after the page
      // has finished. The new document began with an empty list, so 1 counts its own message
      // alone.
      await expect
        .poll(
          () => frame.evaluate(() => (window as unknown as { answers?: unknown[] }).answers?.length),
          WAIT,
        )
        .toBe(1);
      expect(s.state._mobileWebViewUrl).toBe(target);
    },
    60_000,
  );

  it('to another origin: loads in the web view, and the bridge stays closed to it', async () => {
    const { s, frame } = await onDashboard();
    const target = other.origin + '/moved?how=script';
    await frame.evaluate((to) => void (top!.location.href = to), target);
    await expect.poll(() => finished(s, target), WAIT).toBe(1);
    const moved = await s.webViewFrame();
    expect(moved.url()).toBe(target);
    expect(
      s.lines(`[WebView] The web view shows ${other.origin}, not the dashboard: the bridge is closed for it`),
    ).toHaveLength(1);
    // Nothing signals that a bridge will not appear, so the page gets half a second in which a
    // wrongly opened one could show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await moved.evaluate(() => typeof (window as unknown as { Flutter?: unknown }).Flutter)).toBe(
      'undefined',
    );
    // The one message is from the dashboard's first load; the moved page runs the same script but
    // has no `Flutter` to post to.
    expect(s.lines('runJavaScript OK type=nodeInfo')).toHaveLength(1);
  }, 60_000);

  it("the shell's own navigation stays blocked; a form with a file goes to the web view whole", async () => {
    const { s, frame, shell } = await onDashboard();
    const byShell = server.origin + '/moved?how=shell';
    await shell.evaluate((to) => void (location.href = to), byShell);
    // Waits for the block to be logged before the upload starts, so the two navigations cannot
    // overlap.
    await expect
      .poll(() => s.lines(`[WebView] Blocked a navigation of the app window to ${byShell}`), WAIT)
      .toHaveLength(1);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-upload-'));
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'file body');
    await frame.setInputFiles('#file', file);
    await frame.click('#submit-upload');
    const target = server.origin + '/moved';
    await expect.poll(() => finished(s, target), WAIT).toBe(1);
    // Removed only after the load has finished, because the browser reads the file while it sends
    // the form.
    fs.rmSync(dir, { recursive: true, force: true });

    // The prefix also covers `/moved?how=shell`, so a list holding just the POST proves that the
    // shell's blocked navigation never reached the server.
    const arrived = server.requests.filter((request) => request.path.startsWith('/moved'));
    expect(arrived.map((request) => request.method)).toEqual(['POST']);
    expect(arrived[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(arrived[0].body).toContain('file body');
    expect(frame.url()).toBe(target);
    expect(shell.url()).toBe(s.session.shellUrl);
    expect(await shell.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);
  }, 60_000);

  describe('asked by a page of another site', () => {
    const foreignCases: { name: string; nested: boolean; button: string }[] = [
      { name: 'a POST form in the web view frame', nested: false, button: '#submit' },
      { name: 'a GET form in the web view frame', nested: false, button: '#submit-get' },
      { name: 'a POST form in a frame inside the dashboard', nested: true, button: '#submit' },
      { name: 'a GET form in a frame inside the dashboard', nested: true, button: '#submit-get' },
    ];

    it.each(foreignCases)(
      '$name, sent by a real click: refused, the dashboard receives nothing',
      async ({ nested, button }) => {
        // The routes are made in this order because each address goes into the next page: the
        // action into the forms, the forms into the host's iframe.
        const action = server.route('/action', { body: '<!doctype html><title>action</title>' });
        const forms = other.route('/forms', { body: foreignTopForms(action) });
        const host = server.route('/mobile/host', {
          body: `<!doctype html><title>host</title><iframe id="inner" src="${forms}" style="width:300px;height:200px"></iframe>`,
          headers: { 'set-cookie': COOKIES },
        });
        // The dashboard is loaded first in both variants, so the browser already holds its cookies
        // and a request that slipped through could carry them.
        const { s, frame } = await onDashboard();
        let sender: Frame;
        if (nested) {
          await s.state._webViewController!.loadRequest(host);
          await expect.poll(() => finished(s, host), WAIT).toBe(1);
          // The host's load may be reported before its iframe is attached or has left its blank
          // page, so the address is awaited before the frame is used.
          await expect.poll(() => frame.childFrames()[0]?.url(), WAIT).toBe(forms);
          sender = frame.childFrames()[0]!;
        } else {
          await s.state._webViewController!.loadRequest(forms);
          await expect.poll(() => finished(s, forms), WAIT).toBe(1);
          sender = await s.webViewFrame();
        }
        await sender.waitForSelector(button);
        // A real click: the page has the activation a browser would let it move the window with.
        await sender.click(button);
        const arrived = () => server.requests.filter((request) => request.path.startsWith('/action'));
        // Either outcome ends the wait: a request that did arrive is then reported by the checks
        // below and not as a timeout.
        await expect
          .poll(() => arrived().length + s.lines('Refused a navigation').length, WAIT)
          .toBeGreaterThan(0);
        // A refusal may be logged before a stray request arrives, so the server is given time to
        // receive one before it is checked to have none.
        await new Promise((resolve) => setTimeout(resolve, 500));
        // The dashboard's cookies would make the request its own: none may carry them.
        expect(arrived().filter((request) => /strict=|lax=/.test(request.headers.cookie ?? ''))).toEqual([]);
        expect(arrived()).toEqual([]);
        const refused = s.lines(`[WebView] Refused a navigation of the app window to ${action}`);
        expect(refused).toHaveLength(1);
        // The asker is the form's own origin in the nested cases too, not that of the dashboard
        // page around it.
        expect(refused[0]).toContain(` asked by ${other.origin}: only the dashboard's own pages may move it`);
        expect(s.lines('The dashboard moved the app window')).toEqual([]);
      },
      60_000,
    );
  });
});
