/**
 * The web view on the real Chromium when pages misbehave or loads fail: the web view's own reload
 * after a failed load, answers that find another origin in the frame, floods of calls from frames
 * that are not the dashboard.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { runAppScript } from '../../src/desktop/chromium/app_script.js';
import { ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view.js';
import { XdgDirectoryLocator } from '../../src/desktop/system/xdg_directory_locator.js';
import type { _MyHomePageState } from '../../src/home/my_home_page.js';
import { platform } from '../../src/platform/registry.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { chromiumMissing, FaultServer, headlessSession } from './chromium/chromium_fixture.js';
import { homeScene } from './chromium/home_scene.js';
import { FORGERY, FORGERY_ESCAPED, forgedLines } from './helpers/forged_lines.js';

/**
 * A string saying why the real browser cannot be used, or undefined when it can. The whole suite
 * below is skipped on anything but undefined, and the reason goes to the console so that a skipped
 * run is noticed.
 */
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

/**
 * The node status as text. The page is expected to get it as a parsed object, so the tests compare
 * its payload with JSON.parse(STATUS) rather than with this string.
 */
const STATUS = '{"code":200,"data":{"connect":"ok"}}';
/** Real browser processes on a shared machine: waits are for events, with room to spare. */
const WAIT = { timeout: 20_000 };

/** Records every answer it gets; `?post=nodeInfo` makes it ask once. */
const RECORDER = `<!doctype html><title>recorder</title><script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
  if (location.search === '?post=nodeInfo') window.Flutter.postMessage('nodeInfo');
</script><p>recorder</p>`;

