/**
 * The dashboard's own navigations of the top frame on the real Chromium (a script setting
 * `top.location`, a link or a form aimed at `_top`, a frame inside the dashboard): they load in the
 * web view frame, with its page events and a form's POST body, while the shell stays as it is. The
 * shell's own navigations, and a POST whose form data the browser does not hand over, stay blocked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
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
/**
 * The handler is set before the post, so an answer cannot arrive ahead of it. Each page that runs
 * this script asks once, and a count of 1 in `answers` therefore shows that the bridge works in
 * that very document.
 */
const ANSWERING = `<script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
  window.Flutter.postMessage('nodeInfo');
</script>`;
/**
 * The ways out of the frame all lead to `/moved`. The field values hold a space so that the
 * encoding can be checked at the server: "x y" must arrive as `x+y` in the POST body, and "get
 * form" as `how=get+form` in the query.
 */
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
 * Sets off one navigation and does not wait for its outcome. `target` is the full address for
 * moves made by script; the clicks ignore it, since the page's own markup holds their address.
 */
type Move = (s: { frame: Frame; shell: Frame; target: string }) => Promise<void>;

describe.skipIf(skipReason !== undefined)("the dashboard's own navigations of the top frame", () => {
  let server: DashboardServer;
  let other: DashboardServer;
  let scene: OwnSessionScene | undefined;
  let dashboard: string;

  beforeEach(async () => {
    server = await startDashboardServer();
    // A different loopback host makes this a different origin, while it serves the same `/moved`
    // page.
    other = await startDashboardServer('127.0.0.2');
    dashboard = server.route('/mobile/', { body: DASHBOARD });
    server.route('/child', { body: '<!doctype html><title>child</title><p>child</p>' });
    // Echoes the method and body into the page and runs the asking script again, so that the
    // bridge is tried anew at the new address.
    const moved = (request: { method: string; body: string }) => ({
      body: `<!doctype html><title>moved</title>${ANSWERING}<p>${request.method} ${request.body}</p>`,
    });
    server.route('/moved', moved);
    other.route('/moved', moved);
  });
  // The scene goes before the servers it loads from. It is then unset, so that a later test
  // failing before its own scene exists does not dispose this one a second time.
  afterEach(async () => {
    if (process.env['DEBUG_LINES']) console.log(scene?.console.lines.join('\n'));
    await scene?.dispose();
    scene = undefined;
    await server.close();
    await other.close();
  });

  // Counts whole-line matches rather than testing for one, so that a page event reported twice
  // fails a check for 1.
  const finished = (s: OwnSessionScene, url: string) =>
    s.console.lines.filter((line) => line === `[WebView] onPageFinished url=${url}`).length;

  async function onDashboard(): Promise<{ s: OwnSessionScene; frame: Frame; shell: Frame }> {
    // Stored in `scene` at once, so that the clean-up still disposes it when one of the waits
    // below fails.
    const s = (scene = await startOwnSession(dashboard, STATUS));
    await expect.poll(() => finished(s, dashboard), WAIT).toBe(1);
    const page = await s.session.page();
    // The mark lives only in the shell's current document. Any reload would lose it, so reading 7
    // later shows that the shell is the same document, which its address alone could not show.
    await page.evaluate(() => {
      (window as unknown as { mark: number }).mark = 7;
      // The fake toolkit draws no screen: the web view is shown by hand, for real clicks in it.
      document.getElementById('webview-layer')!.classList.remove('hidden');
    });
    return { s, frame: await s.webViewFrame(), shell: page.mainFrame() };
  }

  // `path` is the address as the server receives it, query and encoding included. The POST case
  // has no query because its fields travel in the body.
  const loadedCases: { name: string; path: string; method: string; body: string; move: Move }[] = [
    {
      name: 'a script setting top.location',
      path: '/moved?how=script',
      method: 'GET',
      body: '',
      move: ({ frame, target }) => frame.evaluate((to) => void (top!.location.href = to), target),
    },
    {
      name: 'a link with target=_top',
      path: '/moved?how=link',
      method: 'GET',
      body: '',
      move: ({ frame }) => frame.click('#link'),
    },
    {
      name: 'a form POST with target=_top',
      path: '/moved',
      method: 'POST',
      body: 'name=x+y&n=2',
      move: ({ frame }) => frame.click('#submit'),
    },
    {
      name: 'a form GET with target=_top',
      path: '/moved?how=get+form',
      method: 'GET',
      body: '',
      move: ({ frame }) => frame.click('#submit-get'),
    },
    {
      name: 'a frame inside the dashboard',
      path: '/moved?how=child',
      method: 'GET',
      body: '',
      // The move starts one level deeper: `top` is still the shell, but the frame asking is a
      // child of the dashboard and not the web view frame itself.
      move: ({ frame, target }) =>
        frame.childFrames()[0].evaluate((to) => void (top!.location.href = to), target),
    },
  ];

  it.each(loadedCases)(
    '$name: loads in the web view with its page events; the shell stays',
    async ({ path, method, body, move }) => {
      const { s, frame, shell } = await onDashboard();
      const target = server.origin + path;
      await move({ frame, shell, target });

      await expect.poll(() => finished(s, target), WAIT).toBe(1);
      expect(frame.url()).toBe(target);
      expect(await frame.title()).toBe('moved');
      // Exactly one request may arrive, with its method and body intact. A POST turned into a GET,
      // or a navigation sent once by the window and again by the frame, would fail here.
      const arrived = server.requests.filter((request) => request.path === path);
      expect(arrived.map((request) => [request.method, request.body])).toEqual([[method, body]]);
      if (method === 'POST') {
        expect(arrived[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
      }
      expect(
        s.lines(`[WebView] The dashboard moved the app window to ${target}: loaded in the web view`),
      ).toHaveLength(1);
      expect(s.lines('Blocked a navigation')).toEqual([]);
      // The shell was not loaded again, and the page at its new address still has the bridge.
      expect(shell.url()).toBe(s.session.shellUrl);
      expect(await shell.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);
      // Polled, because the answer to the page's question comes back on its own time after the
      // page has finished.
      await expect
        .poll(
          () => frame.evaluate(() => (window as unknown as { answers?: unknown[] }).answers?.length),
          WAIT,
        )
        .toBe(1);
      // The controller must take over the new address as well, not only the frame.
      expect(s.state._mobileWebViewUrl).toBe(target);
    },
    60_000,
  );

  it('to another origin: loads in the web view, and the bridge stays closed to it', async () => {
    const { s, frame } = await onDashboard();
    const target = other.origin + '/moved?how=script';
    await frame.evaluate((to) => void (top!.location.href = to), target);
    await expect.poll(() => finished(s, target), WAIT).toBe(1);
    // The frame is asked for again after the change of origin instead of relying on the earlier
    // handle.
    const moved = await s.webViewFrame();
    expect(moved.url()).toBe(target);
    expect(
      s.lines(`[WebView] The web view shows ${other.origin}, not the dashboard: the bridge is closed for it`),
    ).toHaveLength(1);
    // Something that must not happen cannot be polled for, so a late bridge or answer gets half a
    // second to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await moved.evaluate(() => typeof (window as unknown as { Flutter?: unknown }).Flutter)).toBe(
      'undefined',
    );
    // The one answer belongs to the dashboard's first load; a second would mean that the other
    // origin had been answered too.
    expect(s.lines('runJavaScript OK type=nodeInfo')).toHaveLength(1);
  }, 60_000);

  it("the shell's own navigation stays blocked, and so does a POST whose form data the browser keeps (a file)", async () => {
    const { s, frame, shell } = await onDashboard();
    const byShell = server.origin + '/moved?how=shell';
    // The address is one the dashboard may move to, so the block can only come from who started
    // the navigation.
    await shell.evaluate((to) => void (location.href = to), byShell);
    await expect
      .poll(() => s.lines(`[WebView] Blocked a navigation of the app window to ${byShell}`), WAIT)
      .toHaveLength(1);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-upload-'));
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'file body');
    await frame.setInputFiles('#file', file);
    await frame.click('#submit-upload');
    const target = server.origin + '/moved';
    await expect
      .poll(() => s.lines(`[WebView] Dropped the dashboard's POST navigation to ${target}`), WAIT)
      .toHaveLength(1);
    fs.rmSync(dir, { recursive: true, force: true });

    // Gives a request that slipped through time to reach the server. The prefix check below then
    // covers both attempts, the shell's `/moved?how=shell` and the upload's `/moved`.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.requests.filter((request) => request.path.startsWith('/moved'))).toEqual([]);
    expect(frame.url()).toBe(dashboard);
    expect(shell.url()).toBe(s.session.shellUrl);
    expect(await shell.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);
  }, 60_000);
});
