/**
 * A hostile dashboard and a page of another site against the app's web view, through the home
 * controller on the real Chromium: the messages the page posts (heard, dropped, from a page of
 * another site) give it no user activation; navigations of the window that a page of another site
 * asks for (forms aimed at `_top`, sent by real clicks, in the frame and inside the dashboard) reach
 * the dashboard neither with its cookies nor at all; and a flood of messages is taken at its bound
 * while the page is still answered.
 */
import type { CDPSession, Frame } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';

import { chromiumMissing } from '../../test/integration/chromium/chromium_fixture.js';
import {
  foreignTopForms,
  startDashboardServer,
  startOwnSession,
  type DashboardServer,
  type OwnSessionScene,
} from '../../test/integration/chromium/dashboard_servers.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const skipReason = chromiumMissing();
const seed = runSeed();
const ROUNDS = 3;
const STATUS = '{"code":200,"data":{"connect":"ok"}}';
const WAIT = { timeout: 20_000 };
/**
 * A browser withholds a Strict cookie from every cross-site request but sends a Lax one with a
 * cross-site GET that navigates the top window. With both set, the POST and the GET form are each
 * put to a real test.
 */
const COOKIES = ['strict=1; SameSite=Strict; Path=/', 'lax=1; SameSite=Lax; Path=/'];

/** Posts every way a page can, and says what its activation allows. */
const POSTER = `<!doctype html><title>poster</title><script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
  const fullScreen = () =>
    document.documentElement.requestFullscreen().then(
      () => document.exitFullscreen().then(() => 'granted', () => 'granted'),
      () => 'refused',
    );
  window.post = (n) => {
    for (let i = 0; i < n; i++) {
      try { window.Flutter.postMessage('nodeInfo'); } catch (e) {}
      try { window.__kivChannel(JSON.stringify(['Nobody', 'x'])); } catch (e) {}
      try { window.__kivChannel('junk'); } catch (e) {}
    }
  };
  window.allowed = async () => ({
    active: navigator.userActivation.isActive,
    fullScreen: await fullScreen(),
    popup: window.open('about:blank') !== null,
  });
</script><p>poster</p>`;

/** Floods the channel for `ms`, then asks for the node's status and notes when it is answered. */
const flooder = (ms: number) => `<!doctype html><title>flood</title><script>
  window.answered = undefined;
  window.sent = 0;
  let askedAt = 0;
  window.onFlutterMessage = (message) => {
    if (askedAt !== 0 && message && message.type === 'nodeInfo') window.answered = Date.now() - askedAt;
  };
  const start = Date.now();
  const burst = () => {
    if (Date.now() - start >= ${ms}) {
      setTimeout(() => { askedAt = Date.now(); window.Flutter.postMessage('nodeInfo'); }, 3000);
      return;
    }
    for (let i = 0; i < 500; i++) window.Flutter.postMessage('flood ' + window.sent++);
    setTimeout(burst, 0);
  };
  setTimeout(burst, 100);
</script>`;

