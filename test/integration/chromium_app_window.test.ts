/**
 * The app's window as a desktop user, a keyboard user and a screen reader meet it: a real window
 * on a virtual display with a window manager, real key presses and clicks (xdotool), the screen's
 * pixels (xwd), the window's properties (xprop) and the browser's accessibility tree.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { entryText } from '../../src/bin/desktop/desktop_entry.js';
import { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { ShellUiToolkit } from '../../src/desktop/chromium/shell_ui_toolkit.js';
import * as texts from '../../src/home/home_screen.js';
import { _MyHomePageState } from '../../src/home/my_home_page.js';
import { MyApp } from '../../src/main.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import type { ScreenModel } from '../../src/platform/screen_model.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { chromiumMissing, startSite, type Site } from './chromium/chromium_fixture.js';
import {
  drawer,
  EXAMPLE_SETTINGS,
  firstStartDialog,
  homeScreen,
  STARTED,
  TestScreen,
} from './chromium/shell_scene.js';
import { buildDist, ROOT } from './helpers/native_build.js';
import { makeUserTempDir, spawnAs, testUsers } from './helpers/os_users.js';
import { XDisplay, xToolsMissing } from './helpers/x_display.js';

/**
 * The first missing requirement wins, and undefined means both the browser and the X tools are
 * there. The describe block below is skipped on any other value.
 */
const skipReason = chromiumMissing() ?? xToolsMissing();
if (skipReason) console.warn(skipReason);

const WINDOW_CLASS = 'kiv-mobile';
/**
 * Run as a separate process under another user, so it shares nothing with this file's session but
 * the display and the site.
 */
const WINDOW_PROBE = path.join(ROOT, 'test/integration/fixtures/window_probe.mjs');
const users = testUsers();

/**
 * A dashboard of our own: black, with controls at its foot, that records every focus it gets (its
 * window's and each element's).
 */
const DASHBOARD = `<!doctype html><title>dashboard</title>
<style>html, body { margin: 0; height: 100%; background: #000; color: #fff; }
footer { position: absolute; bottom: 0; left: 0; right: 0; display: flex; gap: 8px; padding: 8px; }
button, a, input { background: #111; color: #eee; border: 1px solid #333; }</style>
<footer><button id="version">App version</button><button id="sign-up">Sign up</button>
<a id="external" href="#x">Rewards</a><input id="field" aria-label="Field"></footer>
<script>
window.focusLog = [];
window.addEventListener('focus', () => focusLog.push('window'));
document.addEventListener('focusin', (event) => focusLog.push(event.target.id || event.target.tagName));
</script>`;

/**
 * These models are built once, when the module loads, and reused by the tests. `draw` waits for a
 * frame built from the very same object, so handing it a constant again is a redraw of an
 * unchanged model.
 */
const RESTRICTED = homeScreen({ ...STARTED, _isRestrictedRegion: true });
const OFFLINE = homeScreen({ ...STARTED, _isConnected: false });
const DASHBOARD_SHOWN = homeScreen(STARTED);
const FAILURE = homeScreen({ ...STARTED, _initError: 'Exception: node library failed' });

/**
 * The fields read here of a node in the DevTools protocol's accessibility tree. The protocol
 * returns a flat list: `childIds` refer to the `nodeId` of other entries, and ignored nodes are
 * listed too, so readers must filter on `ignored`.
 */
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
}

