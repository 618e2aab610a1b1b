/*
 * Starts the app's Chromium session and the benches' bare browser on the same page, reads both
 * browsers' command lines from `/proc` and expects the same switches. Each browser is found
 * through its parent: this test process for the session, the spawned node process for the bare
 * one. Both must still be running when they are read, so closing is left to the `finally` blocks.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { afterAll, describe, expect, it } from 'vitest';

import { ChromiumSession } from '../../src/desktop/chromium/chromium_session.js';
import { chromiumMissing, startSite, type Site } from './chromium/chromium_fixture.js';
import { ROOT, buildDist } from './helpers/native_build.js';

const skipReason = chromiumMissing();
if (skipReason) console.log(skipReason);

const BARE_BROWSER = path.join(ROOT, 'bench/lib/bare_browser.js');

/** The browser process among the children of `pid`: its program and switches. */
function browserOf(pid: number): string[] | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name in parentheses may itself hold spaces or `)`, so the fields are counted
      // from the last `)`. For `42 (a b) S 7 1` the rest is `S 7 1`, and field 1 is the parent id,
      // 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (cmdline.some((arg) => arg.startsWith('--remote-debugging-pipe'))) return cmdline;
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/** The command line with this start's own folders named alike, so that two starts compare. */
function withoutFolders(cmdline: string[], profile: string): string[] {
  // Sorting leaves the order of the switches out of the comparison; only their text and number
  // count.
  return cmdline.map((arg) => arg.split(profile).join('<profile>')).sort();
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(skipReason !== undefined)("the benches' bare browser", () => {
  let site: Site;

  it("starts the app's Chromium with the app's own switches and sandbox", async () => {
    buildDist('dist/desktop/chromium/chromium_launch.js');
    site = await startSite('127.0.0.1');
    const url = site.page('/mobile/', '<!doctype html><title>page</title>');

    const appProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-app-profile-'));
    made.push(appProfile);
    const session = new ChromiumSession({ dashboardUrl: url, userDataDir: appProfile, headless: true });
    try {
      // Waiting for the page makes sure that the browser process exists before `/proc` is
      // searched.
      await session.page();
      const app = browserOf(process.pid);

      const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bare-profile-'));
      made.push(bareProfile);
      const bare = spawn(process.execPath, [BARE_BROWSER, url, bareProfile], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => bare.once('exit', resolve));
      try {
        await new Promise<void>((resolve, reject) => {
          readline
            .createInterface({ input: bare.stdout })
            .on('line', (line) => line === 'loaded' && resolve());
          // Without this, a child that ends before printing `loaded` would leave the test waiting
          // until its time-out. Once the promise has resolved, a later exit changes nothing.
          bare.once('exit', (code) => reject(new Error(`the bare browser ended with ${code}`)));
        });
        const baseline = browserOf(bare.pid!);
        expect(app).toBeDefined();
        expect(baseline).toBeDefined();
        expect(withoutFolders(baseline!, bareProfile)).toEqual(withoutFolders(app!, appProfile));
      } finally {
        // Runs after a failed expectation too: the child's input is closed and its exit awaited
        // before the session and the site go.
        bare.stdin.end();
        await exited;
      }
    } finally {
      await session.close();
      await site.close();
    }
  });
});