describe.skipIf(skipReason !== undefined)('Chromium web view faults', () => {
  // Drops are reported once per origin in each interval: one that outlasts the test keeps the flood's
  // single warning independent of how long the machine takes for the flood.
  const scene = homeScene({ navigationTimeoutMs: 1500, dropReportIntervalMs: 60 * 60_000 });
  const { lines } = scene;

  afterEach(() => {
    if (process.env['DEBUG_LINES']) console.log(scene.console.lines.join('\n'));
  });

  // The address has to end the line: with a plain search, the finish of /mobile/inner or
  // /mobile/?post=nodeInfo would also count as one of /mobile/.
  function finishedLines(url: string): string[] {
    return scene.console.lines.filter((line) => line.endsWith(`[WebView] onPageFinished url=${url}`));
  }

  // Counts from the last scene.console.take(), so a finish already logged satisfies it at once. A
  // test that waits for the same address a second time must take the lines first.
  async function finished(url: string, count = 1): Promise<void> {
    await expect.poll(() => finishedLines(url).length, WAIT).toBeGreaterThanOrEqual(count);
  }

  // The state knows its controller only by the platform's interface; frame() belongs to the
  // Chromium class, hence the cast. It fails if the controller has been cleared.
  const frameOf = (state: _MyHomePageState): Promise<Frame> =>
    (state._webViewController as ChromiumWebView).frame();

  // Null means that the document in the frame is not the recorder; an empty array means that the
  // recorder is there and has been given nothing.
  const answersIn = (frame: Frame) =>
    frame.evaluate(() => (window as unknown as { answers?: unknown[] }).answers ?? null);

  describe("the web view's own reload", () => {
    let fault: FaultServer;
    beforeEach(async () => {
      fault = await FaultServer.create();
    });
    afterEach(async () => {
      await fault.stop();
    });

    // Two ways into a reload, held to the same outcome: each row runs one clean-up of the memory
    // manager on the state the test has made.
    it.each([
      { name: 'soft reload', run: (state: _MyHomePageState) => state._memoryManager._softReload() },
      {
        name: 'aggressive clean-up',
        run: (state: _MyHomePageState) => state._memoryManager._aggressiveCleanup(),
      },
    ])(
      'after a failed load, the $name loads the failed address again and the page comes back',
      async ({ run }) => {
        // A closed port: the frame shows Chromium's error document.
        const state = scene.startController(fault.url, STATUS);
        // The failure must be seen before the server starts to answer. Otherwise the first load
        // could succeed and the reload would have nothing to recover from.
        await expect.poll(() => lines('] [WebView] error: ').length, WAIT).toBeGreaterThan(0);
        expect(state._webViewNetworkIssue).toBe(true);
        await fault.set('page');
        // Empties the record, so the finish awaited below can only come from the reload.
        scene.console.take();
        await run(state);
        await finished(fault.url);
        expect(state._webViewNetworkIssue).toBe(false);
        expect(await (await frameOf(state)).title()).toBe('recovered');
      },
    );

    it('on a shown page, reloads that page with its started and finished events', async () => {
      const first = scene.site.page('/mobile/', RECORDER);
      const inner = scene.site.page('/mobile/inner', RECORDER);
      const state = scene.startController(first, STATUS);
      await finished(first);
      // The page moves by itself, not through loadRequest, so the address last asked of the
      // controller is still the first one. The reload has to go by what the frame shows.
      await (await frameOf(state)).evaluate((to) => (location.href = to), inner);
      await finished(inner);
      const frame = await frameOf(state);
      // A property of the window lives as long as its document. Playwright's Frame object outlasts
      // the navigation, so the same handle can look for the mark after the reload.
      await frame.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
      scene.console.take();
      await state._webViewController!.reload();
      await finished(inner);
      // Going back to the address first loaded would have logged a finish for it here.
      expect(finishedLines(first)).toEqual([]);
      // A new document: what the old one held is gone.
      expect(await frame.evaluate(() => (window as unknown as { mark?: number }).mark ?? null)).toBeNull();
    });
  });

  describe('answers only to the dashboard', () => {
    it('an answer that finds another origin in the frame is dropped with a warning naming it', async () => {
      let answer: (status: string) => void = () => undefined;
      const dashboard = scene.site.page('/mobile/', RECORDER) + '?post=nodeInfo';
      const elsewhere = scene.other.page('/elsewhere', RECORDER);
      const state = scene.startController(dashboard, STATUS);
      // Holds the answer open: the first promise settles when the page's question reaches the
      // state, while the status itself stays pending until the test calls `answer`. Nothing is
      // awaited between startController and this replacement, so the page cannot have asked before
      // it is in place.
      const asked = new Promise<void>((resolve) => {
        state._getNodeStatAsync = () => {
          resolve();
          return new Promise<string>((done) => (answer = done));
        };
      });
      await asked;
      // The dashboard goes to another origin while the answer is on its way.
      await (await frameOf(state)).evaluate((to) => (location.href = to), elsewhere);
      await finished(elsewhere);
      const dropLine = `Dropped a script for the web view: it shows ${scene.other.origin}, not the dashboard`;
      // The page script of the finished page is not run there either.
      await expect.poll(() => lines(dropLine).length, WAIT).toBe(1);
      answer(STATUS);

      // Waiting for the failure first gives the checks below their meaning: by then the late
      // answer has been dealt with, so an empty list is not just an early look.
      await expect.poll(() => lines('[WebView] runJavaScript FAILED type=nodeInfo').length, WAIT).toBe(1);
      const frame = await frameOf(state);
      expect(frame.url()).toBe(elsewhere);
      expect(await answersIn(frame)).toEqual([]);
      // One drop for the page script when the other page finished, one for the late answer: 1 + 1
      // = 2.
      expect(lines(dropLine)).toHaveLength(2);
      expect(lines('[WebView] runJavaScript OK')).toEqual([]);
    });

    it('the dashboard still gets its answers, and the bridge says once that it closed for another origin', async () => {
      const dashboard = scene.site.page('/mobile/', RECORDER) + '?post=nodeInfo';
      const state = scene.startController(dashboard, STATUS);
      await finished(dashboard);
      await expect
        .poll(async () => answersIn(await frameOf(state)), WAIT)
        .toEqual([{ type: 'nodeInfo', payload: JSON.parse(STATUS) as unknown }]);
      expect(lines('bridge is closed')).toEqual([]);

      const first = scene.other.page('/one', RECORDER);
      const second = scene.other.page('/two', RECORDER);
      await state._webViewController!.loadRequest(first);
      await finished(first);
      await state._webViewController!.loadRequest(second);
      await finished(second);
      // Two pages of the same other origin were loaded, yet one line is expected: the second load
      // finds the closing already reported.
      expect(lines('bridge is closed')).toEqual([
        `[WARN] [WebView] The web view shows ${scene.other.origin}, not the dashboard: the bridge is closed for it`,
      ]);
    });
  });

  describe('dropped callers', () => {
    let dataHome: string;
    // The order matters: the locator must point to the temporary directory before the logger is
    // reset and initialized again, so that the new instance puts its files where the tests read
    // them.
    beforeEach(async () => {
      dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-drops-'));
      platform.directoryLocator.register(new XdgDirectoryLocator({ XDG_DATA_HOME: dataHome }));
      LoggerService.resetInstance();
      await LoggerService.instance.initialize();
    });
    afterEach(() => {
      LoggerService.resetInstance();
      fs.rmSync(dataHome, { recursive: true, force: true });
    });

    it('a channel name that tries to write lines of its own is logged escaped', async () => {
      const logDir = path.join(dataHome, 'com.kiv.kiv_app', 'logs');
      const child = scene.site.page('/forger', '<!doctype html><p>forger</p>');
      const dashboard = scene.site.page(
        '/mobile/forgerhost',
        `<!doctype html><iframe src="${child}"></iframe>`,
      );
      const state = scene.startController(dashboard, STATUS);
      await finished(dashboard);
      const frame = await frameOf(state);
      await expect.poll(() => frame.childFrames().length, WAIT).toBe(1);
      // The binding takes one string, a JSON array of channel name and message. Calling it
      // directly lets the test put its own text where the name belongs, which
      // window.Flutter.postMessage gives no way to do.
      await frame.childFrames()[0].evaluate((name) => {
        const post = (window as unknown as { __kivChannel: (payload: string) => void }).__kivChannel;
        post(JSON.stringify([name, 'nodeInfo']));
      }, FORGERY);
      await runAppScript(await scene.session.page(), '1');
      await expect
        .poll(() => fs.readFileSync(path.join(logDir, 'KivApp.log'), 'utf8'), WAIT)
        .toContain('Dropped a channel message');
      const log = fs.readFileSync(path.join(logDir, 'KivApp.log'), 'utf8').split('\n');
      // The file is split at its line breaks, so a break written raw would give the forged text a
      // line of its own. The next check finds the escaped name, which shows that the clean result
      // is not due to a missing entry.
      expect(forgedLines(log)).toEqual([]);
      expect(log.some((line) => line.includes(`channel: ${FORGERY_ESCAPED}`))).toBe(true);
    });

    it('20,000 calls from a frame other than the dashboard write one warning and leave the log files unrotated', async () => {
      const logDir = path.join(dataHome, 'com.kiv.kiv_app', 'logs');
      // A frame of the dashboard's own site inside it: a page of another site there has no binding.
      const flood = scene.site.page('/flood', '<!doctype html><p>flood</p>');
      const dashboard = scene.site.page(
        '/mobile/floodhost',
        `<!doctype html><iframe src="${flood}"></iframe>`,
      );
      const state = scene.startController(dashboard, STATUS);
      await finished(dashboard);
      const frame = await frameOf(state);
      await expect.poll(() => frame.childFrames().length, WAIT).toBe(1);
      const child = frame.childFrames()[0];
      // The frame floods the channel; a script of the app's own in the shell then goes through the
      // session that hears the calls, whose events come in order: once it returns, every call of
      // the flood has been heard.
      await child.evaluate(() => {
        const post = (window as unknown as { __kivChannel: (payload: string) => void }).__kivChannel;
        for (let i = 0; i < 20_000; i++) post(JSON.stringify(['Flutter', 'nodeInfo']));
      });
      await runAppScript(await scene.session.page(), '1');

      const log = fs.readFileSync(path.join(logDir, 'KivApp.log'), 'utf8');
      const warnings = log.split('\n').filter((line) => line.includes('Dropped a channel message'));
      // The first dropped call is reported with a count of 1; the other 19,999 fall within the
      // 60-minute interval set for the scene and add no line.
      expect(warnings).toHaveLength(1);
      expect(log).toContain(`origin: ${scene.site.origin}`);
      expect(log).toContain('dropped: 1');
      expect(fs.existsSync(path.join(logDir, 'KivApp.1.log'))).toBe(false);
      expect(log).not.toContain('Received web message');
      // Each call is a round trip between the app and the frame's renderer: seconds on a quiet
      // machine, over a minute on a loaded one.
    }, 240_000);
  });

  describe('a web view that fails to come up', () => {
    it.each([
      {
        name: 'no page (Chromium does not start)',
        // A function, because the table is built while the tests are being collected; the session
        // and the site's origin are needed only once the row runs.
        failing: () => ({
          session: new ChromiumSession({
            dashboardUrl: scene.site.origin + '/mobile/',
            executablePath: '/nonexistent/chromium',
            headless: true,
          }),
          cleanup: () => Promise.resolve(),
        }),
        failure: 'Could not start Chromium',
      },
      {
        name: 'the context closed',
        failing: () => {
          const broken = headlessSession(scene.site.origin + '/mobile/');
          return {
            session: broken.session,
            cleanup: broken.cleanup,
            // Waits until the session has a page, then closes its context: the web view is handed
            // a session that did start but can no longer be used.
            prepare: async () => (await broken.session.page()).context().close(),
          };
        },
        failure: 'closed',
      },
    ])('$name: is logged, the controller cleared, and the next frame creates it again', async (row) => {
      const broken: {
        session: ChromiumSession;
        cleanup: () => Promise<void>;
        prepare?: () => Promise<void>;
      } = row.failing();
      let ended = false;
      try {
        await broken.prepare?.();
        const sessions = [broken.session, scene.session];
        const created: ChromiumWebView[] = [];
        platform.webView.register({
          createController() {
            // Reads the count before the push: the first view gets index 0, the broken session;
            // the second gets min(1, 1) = 1, the working one, as would any later view.
            const view = new ChromiumWebView(sessions[Math.min(created.length, 1)]);
            created.push(view);
            return view;
          },
        });
        const dashboard = scene.site.page('/mobile/', RECORDER);
        const state = scene.startController(dashboard, STATUS);
        // Frames are drawn as the screen asks for them, until the test ends.
        state.attach({
          get mounted() {
            return !ended;
          },
          // Putting the build in a microtask keeps a request made during a build from starting
          // another inside it. `ended` is read when the microtask runs, so a frame requested just
          // before the end is not drawn.
          markNeedsBuild: () => queueMicrotask(() => !ended && state.build()),
        });
        const failed = created[0];
        await expect.poll(() => lines('Error initializing mobile webview').length, WAIT).toBe(1);
        expect(scene.console.lines.join('\n')).toContain(row.failure);
        await finished(dashboard);
        expect(created).toHaveLength(2);
        expect(state._webViewController).toBe(created[1]);
        expect(state._webViewController).not.toBe(failed);
        for (const view of created) view.detach();
      } finally {
        // Set before the clean-up, also when a check has failed, so that no further frame creates
        // a controller while the session is being closed.
        ended = true;
        await broken.cleanup();
      }
    });
  });

  describe('a killed renderer', () => {
    it('brings the dashboard back through the recovery, without a restart', async () => {
      const dashboard = scene.site.page('/mobile/', RECORDER) + '?post=nodeInfo';
      const state = scene.startController(dashboard, STATUS);
      await finished(dashboard);
      const shell = await scene.session.page();
      const browser = shell.context().browser()!;
      // Process details belong to the browser as a whole, so they are asked for over a session of
      // the browser, not of a page.
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      await cdp.detach();
      scene.console.take();
      // Every renderer is killed, the one drawing the app's own shell included. That is why the
      // test ends by checking for a new page, not only for the dashboard in its frame.
      for (const { id } of processInfo.filter((entry) => entry.type === 'renderer'))
        process.kill(id, 'SIGKILL');

      // Chromium tells of its renderers' deaths in its own time: long on a loaded machine.
      await expect
        .poll(() => lines("[WebView] error: The page's renderer process ended (-1005) type=connectionLost"), {
          timeout: 60_000,
        })
        .toHaveLength(1);
      await finished(dashboard);
      expect(lines('Mobile WebView load triggered (main-frame error -1005 (retry 1))')).toHaveLength(1);
      const frame = await frameOf(state);
      // Polled because the finish of the page and the answer to its question are separate events,
      // and the answer may come later.
      await expect
        .poll(() => answersIn(frame), WAIT)
        .toEqual([{ type: 'nodeInfo', payload: JSON.parse(STATUS) as unknown }]);
      // The app's screen is back in a live window.
      const page = await scene.session.page();
      expect(page).not.toBe(shell);
      expect(await page.evaluate(() => typeof window.__kivShell.render)).toBe('function');
    }, 150_000);
  });
});
