/**
 * No windows and no files from the dashboard, on the real browser: popups and downloads a page's
 * script starts are refused; those a real click started on an http(s) address go to the external
 * opener instead; none leaves a window open or a file written. Each case without a gesture runs
 * right after the test's own script call in the shell, which hands the shell's frames Chromium's
 * user activation as the app's own calls do: only real input counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { disposeExternalOpenLimits } from '../../src/home/external_open.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { RecordingUrlLauncher } from '../fakes/recording_url_launcher.js';
import { chromiumMissing, startSite, type Site } from './chromium/chromium_fixture.js';

/**
 * One site and one browser session serve the whole suite. Each case puts a fresh dashboard frame
 * into the shell, lets a timer script or a real click start a popup or download, and judges by the
 * warnings, the addresses given to the recording launcher and the pages still open. `serial`,
 * `others` and `lastRealClick` outlive a case: they keep addresses distinct, count windows and
 * make the cases without a gesture wait. The last case searches the directory they all shared, so
 * it has to run after them.
 */
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const PAYLOAD = 'x'.repeat(256 * 1024);

describe.skipIf(skipReason !== undefined)('popups and downloads of the dashboard', () => {
  let site: Site;
  let session: ChromiumSession;
  let shell: Page;
  let work: string;
  let savedTmp: string | undefined;
  let consoleLines: RecordingConsole;
  let launcher: RecordingUrlLauncher;
  /** Every page the browser opened beside the shell, closed or not. */
  const others: Page[] = [];
  // The popup cases read it before `dashboard` increments it, so `/popup/3` belongs to the page
  // `/mobile/3` and no two cases share an address.
  let serial = 0;
  /**
   * When the latest real click was made: a user gesture lasts 5 s (Chromium's user activation), so
   * the cases without one start after that.
   */
  let lastRealClick = -Infinity;
  const realClick = async (frame: Frame, selector: string) => {
    await frame.click(selector);
    // Stamped after the click has resolved, so the wait counted from it errs on the long side.
    lastRealClick = Date.now();
  };
  // One second more than a gesture lasts. A click 2 s ago leaves 4 s to wait; before any click,
  // -Infinity makes the wait 0.
  const noGestureLeft = () =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, lastRealClick + 6_000 - Date.now())));

  beforeAll(async () => {
    site = await startSite('127.0.0.1');
    // Whatever this process or the browser would put in the temporary directory lands here.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-fence-'));
    savedTmp = process.env['TMPDIR'];
    // Set after `os.tmpdir()` was read, so `work` itself lies in the ordinary temporary directory,
    // and before the session exists, so the browser is started with the new value.
    process.env['TMPDIR'] = path.join(work, 'tmp');
    fs.mkdirSync(process.env['TMPDIR']);
    session = new ChromiumSession({
      dashboardUrl: site.origin + '/mobile/',
      userDataDir: path.join(work, 'profile'),
      headless: true,
    });
    shell = await session.page();
    // Attached once the shell page exists, so `others` does not contain the shell.
    shell.context().on('page', (page) => void others.push(page));
    // Served as downloads, with and without a download attribute on the link.
    const attachment = {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename=x.bin',
    };
    site.page('/files/x.bin', PAYLOAD, attachment);
    // Its address has no extension; the header alone makes it a download, named x.bin.
    site.page('/files/attached', PAYLOAD, attachment);
    // No attachment header here: the links to this file carry the `download` attribute instead.
    site.page('/files/plain.bin', PAYLOAD, { 'content-type': 'application/octet-stream' });
  });

  afterAll(async () => {
    // Optional because a `beforeAll` that failed halfway leaves these unset, and the rest of the
    // cleanup still has to run.
    await session?.close();
    await site?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedTmp === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = savedTmp;
    // Last, since the browser's profile lies in this directory and the session must be closed
    // first.
    fs.rmSync(work, { recursive: true, force: true });
  });

  afterEach(() => {
    // The limits and the registered fakes are shared by the cases, so opens counted in one would
    // otherwise carry over into the next.
    disposeExternalOpenLimits();
    resetPlatform();
  });

  /**
   * Shows `body` as the dashboard in a fresh frame of the shell; `withoutGesture` waits until no
   * real click counts any more.
   */
  async function dashboard(body: string, { withoutGesture = false } = {}): Promise<Frame> {
    // Waits before the page is loaded, because its timer fires 50 ms after its script runs.
    if (withoutGesture) await noGestureLeft();
    consoleLines = new RecordingConsole();
    platform.console.register(consoleLines);
    launcher = new RecordingUrlLauncher();
    platform.urlLauncher.register(launcher);
    const url = site.page(`/mobile/${serial++}`, `<!doctype html><title>dashboard</title>${body}`);
    // Old frames are removed first, so no earlier dashboard can still open a window or start a
    // download during this case. A handle is returned, not a value, because only an element handle
    // leads to the frame's `Frame` object.
    const handle = await shell.evaluateHandle((src) => {
      document.querySelectorAll('iframe').forEach((old) => old.remove());
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise<HTMLIFrameElement>((resolve) =>
        frame.addEventListener('load', () => resolve(frame)),
      );
    }, url);
    const frame = await handle.asElement().contentFrame();
    await handle.dispose();
    return frame!;
  }

  // Looks only at the current case's console, which `dashboard` replaces each time.
  const warnings = (fragment: string) =>
    consoleLines.lines.filter(
      (line) => line.startsWith('[WARN] [WebView] Refused') && line.includes(fragment),
    );
  afterEach(() => {
    if (process.env['DEBUG_LINES']) console.log(consoleLines.lines.join('\n'), launcher.opened);
  });
  // Holds only windows still open, whereas `others` also keeps the closed ones.
  const openPages = () =>
    shell
      .context()
      .pages()
      .filter((page) => page !== shell);

  it.each([
    {
      name: 'window.open from a timer',
      body: (to: string) => `<script>setTimeout(() => window.open('${to}'), 50)</script>`,
    },
    {
      name: 'a target=_blank link clicked by script',
      body: (to: string) =>
        `<a id=a href="${to}" target=_blank>out</a><script>setTimeout(() => document.getElementById('a').click(), 50)</script>`,
    },
    {
      name: 'a form posted to a new window by script',
      body: (to: string) =>
        `<form id=f action="${to}" method=post target=_blank></form><script>setTimeout(() => document.getElementById('f').submit(), 50)</script>`,
    },
  ])(
    'without a user gesture, $name is refused: no window stays open and nothing opens its address',
    async ({ body }) => {
      // Part of the expected warning, so the match is for this very popup and not just for some
      // refused window.
      const to = `${site.origin}/popup/${serial}`;
      await dashboard(body(to), { withoutGesture: true });
      await expect
        .poll(() => warnings(`a new window without a user gesture: ${to}`).length, { timeout: 20_000 })
        .toBe(1);
      // A window Chromium opened all the same (the shell's own script call gave activation) goes at once.
      await expect.poll(openPages, { timeout: 20_000 }).toEqual([]);
      expect(launcher.opened).toEqual([]);
    },
    60_000,
  );

  it.each([
    {
      name: 'a button calling window.open',
      body: (to: string) => `<button id=go onclick="window.open('${to}')">go</button>`,
    },
    { name: 'a target=_blank link', body: (to: string) => `<a id=go href="${to}" target=_blank>go</a>` },
  ])(
    'a real click on $name: the window is closed at once and its address goes to the opener',
    async ({ body }) => {
      const to = `${site.origin}/popup/${serial}`;
      const frame = await dashboard(body(to));
      const before = others.length;
      await realClick(frame, '#go');
      await expect.poll(() => launcher.opened, { timeout: 20_000 }).toEqual([to]);
      // Proves that a window did open. Without this, the empty `openPages` below would also hold
      // if the click had opened nothing.
      await expect.poll(() => others.length, { timeout: 20_000 }).toBe(before + 1);
      await expect.poll(openPages, { timeout: 20_000 }).toEqual([]);
      // Handing the address to the opener is the normal outcome of a click, so it leaves no
      // warning.
      expect(consoleLines.lines.filter((line) => line.startsWith('[WARN]'))).toEqual([]);
    },
    60_000,
  );

  it('a real click opening a window on an address that is not http(s): closed, with a warning, and opened nowhere', async () => {
    const frame = await dashboard(`<button id=go onclick="window.open('about:blank')">go</button>`);
    await realClick(frame, '#go');
    // The click is real, so the refusal rests on the address alone: about:blank is nothing the
    // external opener may be given.
    await expect.poll(() => warnings('not http(s): about:blank').length, { timeout: 20_000 }).toBe(1);
    await expect.poll(openPages, { timeout: 20_000 }).toEqual([]);
    expect(launcher.opened).toEqual([]);
  }, 60_000);

  it.each([
    {
      name: 'a download link clicked by script',
      body: `<a id=a href="/files/plain.bin" download>file</a><script>setTimeout(() => document.getElementById('a').click(), 50)</script>`,
      url: '/files/plain.bin',
    },
    {
      name: 'an attachment loaded by script',
      body: `<script>setTimeout(() => { location.href = '/files/attached'; }, 50)</script>`,
      url: '/files/attached',
    },
  ])(
    'without a user gesture, $name is refused',
    async ({ body, url }) => {
      await dashboard(body, { withoutGesture: true });
      await expect
        .poll(() => warnings(`a download without a user gesture: ${site.origin}${url}`).length, {
          timeout: 20_000,
        })
        .toBe(1);
      // A refused download must not reach the opener by another way either.
      expect(launcher.opened).toEqual([]);
    },
    60_000,
  );

  it.each([
    {
      name: 'a download link',
      body: `<a id=go href="/files/plain.bin" download>file</a>`,
      url: '/files/plain.bin',
    },
    { name: 'a link to an attachment', body: `<a id=go href="/files/x.bin">file</a>`, url: '/files/x.bin' },
  ])(
    'a real click on $name: refused, and its address goes to the opener',
    async ({ body, url }) => {
      const frame = await dashboard(body);
      await realClick(frame, '#go');
      // The link's address is relative; the opener is expected to get it in full, with the site's
      // origin.
      await expect.poll(() => launcher.opened, { timeout: 20_000 }).toEqual([`${site.origin}${url}`]);
    },
    60_000,
  );

  it('a real click on a download of a data: address is refused and opened nowhere', async () => {
    const frame = await dashboard(
      `<a id=go href="data:application/octet-stream,abc" download="d.bin">file</a>`,
    );
    await realClick(frame, '#go');
    await expect
      .poll(() => warnings('a download without a user gesture: data:').length, { timeout: 20_000 })
      .toBe(1);
    // A real click is not enough for a hand-over: a data: address is not http(s), so the opener
    // gets nothing.
    expect(launcher.opened).toEqual([]);
  }, 60_000);

  it('after all of them, nothing was written: no downloaded file and no download folder anywhere', () => {
    const files: string[] = [];
    // Collects files at any depth but no directories, so an empty download folder would not show
    // up here; the check of the temporary directory below covers that.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else files.push(full);
      }
    };
    walk(work);
    // The browser's profile lies under `work`, so some files are expected. An empty list would let
    // the next check pass without examining anything.
    expect(files.length).toBeGreaterThan(0);
    // Tested on the base name, for finished downloads (x.bin, plain.bin, attached) as well as the
    // partial files Chromium writes while downloading.
    expect(
      files.filter((file) => /\.bin$|attached|\.crdownload$|^Unconfirmed/.test(path.basename(file))),
    ).toEqual([]);
    // TMPDIR still points into `work`, as `afterAll` has not restored it yet. Playwright creates
    // folders with this prefix in the temporary directory.
    expect(
      fs.readdirSync(process.env['TMPDIR']!).filter((name) => name.startsWith('playwright-artifacts-')),
    ).toEqual([]);
  });
});
