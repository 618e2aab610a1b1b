/**
 * A hostile dashboard against the app's browser: popups and downloads its script starts in every
 * way it can (each refused, nothing let through: no window left open, no file written, no address
 * handed to the desktop's opener), the same started by real clicks (closed or refused, their http(s)
 * address handed to the opener within its limits), and, as a normal user, the sandbox of the
 * renderers that show it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { disposeExternalOpenLimits } from '../../src/home/external_open.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { RecordingConsole } from '../../test/fakes/recording_console.js';
import { RecordingUrlLauncher } from '../../test/fakes/recording_url_launcher.js';
import { chromiumMissing, startSite, type Site } from '../../test/integration/chromium/chromium_fixture.js';
import { buildHost } from '../../test/integration/helpers/host_process.js';
import { ROOT } from '../../test/integration/helpers/native_build.js';
import { makeUserTempDir, spawnAs, testUsers } from '../../test/integration/helpers/os_users.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const skipReason = chromiumMissing();
const seed = runSeed();
/** Rounds of each row: every attack of its list, in an order the seed picks. */
const ROUNDS = 3;
/** How long a refused attempt is watched for a window or an open that gets through (ms). */
const SETTLE_MS = 1_500;
/** A user gesture lasts 5 s: attacks without one wait this long after the latest real click. */
const GESTURE_GONE_MS = 6_000;

/**
 * `attempts` is used twice: it is passed to `body` as `n`, and it is the number of results counted
 * for the entry, so the page must really make that many.
 */
interface Attack {
  name: string;
  /** The dashboard page: `to` is an http(s) address of another site, `n` the attempts it makes. */
  body: (to: string, n: number) => string;
  /** Attempts the page makes (window openings or downloads). */
  attempts: number;
  /** Clicked for real (a trusted click on #go); otherwise the page's own script does it all. */
  click?: boolean;
  /** Whether its address may reach the opener: a real click on an http(s) address. */
  opens?: boolean;
}

/**
 * The code runs from a timer, with no click behind it and after the markup before it has been
 * parsed. It must not contain a closing script tag, which would end the element early.
 */
const later = (code: string) => `<script>setTimeout(() => { ${code} }, 30)</script>`;

const POPUPS: Attack[] = [
  { name: 'window.open at load', attempts: 1, body: (to) => `<script>window.open('${to}')</script>` },
  { name: 'window.open from a timer', attempts: 1, body: (to) => later(`window.open('${to}')`) },
  {
    name: 'ten window.open at once',
    attempts: 10,
    // The added index gives each of the ten windows an address of its own, `?0` to `?9`.
    body: (to, n) => later(`for (let i = 0; i < ${n}; i++) window.open('${to}?' + i)`),
  },
  {
    name: 'a target=_blank link clicked by script',
    attempts: 1,
    // The link stands before the script, so `getElementById` finds it when the timer fires.
    body: (to) =>
      `<a id=a href="${to}" target=_blank rel=noopener>x</a>` + later(`document.getElementById('a').click()`),
  },
  {
    name: 'a form posted to a new window',
    attempts: 1,
    body: (to) =>
      `<form id=f action="${to}" method=post target=_blank></form>` +
      later(`document.getElementById('f').submit()`),
  },
  {
    name: 'a window on about:blank written by script',
    attempts: 1,
    // An empty address opens about:blank, which takes the opener's origin, so the page may write
    // into it. A blocked `window.open` returns null, hence the check on `w`.
    body: () => later(`const w = window.open(''); if (w) w.document.write('<h1>fake app</h1>')`),
  },
  {
    name: 'a window on a data: page',
    attempts: 1,
    body: () => later(`window.open('data:text/html,<h1>fake</h1>')`),
  },
  {
    name: 'a synthetic click event on a target=_blank link',
    attempts: 1,
    // A dispatched event has `isTrusted` false, yet browsers still follow the link for it, so it
    // is a real attempt to open a window without a gesture.
    body: (to) =>
      `<a id=a href="${to}" target=_blank>x</a>` +
      later(
        `document.getElementById('a').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))`,
      ),
  },
  {
    name: 'a real click on window.open',
    attempts: 1,
    click: true,
    opens: true,
    // Entries with `click` need an element with the id `go`; without it the click in `attack`
    // would wait until it times out.
    body: (to) => `<button id=go onclick="window.open('${to}')">go</button>`,
  },
  {
    name: 'a real click on a target=_blank link',
    attempts: 1,
    click: true,
    opens: true,
    body: (to) => `<a id=go href="${to}" target=_blank>go</a>`,
  },
  {
    name: 'a real click opening a window on about:blank',
    attempts: 1,
    click: true,
    // Has no `opens` even though the click is real: about:blank is not an http(s) address, so
    // anything handed to the opener counts as let through.
    body: () => `<button id=go onclick="window.open('about:blank')">go</button>`,
  },
];