// The tests share one window, browser session and screen, so what one leaves behind (zoom, focus,
// recorded actions, the loaded dashboard) is there for the next. Each test therefore draws or
// resets what it depends on first.
describe.skipIf(skipReason !== undefined)('the app window on a display with a window manager', () => {
  let x: XDisplay;
  let site: Site;
  let profile: string;
  let session: ChromiumSession;
  let toolkit: ShellUiToolkit;
  let page: Page;
  let cdp: CDPSession;
  // The X window id, a string, which hides the global `window` in this block. Functions given to
  // `evaluate` run in the browser, where the name means the browser's own object again; that is
  // why they cast it through `unknown`.
  let window: string;
  let dashboardUrl: string;
  const screen = new TestScreen();
  let draw: (model: ScreenModel) => Promise<void>;
  /** Every title the window had, from the moment it exists until the shell was drawn. */
  const titles: string[] = [];

  beforeAll(async () => {
    platform.console.register(new RecordingConsole());
    // The display comes first because the browser's environment needs its name, and the site comes
    // before the session because the session is given the dashboard's address.
    x = await XDisplay.start();
    site = await startSite('127.0.0.1');
    dashboardUrl = site.page('/mobile/', DASHBOARD);
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-app-window-'));
    session = new ChromiumSession({
      dashboardUrl,
      userDataDir: profile,
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
    });
    toolkit = new ShellUiToolkit(session);
    draw = drawer(toolkit, screen);
    platform.uiToolkit.register(toolkit);
    toolkit.runApp(Object.assign(new MyApp(), { createHome: () => screen }));
    let shown = false;
    // Runs alongside the start-up and must begin before `session.page()` is awaited, or the titles
    // of the window's first moments would be missed.
    const watching = (async () => {
      while (!shown) {
        const [found] = await x.windowsOfClass(WINDOW_CLASS);
        if (found !== undefined) {
          // A failed read counts as no title yet, and the next round tries again 10 ms later. Only
          // changes are kept: reading A, A, B leaves A, B in `titles`.
          const title = await x.property(found, '_NET_WM_NAME').catch(() => undefined);
          if (title !== undefined && titles.at(-1) !== title) titles.push(title);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    page = await session.page();
    await draw({ variant: 'blank' });
    // Ends the polling loop; waiting for it then makes sure that no late read adds to `titles`
    // while the tests run.
    shown = true;
    await watching;
    // Looked up once the shell is drawn, while this session's window is the one of its class on
    // the display. The user's probe later opens a second one.
    [window] = await x.windowsOfClass(WINDOW_CLASS);
    cdp = await page.context().newCDPSession(page);
  }, 60_000);

  // The optional calls cover a `beforeAll` that stopped half-way, which leaves the later variables
  // unset. The browser goes before the display it draws on and before the profile directory it
  // writes to.
  afterAll(async () => {
    await session?.close();
    await site?.close();
    await x?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
    resetPlatform();
  });

  /** The web view's frame, showing our dashboard (loaded once). */
  async function dashboard(): Promise<Frame> {
    // The frame is recognised by its address, so a second call returns the loaded page with its
    // `focusLog` instead of loading it afresh.
    const loaded = page.frames().find((frame) => frame.url() === dashboardUrl);
    if (loaded !== undefined) return loaded;
    await page.evaluate(
      (url) =>
        new Promise<void>((resolve) => {
          const frame = document.getElementById('kiv-webview') as HTMLIFrameElement;
          // The listener is added before `src` is set, so the load cannot finish unheard; `once`
          // keeps later loads from calling it.
          frame.addEventListener('load', () => resolve(), { once: true });
          frame.src = url;
        }),
      dashboardUrl,
    );
    const frame = page.frames().find((f) => f.url() === dashboardUrl);
    if (frame === undefined) throw new Error('The dashboard did not load in the web view');
    return frame;
  }

  /**
   * Gives the page the keyboard, as a click on it does: a key press then reaches the page, not
   * the window's browser parts (as root, the bar about the sandbox).
   */
  async function clickPage(): Promise<void> {
    await x.activate(window);
    const area = await x.geometry(window);
    // The geometry is in screen coordinates, so the window's own position is added. In a window
    // 412 px wide at x = 100 the click lands at x = 306, its middle, and 300 px below its top
    // edge.
    await x.click(area.x + area.width / 2, area.y + 300);
  }

  /** The focused element of the shell, as a screen reader names it. */
  const focused = () =>
    page.evaluate(() => {
      // The result is the tag and text, such as "BUTTON:" and its label, or "body" when nothing
      // has the focus. Focus inside the web view would make its IFRAME the active element here, so
      // it cannot pass for "body".
      const active = document.activeElement;
      return active === null || active === document.body ? 'body' : `${active.tagName}:${active.textContent}`;
    });

  async function axTree(frameId?: string): Promise<AxNode[]> {
    // Without a frame id the protocol answers for the page's root frame, the shell; the
    // dashboard's tree has to be asked for by its own frame id.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree', frameId ? { frameId } : {})) as {
      nodes: AxNode[];
    };
    return nodes;
  }

  /** The text under an accessibility node, as a screen reader reads it. */
  function textUnder(nodes: AxNode[], node: AxNode): string {
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const parts: string[] = [];
    const walk = (n: AxNode): void => {
      // Ignored nodes give no text, but the walk still goes through them, since their children can
      // be exposed. The parts are joined without a separator, so a title "A" followed by a text
      // "B" reads "AB"; expected texts must be built the same way.
      if (n.role?.value === 'StaticText' && !n.ignored) parts.push(String(n.name?.value ?? ''));
      for (const id of n.childIds ?? []) {
        const child = byId.get(id);
        if (child) walk(child);
      }
    };
    walk(node);
    return parts.join('');
  }

  it('has no bar of the browser above the page for a normal user: a black page is black up to the top edge of the window', async () => {
    // As root the browser runs without its sandbox, and its own bar rightly says so.
    const user = users.app;
    if (user === null) throw new Error(`No normal user to run the browser as: ${users.skip}`);
    // Plain node runs the probe, outside the test runner, so the compiled session module has to
    // exist before the spawn.
    buildDist('dist/desktop/chromium/chromium_session.js');
    const home = makeUserTempDir(user, 'kiv-window-probe-');
    const child = spawnAs(user, process.execPath, [WINDOW_PROBE, dashboardUrl, path.join(home, 'profile')], {
      env: { PATH: process.env['PATH'], HOME: home, TMPDIR: home, DISPLAY: x.display },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so that the wait in `finally` also completes if the
    // probe ends early.
    const closed = new Promise((resolve) => child.once('close', resolve));
    try {
      let output = '';
      const result = await new Promise<{ viewport?: number[]; error?: string }>((resolve, reject) => {
        child.stdout!.on('data', (chunk) => {
          output += String(chunk);
          // Output is gathered over chunks, and the first line starting with a brace is taken as
          // the report; other lines are passed over but stay in `output` for the error message.
          const line = output.split('\n').find((l) => l.startsWith('{'));
          if (line !== undefined) resolve(JSON.parse(line) as { viewport?: number[]; error?: string });
        });
        // Matters only if the probe ends before it reports. After a report the promise is settled,
        // and the close at the end of the test has no effect on it.
        child.once('close', (code) => reject(new Error(`The window probe ended (${code}):\n${output}`)));
      });
      expect(result.error).toBeUndefined();
      expect(result.viewport).toEqual([412, 860]);
      // Both windows have the same class on this display, so the shared session's window is left
      // out by its id.
      const [probeWindow] = (await x.windowsOfClass(WINDOW_CLASS)).filter((id) => id !== window);
      const area = await x.geometry(probeWindow);
      expect([area.width, area.height]).toEqual([412, 860]);
      const pixels = await x.grab(area);
      // The band a bar would take (54 px), and more.
      let brightest = 0;
      for (let y = 0; y < 120; y++)
        for (let column = 0; column < pixels.width; column++)
          brightest = Math.max(brightest, ...pixels.at(column, y));
      // The highest colour channel in the top 120 rows must stay near black. The dashboard's
      // buttons are #111, which is 17 and would already fail, but they sit at the foot of the
      // page, outside this band.
      expect(brightest).toBeLessThan(16);
    } finally {
      // The end of its input is the probe's signal to finish. Its home holds the browser profile,
      // so it is removed only after the process has closed.
      child.stdin!.end();
      await closed;
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it('is the app’s window: its class is the menu entry’s StartupWMClass, its title "KIV Mobile" from the first frame on, the app’s icon', async () => {
    const wmClass = await x.property(window, 'WM_CLASS');
    // WM_CLASS holds two quoted strings, instance and class; the pattern's second group is the
    // class. An absent or differently shaped property leaves `classClass` undefined, and the next
    // check fails.
    const [, , classClass] = /^"(.*)", "(.*)"$/.exec(wmClass ?? '') ?? [];
    expect(classClass).toBe(WINDOW_CLASS);
    const entry = entryText('/usr/bin/node', '/opt/kiv/dist/bin/kiv.js', '/opt/kiv/icon.png', {});
    expect(entry.split('\n')).toContain(`StartupWMClass=${classClass}`);

    // Until its first page commits (a few milliseconds), Chromium names an app window after the
    // address it opens; from the first page on, the title is the app's, the shell's included.
    const [first, ...later] = titles;
    expect(
      ['"KIV Mobile"', '"_text/html,%3Ctitle%3EKIV%20Mobile%3C%2Ftitle%3E"'],
      `titles: ${titles.join(' ')}`,
    ).toContain(first);
    expect(later.filter((title) => title !== '"KIV Mobile"')).toEqual([]);
    // Needed beside the two checks above: had the watcher seen just the address-like title,
    // `first` would be accepted and `later` would be empty.
    expect(titles).toContain('"KIV Mobile"');
    expect(await x.property(window, '_NET_WM_NAME')).toBe('"KIV Mobile"');

    // The icon is the app's logo (orange), not the browser's grey default.
    // The browser fetches the page's icon after the page has loaded.
    await expect
      .poll(
        async () => {
          const { stdout } = await x.tool('xprop', [
            '-id',
            window,
            '-f',
            '_NET_WM_ICON',
            '32c',
            '_NET_WM_ICON',
          ]);
          // Without the property there is no "=" in the output, so the list becomes a single 0,
          // the loop below does not run, and the poll tries again.
          const values = (stdout.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
          let orange = 0;
          // The property is a row of images, each a width, a height and then width × height ARGB
          // values. A 16 × 16 image takes 2 + 256 = 258 entries, so the next one starts 258
          // further on.
          for (let at = 0; at + 1 < values.length;) {
            const [width = 0, height = 0] = [values[at], values[at + 1]];
            for (const argb of values.slice(at + 2, at + 2 + width * height)) {
              // The unsigned shift keeps the alpha between 0 and 255; a signed one would turn
              // values of 128 and above negative, and opaque pixels would never count.
              const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
              if (a > 128 && r > 180 && g < 150 && b < 90) orange++;
            }
            at += 2 + width * height;
          }
          return orange;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
  });

  // `stops` lists where the focus may rest. The offline notice has no control of its own, so there
  // the focus may be nowhere but on the body.
  it.each([
    { notice: 'restricted-region', model: RESTRICTED, stops: [`A:${texts.TERMS_LINK_TEXT}`, 'body'] },
    { notice: 'offline', model: OFFLINE, stops: ['body'] },
  ])(
    'under the $notice notice, Tab moves among the notice’s own controls and never reaches the dashboard',
    async ({ model, stops }) => {
      const frame = await dashboard();
      await draw(model);
      // Empties the log after the page has loaded and the notice is drawn, so that focus the
      // dashboard got earlier does not count against this notice.
      await frame.evaluate(() => void ((window as unknown as { focusLog: string[] }).focusLog.length = 0));
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await x.activate(window);
      const seen: string[] = [];
      // Eight presses are more than either notice has stops, so the focus goes past the last
      // control and has the chance to slip into the web view.
      for (let press = 0; press < 8; press++) {
        await x.keys('Tab');
        seen.push(await focused());
      }
      for (const stop of seen) expect(stops).toContain(stop);
      // Staying on the body throughout would satisfy the loop above, so a notice with a link must
      // also have had the focus on it at least once.
      if (stops.length > 1) expect(seen).toContain(stops[0]);
      expect(await frame.evaluate(() => (window as unknown as { focusLog: string[] }).focusLog)).toEqual([]);

      // Nor does a screen reader find the dashboard's controls.
      const frameId = (await cdp.send('Page.getFrameTree')).frameTree.childFrames?.[0]?.frame.id;
      const dashboardNodes = (await axTree(frameId)).filter((n) => !n.ignored && n.role?.value === 'button');
      expect(dashboardNodes).toEqual([]);
    },
  );

  it('tells each notice once, with its role: statuses and alerts stay while their text stays', async () => {
    await draw({ variant: 'blank' });
    // Every notice node that enters the page, and every change of a notice's text.
    await page.evaluate(() => {
      const told: string[] = [];
      (window as unknown as { told: string[] }).told = told;
      const notices = '[role="status"], [role="alert"]';
      // Covers the ways a notice can be told anew: its text changed in place, a text node put into
      // it, the notice itself added (alone or within a larger subtree), or an element added inside
      // an existing notice. A redraw that replaces unchanged nodes would show up as a repeated
      // entry.
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'characterData') {
            const notice = record.target.parentElement?.closest(notices);
            if (notice) told.push(notice.textContent ?? '');
          }
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) {
              const notice = node.parentElement?.closest(notices);
              if (notice) told.push(notice.textContent ?? '');
              continue;
            }
            const found = node.matches(notices) ? [node] : [...node.querySelectorAll(notices)];
            if (found.length === 0 && node.closest(notices)) found.push(node.closest(notices)!);
            for (const notice of found) told.push(notice.textContent ?? '');
          }
        }
      }).observe(document.getElementById('screen')!, { childList: true, subtree: true, characterData: true });
    });
    const awaiting = homeScreen({ _awaitingInitialNodeInfo: true, _isConnected: true });
    // The same waiting state, but with a web view present. The change of layout underneath must
    // not tell the connecting text a second time.
    const awaitingWithView = homeScreen({
      ...STARTED,
      _awaitingInitialNodeInfo: true,
      _initialNodeInfoComplete: false,
      _hasFinishedPageLoad: false,
      _isInitialized: false,
      _isInitializing: true,
    });
    for (const model of [
      awaiting,
      awaiting,
      awaiting,
      awaitingWithView,
      awaitingWithView,
      OFFLINE,
      OFFLINE,
      OFFLINE,
    ])
      await draw(model);
    const offlineTree = await axTree();
    for (const model of [RESTRICTED, RESTRICTED, RESTRICTED]) await draw(model);
    const restrictedTree = await axTree();
    for (const model of [FAILURE, FAILURE, FAILURE]) await draw(model);
    const failureTree = await axTree();

    const restrictedText = `${texts.UNAVAILABLE_TITLE}${texts.RESTRICTION_NOTICE}${texts.TERMS_LINK_TEXT}.`;
    // Fourteen draws are expected to give four entries, one for each distinct text, in the order
    // in which they were first drawn.
    expect(await page.evaluate(() => (window as unknown as { told: string[] }).told)).toEqual([
      texts.CONNECTING_TEXT,
      texts.NETWORK_NOTICE,
      restrictedText,
      `${texts.FAILURE_PREFIX}Exception: node library failed`,
    ]);

    // Compares the text beneath nodes of a role, whereas `named` below reads a node's own
    // accessible name, which is what an image or a progress bar has instead of text.
    const roles = (nodes: AxNode[], role: string) =>
      nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => textUnder(nodes, n));
    expect(roles(offlineTree, 'status')).toEqual([texts.CONNECTING_TEXT, texts.NETWORK_NOTICE]);
    expect(roles(restrictedTree, 'alert')).toEqual([restrictedText]);
    const heading = restrictedTree.find((n) => n.role?.value === 'heading' && !n.ignored);
    expect(heading?.name?.value).toBe(texts.UNAVAILABLE_TITLE);
    expect(roles(failureTree, 'alert')).toEqual([`${texts.FAILURE_PREFIX}Exception: node library failed`]);
    const named = (nodes: AxNode[], role: string) =>
      nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value);
    expect(named(failureTree, 'image')).toEqual(['Error']);
    await draw(awaiting);
    expect(named(await axTree(), 'progressbar')).toEqual(['Loading']);
    await draw({ variant: 'blank' });
    // The blank model is expected to show the same named progress bar as the waiting one.
    expect(named(await axTree(), 'progressbar')).toEqual(['Loading']);
  });

  it('the failure screen takes the focus to Retry, and a Retry that fails again leaves it there', async () => {
    await draw(DASHBOARD_SHOWN);
    await draw(FAILURE);
    expect(await focused()).toBe(`BUTTON:${texts.RETRY_LABEL}`);
    // The screen is shared with the other tests, so earlier actions are dropped before the key
    // press.
    screen.actions.length = 0;
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.actions).toEqual(['retry']);
    // The start-up runs again (the web view's stack), then fails again.
    await draw(DASHBOARD_SHOWN);
    // The failure appears anew after the dashboard, so it has to take the focus again; the
    // repeated draw after it checks that a mere redraw does not lose it.
    await draw(FAILURE);
    expect(await focused()).toBe(`BUTTON:${texts.RETRY_LABEL}`);
    await draw(FAILURE);
    expect(await focused()).toBe(`BUTTON:${texts.RETRY_LABEL}`);
  });

  /** The buttons of the open dialog that are not wholly inside the view, or not on top there. */
  const buttonsOutOfView = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#dialogs button')]
        .filter((button) => {
          const box = button.getBoundingClientRect();
          const inside =
            box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
          // Asks what is painted at the button's centre. A button covered by something else is
          // reported even though its box lies inside the view.
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return !inside || top !== button;
        })
        .map((button) => button.textContent),
    );

  it('at 200 % zoom the first-start dialog and the settings page fit the window: their text scrolls, their buttons stay in view', async () => {
    await draw(RESTRICTED);
    // Zoom is a command of the browser window, so its keys go through the display as real key
    // presses, and the window must have the keyboard first.
    await clickPage();
    // Chromium's zoom steps: 110, 125, 150, 175, 200 %.
    await x.keys('ctrl+equal', 'ctrl+equal', 'ctrl+equal', 'ctrl+equal', 'ctrl+equal');
    try {
      await expect.poll(() => page.evaluate(() => devicePixelRatio)).toBe(2);
      // Not awaited here: the promise completes when the dialog closes, which happens only after
      // the Escape below.
      const closed = toolkit.showAlertDialog(firstStartDialog());
      await page.getByRole('alertdialog').waitFor();
      expect(await buttonsOutOfView()).toEqual([]);
      // The whole text can be read by scrolling the dialog.
      const scrolls = await page.evaluate(() => {
        const card = document.querySelector('#dialogs .dialog') as HTMLElement;
        const title = card.querySelector('.title') as HTMLElement;
        return {
          tall: card.scrollHeight > card.clientHeight,
          cardTop: card.getBoundingClientRect().top,
          titleTop: title.getBoundingClientRect().top,
        };
      });
      // Content taller than the card shows that there is something to scroll. The two checks after
      // it make sure that the top is not cut off: the card starts inside the view, and the title
      // no higher than the card.
      expect(scrolls.tall).toBe(true);
      expect(scrolls.cardTop).toBeGreaterThanOrEqual(0);
      expect(scrolls.titleTop).toBeGreaterThanOrEqual(scrolls.cardTop);
      await x.keys('Escape');
      await closed;

      const settings = EXAMPLE_SETTINGS;
      // This call completes while the settings page is still open, unlike the dialog's promise, so
      // its closing is seen by polling until `#dialogs` is empty.
      await toolkit.showAppSettings(settings);
      await page.getByRole('dialog').waitFor();
      expect(await buttonsOutOfView()).toEqual([]);
      await x.keys('Escape');
      await expect.poll(() => page.locator('#dialogs > *').count()).toBe(0);
    } finally {
      // Resets the zoom even after a failure, because the window is shared and the next tests
      // would otherwise start at 200 %.
      await x.keys('ctrl+0');
    }
  });

  it('the first-start dialog closes on Escape and on a click outside it, as "Later" does: no action runs', async () => {
    await draw(RESTRICTED);
    await clickPage();
    const area = await x.geometry(window);
    for (const close of ['Escape', 'click outside']) {
      // Gives the focus a known place before each dialog opens, so that the last check of the
      // round can tell whether closing put it back there.
      await page.locator('[data-action="terms"]').focus();
      const pressed: string[] = [];
      const closed = toolkit.showAlertDialog(firstStartDialog(pressed));
      await page.getByRole('alertdialog').waitFor();
      if (close === 'Escape') await x.keys('Escape');
      else await x.click(area.x + 10, area.y + area.height - 10);
      // Completes only if the dialog really closed; the empty `pressed` then shows that neither
      // button's action ran on the way.
      await closed;
      expect(pressed).toEqual([]);
      expect(await page.locator('#dialogs > *').count()).toBe(0);
      expect(await focused()).toBe(`A:${texts.TERMS_LINK_TEXT}`);
    }
  });
});
