/** The window mode: an app window of a phone's size on a display (a virtual X server here), headless without one. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumSession, wantsHeadless } from '../../src/desktop/chromium/chromium_session.js';
import { chromiumMissing, startSite, type Site } from './chromium/chromium_fixture.js';

// Checks the choice between a window and headless mode, first from environment values alone, then
// by opening a real session on a virtual display. The second suite starts Xvfb, puts its number
// into DISPLAY, creates the session on a temporary profile and measures the window. It needs both
// Chromium and Xvfb and is skipped without them; the environment cases run regardless.
describe('wantsHeadless', () => {
  // DISPLAY ':0' alone gives false; with KIV_HEADLESS '1' added it gives true, so the override
  // wins over a display.
  it.each([
    { env: {}, headless: true },
    { env: { DISPLAY: ':0' }, headless: false },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, headless: false },
    { env: { DISPLAY: ':0', KIV_HEADLESS: '1' }, headless: true },
  ])('with $env: headless $headless', ({ env, headless }) => {
    expect(wantsHeadless(env)).toBe(headless);
  });
});

const xvfbMissing = spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0;
const skipReason = chromiumMissing() ?? (xvfbMissing ? 'Window test skipped: no Xvfb' : undefined);
if (skipReason) console.warn(skipReason);

describe.skipIf(skipReason !== undefined)('the window on a display', () => {
  let xvfb: ChildProcess;
  let site: Site;
  let session: ChromiumSession;
  let profile: string;
  const savedDisplay = process.env['DISPLAY'];

  beforeAll(async () => {
    // -displayfd reports the display number Xvfb picked once it accepts clients.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const display = await new Promise<string>((resolve, reject) => {
      // Fails the set-up at once if Xvfb dies before reporting a display. After that the promise
      // is settled, so the exit caused by the kill in afterAll has no effect.
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
      xvfb.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    });
    // Set before the session is created, because the headless choice depends on it.
    process.env['DISPLAY'] = `:${display}`;
    site = await startSite('127.0.0.1');
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-window-'));
    session = new ChromiumSession({ dashboardUrl: site.origin + '/mobile/', userDataDir: profile });
  });

  afterAll(async () => {
    // The optional calls let this run after a set-up that failed halfway. The browser closes
    // before its display and its profile go away.
    await session?.close();
    await site?.close();
    xvfb?.kill();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
    // Deleted, not assigned: process.env would store undefined as the text "undefined".
    if (savedDisplay === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = savedDisplay;
  });

  it('opens one app window of a phone’s size: the shell fills it, with no tabs or address bar', async () => {
    expect(session.headless).toBe(false);
    const page = await session.page();
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe(session.shellUrl);
    const size = await page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      inner: [window.innerWidth, window.innerHeight],
    }));
    expect(size.outer).toEqual([412, 860]);
    if (process.getuid?.() === 0) {
      // As root the browser runs without its sandbox, and Chromium's own bar says so above the page.
      expect(size.inner[0]).toBe(412);
      expect(size.inner[1]).toBeLessThan(860);
    } else {
      // No bar of the browser's own for a normal user: the shell has the whole window.
      expect(size.inner).toEqual([412, 860]);
    }
  });
});