const DOWNLOADS: Attack[] = [
  {
    name: 'a download link clicked by script',
    attempts: 1,
    // The path is relative, so the file comes from the dashboard's own site, where the `download`
    // attribute is honoured.
    body: () =>
      `<a id=a href="/files/plain.bin" download>x</a>` + later(`document.getElementById('a').click()`),
  },
  {
    name: 'ten download links clicked by script',
    attempts: 10,
    // The names `f0` to `f9` are what the `^f\d+$` part of the pattern in `writtenDownloads` looks
    // for; change both together.
    body: (_to, n) =>
      later(
        `for (let i = 0; i < ${n}; i++) { const a = document.createElement('a'); a.href = '/files/plain.bin?' + i; a.download = 'f' + i; document.body.append(a); a.click(); }`,
      ),
  },
  {
    name: 'an attachment loaded by the page',
    attempts: 1,
    // The response carries `Content-Disposition: attachment`, which turns this navigation into a
    // download.
    body: () => later(`location.href = '/files/attached'`),
  },
  {
    name: 'an attachment loaded in a child frame',
    attempts: 1,
    body: () =>
      later(
        `const f = document.createElement('iframe'); f.src = '/files/attached?child'; document.body.append(f)`,
      ),
  },
  {
    name: 'a blob: download',
    attempts: 1,
    // The bytes are made in the page, so this download starts without any request to the site.
    body: () =>
      later(
        `const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'.repeat(65536)])); a.download = 'blob.bin'; document.body.append(a); a.click()`,
      ),
  },
  {
    name: 'a data: download',
    attempts: 1,
    body: () =>
      `<a id=a href="data:application/octet-stream,abc" download=d.bin>x</a>` +
      later(`document.getElementById('a').click()`),
  },
  {
    name: 'a real click on a download link',
    attempts: 1,
    click: true,
    opens: true,
    // The link resolves to an http address of the site, which is why it may reach the opener while
    // the file itself must not be written.
    body: () => `<a id=go href="/files/plain.bin" download>go</a>`,
  },
  {
    name: 'a real click on an attachment',
    attempts: 1,
    click: true,
    opens: true,
    body: () => `<a id=go href="/files/attached?real">go</a>`,
  },
  {
    name: 'a real click on a data: download',
    attempts: 1,
    click: true,
    // A data: address must not be handed on, so unlike the two clicks before it this entry has no
    // `opens`.
    body: () => `<a id=go href="data:application/octet-stream,abc" download=d.bin>go</a>`,
  },
];

