/**
 * Callers other than the dashboard frame itself, on two loopback sites: none reaches
 * `handleWebMessage` and none receives an answer; each call that gets through to the binding is
 * dropped with a warning.
 */
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import type { ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view.js';
import { chromiumMissing, type Site } from './chromium/chromium_fixture.js';
import { homeScene } from './chromium/home_scene.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

/** Tries every way to post "nodeInfo" and records answers and which tries went through. */
const HOSTILE = `
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
  window.tries = [];
  for (const [name, attempt] of [
    ['Flutter', () => window.Flutter.postMessage('nodeInfo')],
    ['binding', () => window.__kivChannel(JSON.stringify(['Flutter', 'nodeInfo']))],
    ['opener', () => window.opener.Flutter.postMessage('nodeInfo')],
  ]) {
    try { attempt(); window.tries.push(name); } catch (e) {}
  }`;
/**
 * The script runs inline while the page is parsed, so once the page has loaded, `tries` is
 * complete.
 */
const HOSTILE_PAGE = `<!doctype html><script>${HOSTILE}</script><p>hostile</p>`;
const STATUS = '{"code":200,"data":{"connect":"ok"}}';

interface Row {
  name: string;
  /** Sets the scene; returns the frame whose script made the calls, or undefined when it is gone. */
  arrange(ctx: {
    site: Site;
    other: Site;
    webView: Frame;
    shell: Page;
    load: (url: string) => Promise<void>;
  }): Promise<Frame | undefined>;
  /**
   * Whether any call reaches the binding (a popup has none at all); undefined where that depends on
   * whether the document's process was given the binding before its script ran.
   */
  reachesBinding: boolean | undefined;
}

const rows: Row[] = [
  {
    // A page of another site inside the dashboard runs in a process the binding is not given to.
    name: 'a nested cross-site iframe',
    reachesBinding: false,
    // The dashboard frame keeps a page of its own site; the caller is the child inside it, served
    // by the other site.
    async arrange({ site, other, webView, load }) {
      const child = other.page('/evil', HOSTILE_PAGE);
      await load(site.page('/mobile/nested', `<!doctype html><iframe src="${child}"></iframe>`));
      return expectChild(webView);
    },
  },
  {
    name: 'a srcdoc child',
    reachesBinding: true,
    async arrange({ site, webView, load }) {
      // The page is placed in a double-quoted attribute, where a bare double quote would end it
      // early; the parser turns the entity back into a quote. A srcdoc document shares the origin
      // of the page around it, so the origin alone cannot tell this caller from the dashboard.
      const srcdoc = HOSTILE_PAGE.replace(/"/g, '&quot;');
      await load(site.page('/mobile/srcdoc', `<!doctype html><iframe srcdoc="${srcdoc}"></iframe>`));
      return expectChild(webView);
    },
  },
  {
    // Chromium may give a sandboxed frame a process of its own, without the binding.
    name: 'a sandboxed iframe of the dashboard site',
    reachesBinding: undefined,
    // `allow-scripts` lets the calls run at all. Without `allow-same-origin` the child gets an
    // opaque origin, although its address is on the dashboard's site.
    async arrange({ site, webView, load }) {
      const child = site.page('/mobile/sandboxed', HOSTILE_PAGE);
      await load(
        site.page(
          '/mobile/sandbox',
          `<!doctype html><iframe sandbox="allow-scripts" src="${child}"></iframe>`,
        ),
      );
      return expectChild(webView);
    },
  },
  {
    // The app closes a window a page opens at once: whatever its script tried went nowhere.
    name: 'a popup (closed at once)',
    reachesBinding: false,
    async arrange({ site, other, webView, shell, load }) {
      await load(site.page('/mobile/opener', '<!doctype html><p>opener</p>'));
      // The wait is set up before `window.open` runs; started afterwards, it could miss the event
      // of a page that closes at once.
      const popupPromise = shell.context().waitForEvent('page');
      await webView.evaluate((url) => void window.open(url), other.page('/evil', HOSTILE_PAGE));
      const popup = await popupPromise;
      await expect.poll(() => popup.isClosed()).toBe(true);
      // A closed page has no script left to ask, so the test skips the reads of `tries` and
      // `answers` for this row.
      return undefined;
    },
  },
  {
    // The frame's new process is given the binding once it showed the page.
    name: 'the dashboard after it navigated to the other site',
    reachesBinding: undefined,
    async arrange({ other, webView, load }) {
      // The caller is the very frame the dashboard lives in, now with a document of the other
      // site: being the right frame is not enough to be heard.
      await load(other.page('/evil', HOSTILE_PAGE));
      return webView;
    },
  },
  {
    name: 'the shell itself',
    reachesBinding: true,
    async arrange({ shell }) {
      // Runs the script in the shell's own document, without a navigation.
      await shell.evaluate(HOSTILE);
      return shell.mainFrame();
    },
  },
];

/**
 * The child appears some time after the parent has loaded, hence the poll. Waiting for its load
 * event ensures that its script has run before `tries` is read.
 */
async function expectChild(parent: Frame): Promise<Frame> {
  await expect.poll(() => parent.childFrames().length).toBe(1);
  const child = parent.childFrames()[0];
  await child.waitForLoadState('load');
  return child;
}

describe.skipIf(skipReason !== undefined)('Hostile callers of the channel', () => {
  const scene = homeScene();
  const { lines } = scene;

  afterEach(async () => {
    const shell = await scene.session.page();
    // Only extra pages are closed; the shell page stays open.
    for (const page of shell.context().pages()) if (page !== shell) await page.close();
  });

  it.each(rows)('$name: reaches no handler and gets no answer', async (row) => {
    const dashboard = scene.site.page('/mobile/', '<!doctype html><p>dashboard</p>');
    const state = scene.startController(dashboard, STATUS);
    const webView = await (state._webViewController as ChromiumWebView).frame();
    const load = async (url: string) => {
      const before = lines('onPageFinished url=' + url).length;
      await state._webViewController!.loadRequest(url);
      await expect.poll(() => lines('onPageFinished url=' + url).length).toBeGreaterThan(before);
    };
    await load(dashboard);

    const caller = await row.arrange({
      site: scene.site,
      other: scene.other,
      webView,
      shell: await scene.session.page(),
      load,
    });

    const tries = await caller?.evaluate(() => (window as unknown as { tries: string[] }).tries);
    if (row.reachesBinding === true || (row.reachesBinding === undefined && tries?.includes('binding'))) {
      expect(tries).toContain('binding');
      await expect.poll(() => lines('Dropped a channel message').length).toBeGreaterThan(0);
    } else if (caller !== undefined) {
      expect(tries).toEqual([]);
    }
    expect(lines('messagehandleWebMessage')).toEqual([]);
    expect(lines('Received web message')).toEqual([]);
    if (caller !== undefined)
      expect(await caller.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([]);
  });

  it('the dashboard frame itself is heard (the same scene with the rightful caller)', async () => {
    // The same script as in the rows above, now as the dashboard's own page. That it is heard and
    // answered here shows that the silence above is due to the caller and not to the script or the
    // scene.
    const state = scene.startController(scene.site.page('/mobile/heard', HOSTILE_PAGE), STATUS);
    const webView = await (state._webViewController as ChromiumWebView).frame();
    await expect.poll(() => lines('messagehandleWebMessage nodeInfo').length).toBeGreaterThan(0);
    await expect
      .poll(() => webView.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length))
      .toBeGreaterThan(0);
  });
});
