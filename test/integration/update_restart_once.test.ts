/**
 * The real launcher and app process (both engines, the window headless) against a release feed of
 * the test's own: a release that the background engine installs restarts the app process once,
 * with one line on the terminal, and the node library is then initialised once per engine of the
 * new process. Before, the background engine restarted itself in place (loading the new build
 * beside the old one in the same process) and the foreground engine's next check restarted the
 * whole app again: two lines and three initialisations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { ROOT, buildNative } from './helpers/native_build.js';
import { ReleaseFeed } from './helpers/update_engines.js';

const VERSION = '1.1.0';
const SLOW_FOREGROUND_ENGINE = path.join(ROOT, 'test/integration/fixtures/slow_foreground_engine.mjs');
const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

let work: string;
/** The node API and the release feed; its dashboard and terms pages are whatever it answers. */
let feed: ReleaseFeed;

beforeAll(async () => {
  if (skipReason) return;
  buildNative();
  buildHost();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-restart-once-'));
  feed = new ReleaseFeed();
  await feed.start();
  await feed.publish(VERSION, path.join(work, 'builds'));
}, 120_000);

afterAll(async () => {
  if (skipReason) return;
  await feed.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string, run: HostRun): Promise<void> {
  while (!check()) {
    if (run.child.exitCode !== null || run.child.signalCode !== null)
      throw new Error(`kiv ended before ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(skipReason !== undefined)('a release the background engine installs', () => {
  it('restarts the app process once, with one line, and the library is initialised once per engine of the new process', async () => {
    const run = startHost({
      entry: LAUNCHER,
      args: ['--headless'],
      env: {
        KIV_BASE_API_URL: feed.baseUrl,
        KIV_DASHBOARD_URL: `${feed.baseUrl}/mobile/`,
        KIV_TERMS_URL: `${feed.baseUrl}/terms`,
        KIV_CRASH_DSN: '',
        // The terminal alone, as a person sees it.
        KIV_VERBOSE: '',
        KIV_HOST_ENGINE_ENTRY: SLOW_FOREGROUND_ENGINE,
      },
      probe: false,
    });
    const logFile = path.join(run.dataHome, 'com.kiv.kiv_app/logs/KivApp.log');
    const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    const installed = path.join(run.dataHome, 'com.kiv.kiv_app/MyApp', `libpelmo_${VERSION}.so`);
    const installLine = '[AutoUpdate] [android-background-startup] result: {code: 200, updated: true';
    const afterInstall = () => (log().includes(installLine) ? log().slice(log().indexOf(installLine)) : '');
    try {
      await until(
        () => log().includes('[AutoUpdate] [android-background-startup] result: '),
        'the background check',
        run,
      );
      expect(log(), 'the background engine installs the release').toContain(installLine);
      // A foreground check after the install: once it has ended, nothing is left to restart for it.
      const foregroundCheckDone = () =>
        /\[AutoUpdate\] \[foreground-ui\] (result: |Skipped; .*\n(?![^\n]*Installed build))/.test(
          afterInstall(),
        ) || afterInstall().includes('[AutoUpdate] [foreground-ui] Auto-restarting after update...');
      await until(foregroundCheckDone, 'a foreground check after the install', run);
      // Whatever that check asked for has reached the terminal and the launcher by now.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const inits = afterInstall()
        .split('\n')
        .filter((line) => /(?:^|\] )(Init result|Background init result): /.test(line));
      const restarts = run
        .output()
        .split('\n')
        .filter((line) => line.startsWith('Restarting'));
      expect({ restarts, inits: inits.length, downloads: feed.downloads.get(VERSION) }, run.output()).toEqual(
        {
          restarts: ['Restarting KIV Mobile to load the new node library ...'],
          inits: 2,
          downloads: 1,
        },
      );
      // Both engines of the new process load the new build from its pin.
      expect(afterInstall().split(`PelmoLibrary pinned override path: ${installed}`)).toHaveLength(3);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 180_000);
});