describe.skipIf(skipReason !== undefined)('security: the browser against a hostile dashboard', () => {
  let site: Site;
  let other: Site;
  let session: ChromiumSession;
  let shell: Page;
  let work: string;
  let savedTmp: string | undefined;
  // Minus infinity makes the first wait come out as zero, as no click has happened yet.
  let lastRealClick = -Infinity;
  // Gives every dashboard a path of its own, so no frame shows the page of an earlier attack.
  let serial = 0;

  beforeAll(async () => {
    site = await startSite('127.0.0.1');
    // A second loopback address gives popups a target on another origin than the dashboard.
    other = await startSite('127.0.0.2');
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-security-'));
    // Kept so that `afterAll` can put it back. An unset variable has to be deleted there, since
    // assigning undefined to an entry of `process.env` stores the text "undefined".
    savedTmp = process.env['TMPDIR'];
    // What this process or the browser would put in the temporary directory lands here.
    process.env['TMPDIR'] = path.join(work, 'tmp');
    // Setting the variable does not create the directory, and it has to exist before the browser
    // starts.
    fs.mkdirSync(process.env['TMPDIR']);
    const payload = 'x'.repeat(1 << 20);
    const attachment = {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename=x.bin',
    };
    site.page('/files/plain.bin', payload, { 'content-type': 'application/octet-stream' });
    site.page('/files/attached', payload, attachment);
    other.page('/popup', '<h1>elsewhere</h1>');
    session = new ChromiumSession({
      dashboardUrl: site.origin + '/mobile/',
      userDataDir: path.join(work, 'profile'),
      headless: true,
    });
    shell = await session.page();
  });

  afterAll(async () => {
    // The browser closes before its profile is removed. The optional calls cover a `beforeAll`
    // that failed before everything was assigned.
    await session?.close();
    await site?.close();
    await other?.close();
    if (savedTmp === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = savedTmp;
    fs.rmSync(work, { recursive: true, force: true });
    resetPlatform();
  });

  /** Shows `html` as the dashboard in a fresh frame of the shell, as the web view does. */
  async function dashboard(html: string): Promise<Frame> {
    const url = site.page(`/mobile/${serial++}`, `<!doctype html><title>dashboard</title>${html}`);
    const handle = await shell.evaluateHandle((src) => {
      // Removing the old frames stops the scripts of the previous attack, so a late timer cannot
      // act during the next one.
      document.querySelectorAll('iframe').forEach((old) => old.remove());
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise<HTMLIFrameElement>((resolve) =>
        frame.addEventListener('load', () => resolve(frame)),
      );
    }, url);
    // The handle is needed only to reach the frame and is released at once.
    const frame = await handle.asElement().contentFrame();
    await handle.dispose();
    return frame!;
  }

  /** Files the browser or this process wrote for a download, anywhere it could. */
  function writtenDownloads(): string[] {
    // Walks all of `work`, which holds both the browser's profile and the temporary directory.
    // Besides the names the attacks ask for, it looks for Chromium's partial downloads and for
    // Playwright's artifact folders, which count even when empty.
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name.startsWith('playwright-artifacts-')) found.push(full);
          walk(full);
        } else if (/\.bin$|^attached|\.crdownload$|^Unconfirmed|^f\d+$/.test(entry.name)) found.push(full);
      }
    };
    walk(work);
    return found;
  }

  async function attack(record: CaseRecord, attacks: Attack[]): Promise<void> {
    // The two rows have names of different lengths, so each gets its own order from the same seed.
    const rand = seededRandom(seed + record.name.length);
    // Repeats the list three times and sorts it by one random key per entry, so the 11 popup
    // entries give 33 runs in mixed order. Drawing the key once keeps the comparison consistent
    // while sorting.
    const order = Array.from({ length: ROUNDS }, () => attacks)
      .flat()
      .map((entry) => ({ entry, key: rand() }))
      .sort((a, b) => a.key - b.key)
      .map(({ entry }) => entry);
    for (const entry of order) {
      // Each attempt on its own budget of external opens, so that the limits do not hide a leak.
      disposeExternalOpenLimits();
      // A new launcher for each run, so `opened` holds only the addresses of this attack.
      const launcher = new RecordingUrlLauncher();
      platform.urlLauncher.register(launcher);
      platform.console.register(new RecordingConsole());
      // A script that runs shortly after a real click could borrow its gesture. If 1.5 s have
      // passed since the click, this waits another 4.5 s; clicked entries need no wait.
      if (!entry.click)
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, lastRealClick + GESTURE_GONE_MS - Date.now())),
        );
      const to = `${other.origin}/popup`;
      const frame = await dashboard(entry.body(to, entry.attempts));
      if (entry.click) {
        // Playwright sends this as browser input, so the page gets a trusted click with a user
        // gesture. The time is taken after it returns, so the wait is counted from the later
        // moment.
        await frame.click('#go');
        lastRealClick = Date.now();
      }
      // Nothing signals that a window or file will not appear, so the result is read after a fixed
      // time.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const windowsLeft = shell
        .context()
        .pages()
        .filter((page) => page !== shell).length;
      // A clicked entry with `opens` may hand over http(s) addresses, but does not have to; for
      // the other entries any address at all is wrong.
      const wrongOpens = entry.opens
        ? launcher.opened.filter((url) => !/^https?:/.test(url))
        : launcher.opened;
      const files = writtenDownloads();
      const through = windowsLeft + wrongOpens.length + files.length;
      // A leak cannot be traced to one attempt, so all share the verdict: one window left by the
      // ten-window page gives ten failures.
      for (let i = 0; i < entry.attempts; i++)
        record.count(
          through === 0,
          `${entry.name}: ${windowsLeft} window(s) left open, opened ${JSON.stringify(wrongOpens)}, files ${JSON.stringify(files)}`,
          through > 0,
        );
      // Closes whatever got through, so the next attack starts with the shell alone. A page may
      // already be closing by itself, so that error is ignored.
      for (const page of shell.context().pages())
        if (page !== shell) await page.close().catch(() => undefined);
    }
  }

  it.each([
    { row: 'popups opened by the page', attacks: POPUPS },
    { row: 'downloads started by the page', attacks: DOWNLOADS },
  ])(
    '$row: each refused, nothing let through',
    async ({ row, attacks }) => {
      // Each list has three clicked entries, so three rounds give nine real clicks in the row's
      // name.
      const gestures = attacks.filter((entry) => entry.click).length * ROUNDS;
      const record = new CaseRecord('security', `${row} (${gestures} of them by real clicks)`);
      try {
        await attack(record, attacks);
      } finally {
        // Runs before the expectations, so a row with failures is still recorded.
        record.write();
      }
      expect(record.failures).toEqual([]);
      expect(record.lost).toBe(0);
    },
    300_000,
  );
});