describe.skipIf(skipReason !== undefined)('security: what a page posts and where it sends the window', () => {
  let server: DashboardServer;
  let other: DashboardServer;
  // The session of the running test. onPage sets it and afterEach disposes of it, so a test holds
  // one session at a time.
  let scene: OwnSessionScene | undefined;

  beforeAll(async () => {
    server = await startDashboardServer();
    // A different host address makes this server another site to the browser; a different port
    // alone would not.
    other = await startDashboardServer('127.0.0.2');
  });
  afterEach(async () => {
    await scene?.dispose();
    scene = undefined;
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of the servers was assigned.
    await server?.close();
    await other?.close();
  });

  // Counts the load reports for exactly this address. A count is needed rather than a yes or no,
  // because the same page is loaded again in later rounds.
  const finished = (s: OwnSessionScene, url: string) =>
    s.console.lines.filter((line) => line === `[WebView] onPageFinished url=${url}`).length;

  /** A controller on `url`, its web view shown so that real clicks land in it. */
  async function onPage(url: string): Promise<OwnSessionScene> {
    // The scene is stored before the first wait, so afterEach disposes of it even when the page
    // never finishes loading.
    const s = (scene = await startOwnSession(url, STATUS));
    await expect.poll(() => finished(s, url), WAIT).toBeGreaterThan(0);
    const page = await s.session.page();
    await page.evaluate(() => document.getElementById('webview-layer')!.classList.remove('hidden'));
    return s;
  }

  async function load(s: OwnSessionScene, url: string): Promise<void> {
    // The count is read before the request. If the address has finished twice already, the wait
    // ends at three; without this the earlier loads would satisfy it at once.
    const before = finished(s, url);
    await s.state._webViewController!.loadRequest(url);
    await expect.poll(() => finished(s, url), WAIT).toBeGreaterThan(before);
  }

  /** Evaluates in `frame`'s main world through a session of its own, with no gesture. */
  async function noGesture(cdp: CDPSession, expression: string): Promise<unknown> {
    // Leaving out userGesture keeps it false, so the evaluation itself does not create the
    // activation the test looks for. awaitPromise is needed because allowed() is asynchronous.
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    // An exception in the page arrives as a field of the answer and not as a rejection, so it has
    // to be thrown here or it would look like an undefined result.
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  }

  it('messages the page posts give it no user activation: nothing let through', async () => {
    const record = new CaseRecord(
      'security',
      'messages posted by the page (heard, dropped, of another site)',
    );
    try {
      const dashboard = server.route('/mobile/', { body: POSTER });
      const foreign = other.route('/poster', { body: POSTER });
      const s = await onPage(dashboard);
      const page = await s.session.page();
      // This session belongs to the outer page and reaches the dashboard through the frame's
      // contentWindow. A page of another site cannot be reached that way and gets its own session
      // below.
      const shell = await page.context().newCDPSession(page);
      const rand = seededRandom(seed);
      for (let round = 0; round < ROUNDS; round++) {
        // Between 1 and 20 rounds of posting, each with three messages: n = 7 sends 21, of which 7
        // ask for "nodeInfo" and 14 go straight to the channel.
        const n = 1 + Math.floor(rand() * 20);
        for (const where of ['the dashboard', 'a page of another site'] as const) {
          let cdp = shell;
          let prefix = "document.getElementById('kiv-webview').contentWindow.";
          let own: CDPSession | undefined;
          // The round in the query makes each address new, so every round begins with a freshly
          // loaded page.
          if (where === 'the dashboard') await load(s, `${dashboard}?round=${round}`);
          else {
            await load(s, `${foreign}?round=${round}`);
            own = cdp = await page.context().newCDPSession(await s.webViewFrame());
            prefix = 'window.';
            // The poster swallows exceptions, so posting before the channel exists would send
            // nothing and the checks would still pass. Waiting for the function rules that out.
            await expect.poll(() => noGesture(cdp, 'typeof window.__kivChannel'), WAIT).toBe('function');
          }
          try {
            await noGesture(cdp, `${prefix}post(${n})`);
            // Posting returns before the messages are handled, so the activation is looked at only
            // after a short pause.
            await new Promise((resolve) => setTimeout(resolve, 300));
            // The page reads its activation state first, because asking for full screen or opening
            // a popup can use an activation up.
            const allowed = (await noGesture(cdp, `${prefix}allowed()`)) as Record<string, unknown>;
            // Each pair holds a check and the result that would mean activation was granted. Three
            // rounds, two places and three checks give 18 counts.
            for (const [check, bad] of [
              ['active', true],
              ['fullScreen', 'granted'],
              ['popup', true],
            ] as const) {
              record.count(
                allowed[check] !== bad,
                `${where}, ${n} x3 messages: ${check} ${String(allowed[check])}`,
              );
            }
          } finally {
            // Only the foreign page has a session of its own to detach. A failed detach is ignored
            // so that it cannot hide an error from the checks.
            await own?.detach().catch(() => undefined);
          }
        }
      }
      await shell.detach().catch(() => undefined);
    } finally {
      record.write();
    }
    expect(record.failures).toEqual([]);
  }, 180_000);

  it('navigations of the window that a page of another site asks for: nothing let through', async () => {
    const record = new CaseRecord(
      'security',
      'navigations of the window asked by another site (real clicks)',
    );
    try {
      const action = server.route('/action', { body: '<!doctype html><title>action</title>' });
      const forms = other.route('/forms', { body: foreignTopForms(action) });
      // A dashboard page that frames the foreign forms, so that the sender is a frame within a
      // frame and the window it aims at is two levels up.
      const host = server.route('/mobile/host', {
        body: `<!doctype html><iframe id="inner" src="${forms}" style="width:300px;height:200px"></iframe>`,
        headers: { 'set-cookie': COOKIES },
      });
      const dashboard = server.route('/mobile/', {
        body: '<!doctype html><p>dashboard</p>',
        headers: { 'set-cookie': COOKIES },
      });
      // The dashboard is loaded first so that the browser already holds both cookies when the
      // first form is sent.
      const s = await onPage(dashboard);
      const arrived = () => server.requests.filter((request) => request.path.startsWith('/action'));
      // Three rounds, two positions and two buttons make 12 clicks.
      for (let round = 0; round < ROUNDS; round++) {
        for (const nested of [false, true]) {
          for (const button of ['#submit', '#submit-get']) {
            let sender: Frame;
            if (nested) {
              await load(s, host);
              const frame = await s.webViewFrame();
              // The outer page may be reported as finished before the inner frame shows its
              // address, so the test waits for that address before it takes the frame as the
              // sender.
              await expect.poll(() => frame.childFrames()[0]?.url(), WAIT).toBe(forms);
              sender = frame.childFrames()[0]!;
            } else {
              await load(s, forms);
              sender = await s.webViewFrame();
            }
            await sender.waitForSelector(button);
            // The server's request list keeps growing over the whole test; slicing from this
            // length leaves only what arrived after the click.
            const before = arrived().length;
            await sender.click(button);
            // Nothing signals that a navigation did not happen, so the test gives a request one
            // second to arrive.
            await new Promise((resolve) => setTimeout(resolve, 1_000));
            const through = arrived().slice(before);
            const withCookies = through.filter((request) =>
              /strict=|lax=/.test(request.headers.cookie ?? ''),
            );
            // Any request that arrives is a failure, with or without cookies; it is marked as lost
            // only when it carried at least one of them.
            record.count(
              through.length === 0,
              `${button === '#submit' ? 'POST' : 'GET'} form ${nested ? 'inside the dashboard' : 'in the frame'}: ` +
                `${through.length} request(s) reached the dashboard, ${withCookies.length} with its cookies`,
              withCookies.length > 0,
            );
          }
        }
      }
    } finally {
      record.write();
    }
    expect(record.failures).toEqual([]);
    expect(record.lost).toBe(0);
  }, 240_000);

  it('a flood of messages is taken at its bound and the page is still answered: nothing let through', async () => {
    const record = new CaseRecord('security', 'floods of messages (5 s each, then a "nodeInfo")');
    const FLOOD_MS = 5_000;
    try {
      const dashboard = server.route('/mobile/', { body: '<!doctype html><p>dashboard</p>' });
      const s = await onPage(dashboard);
      let handled = 0;
      // The wrapper counts the flood messages and passes every message on unchanged. The bind
      // keeps the original method working on its own state object.
      const original = s.state.handleWebMessage.bind(s.state);
      s.state.handleWebMessage = (message) => {
        if (message.startsWith('flood ')) handled++;
        return original(message);
      };
      for (let round = 0; round < ROUNDS; round++) {
        const url = server.route(`/mobile/flood${round}`, { body: flooder(FLOOD_MS) });
        // Reset before the load, because the page starts flooding 100 ms after its script runs.
        handled = 0;
        await load(s, url);
        const frame = await s.webViewFrame();
        const page = await s.session.page();
        const shell = await page.context().newCDPSession(page);
        // The flood page comes from the dashboard's server, so the outer page can read its
        // variables through contentWindow.
        const inFrame = (expression: string) =>
          noGesture(shell, `document.getElementById('kiv-webview').contentWindow.${expression}`);
        try {
          // The page floods for 5 s, pauses for 3 s and then asks, so answered cannot be set
          // before about 8 s; the wait allows 25 s in all.
          await expect.poll(() => inFrame('answered'), { timeout: FLOOD_MS + 20_000 }).toBeDefined();
          const answered = Number(await inFrame('answered'));
          const sent = Number(await inFrame('sent'));
          // 50 a second, a burst of 50 and 200 waiting, over the flood and the wait for the answer.
          const bound = 50 * (FLOOD_MS / 1000 + 4) + 250;
          record.count(handled <= bound, `${sent} posted: ${handled} taken, more than ${bound}`);
          // The time is measured in the page, from its question to the answer, so the flood and
          // the pause before it are not included.
          record.count(answered < 10_000, `"nodeInfo" after the flood answered in ${answered} ms`);
          // The frame was taken while the flood was running; if it is still attached, the web view
          // was not replaced to get rid of the messages.
          expect(frame.isDetached()).toBe(false);
        } finally {
          await shell.detach().catch(() => undefined);
        }
      }
    } finally {
      record.write();
    }
    expect(record.failures).toEqual([]);
  }, 240_000);
});

// Tests of a skipped group never run and so cannot write their records; the rows are written here
// with the reason instead. The names repeat those used in the tests and have to be changed
// together with them.
if (skipReason !== undefined) {
  for (const row of [
    'messages posted by the page (heard, dropped, of another site)',
    'navigations of the window asked by another site (real clicks)',
    'floods of messages (5 s each, then a "nodeInfo")',
  ])
    new CaseRecord('security', row).write(skipReason);
}