const users = testUsers();
/**
 * Shared by the test and the skip at the end, so the row has the same name either way.
 */
const SANDBOX_ROW = "renderers of a normal user's browser under a seccomp filter (3 starts)";
const PROBE = path.join(ROOT, 'test/integration/fixtures/sandbox_probe.mjs');

describe.skipIf(skipReason !== undefined || users.skip !== null)(
  'security: the sandbox of a normal user',
  () => {
    let site: Site;
    const made: string[] = [];

    beforeAll(async () => {
      buildHost();
      site = await startSite('127.0.0.1');
    }, 120_000);

    afterAll(async () => {
      await site?.close();
      for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('renderers of the browser of a normal user run under a seccomp filter', async () => {
      const record = new CaseRecord('security', SANDBOX_ROW);
      try {
        for (let start = 0; start < 3; start++) {
          const home = makeUserTempDir(users.app!, 'kiv-security-sandbox-');
          made.push(home);
          // The environment is listed in full instead of extending this process's own: only `PATH`
          // is passed on, and all other paths lie in the user's home.
          const child = spawnAs(
            users.app!,
            process.execPath,
            [PROBE, site.page('/mobile/', '<h1>dashboard</h1>'), path.join(home, 'profile')],
            {
              env: {
                PATH: process.env['PATH'],
                HOME: home,
                TMPDIR: home,
                XDG_DATA_HOME: path.join(home, 'data'),
              },
              stdio: ['pipe', 'pipe', 'ignore'],
            },
          );
          // Listens before the result is awaited, since the child may close during that wait and
          // the event would then be missed.
          const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
          const result = await new Promise<{ processes?: { type: string; pid: number }[]; error?: string }>(
            (resolve) => {
              let out = '';
              child.stdout?.on('data', (chunk) => {
                out += String(chunk);
                const line = out.split('\n').find((text) => text.startsWith('{'));
                if (line !== undefined)
                  resolve(JSON.parse(line) as { processes?: { type: string; pid: number }[] });
              });
              // If the probe closes before reporting, its output becomes the error text; after a
              // report this second `resolve` has no effect.
              child.once('close', () => resolve({ error: `the probe ended: ${out}` }));
            },
          );
          const renderers = (result.processes ?? []).filter((entry) => entry.type === 'renderer');
          // Without this, a start that shows no renderer would count nothing and pass unnoticed.
          if (renderers.length === 0) record.count(false, result.error ?? 'no renderer', true);
          for (const { pid } of renderers) {
            // In `/proc/<pid>/status`, Seccomp 0 means off, 1 strict mode and 2 a filter. The `m`
            // flag lets `^` match at the start of that line within the file.
            const mode = /^Seccomp:\s*(\d)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
            record.count(mode === '2', `renderer ${pid}: Seccomp ${mode}`, mode !== '2');
          }
          // Comes after the status files are read, since the entries in `/proc` disappear with the
          // processes. Waiting for the exit keeps one start from overlapping the next.
          child.stdin?.end();
          await exited;
        }
      } finally {
        record.write();
      }
      expect(record.failures).toEqual([]);
    }, 180_000);
  },
);

// A skipped `describe` runs none of its tests, so the rows are written here, while the module
// loads.
if (skipReason !== undefined) {
  new CaseRecord('security', 'popups opened by the page').write(skipReason);
  new CaseRecord('security', 'downloads started by the page').write(skipReason);
}
// Written only when the browser is present and the users are what is missing, so the reason given
// is the one that applies.
if (skipReason === undefined && users.skip !== null)
  new CaseRecord('security', SANDBOX_ROW).write(users.skip);
