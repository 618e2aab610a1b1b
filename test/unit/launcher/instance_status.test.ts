/*
 * Checks the status report by writing real record files into a temporary data directory and
 * reading them back through instanceStatus. The status object it returns then goes to statusLines,
 * so the tests compare both the values and the text shown to the user. A test passes either the
 * live answer of a running instance or undefined, which shows what the files alone can tell. The
 * current time is passed in as NOW, so the expected ages and times do not depend on the real
 * clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { instanceStatus, statusLines, type LiveStatus } from '../../../src/bin/control/instance_status.js';
import type { DataDir } from '../../../src/host/data_dir.js';

/**
 * Directories made by dataDir during a test, kept here so that they can be removed after it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test does not remove the
  // same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from 0 in Date.UTC, so this is 3 January, 06:00 UTC; NOW is one hour into the run.
 */
const SINCE = Date.UTC(2027, 0, 3, 6, 0, 0);
const NOW = SINCE + 3_600_000;
const MINUTE = 60_000;

/** A data directory holding `files` (paths below it, text or JSON). */
function dataDir(files: Record<string, unknown>): DataDir {
  const support = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-status-'));
  dirs.push(support);
  for (const [name, content] of Object.entries(files)) {
    // Names such as 'logs/last_error.json' contain a folder, which must exist before the file is
    // written.
    fs.mkdirSync(path.dirname(path.join(support, name)), { recursive: true });
    fs.writeFileSync(
      path.join(support, name),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  // The lock paths are only named here; no lock file exists unless a test lists one in `files`.
  return {
    support,
    logs: path.join(support, 'logs'),
    instanceLock: path.join(support, 'kiv.lock'),
    appLock: path.join(support, 'app_process.lock'),
  };
}

/**
 * The answer of a running instance. Its appPid of 200 is what the loaded-library records further
 * down are matched against, and `since` separates errors of this run from earlier ones.
 */
const live: LiveStatus = {
  pid: 100,
  since: new Date(SINCE).toISOString(),
  appPid: 200,
  serviceOnly: true,
  headless: false,
  window: 'none',
  dashboardUrl: null,
  demoOrigin: null,
  startSettings: {},
  updatesSignatureChecked: false,
};
const stopped = { running: false, pid: null, since: null };

/**
 * The healthy file ends the trial only when it holds this same id: 'trial-1' does, while 'trial-0'
 * leaves 1.1.0 on trial.
 */
const trial = {
  id: 'trial-1',
  build: '/data/MyApp/libpelmo_1.1.0.so',
  version: '1.1.0',
  checksum: '0'.repeat(32),
  previous: null,
};

describe('kiv status from the files and the live answer', () => {
  it.each([
    ['not proved healthy yet', {}, '1.1.0'],
    ['proved healthy', { 'MyApp/libpelmo.healthy': 'trial-1' }, null],
    ['healthy record of an earlier trial', { 'MyApp/libpelmo.healthy': 'trial-0' }, '1.1.0'],
  ])('a pinned build %s: on trial = %s', (_name, extra, onTrial) => {
    const dir = dataDir({
      'MyApp/libpelmo.previous.json': trial,
      'MyApp/libpelmo.version': '1.1.0',
      ...extra,
    });
    // The trial is read from the files, so the result must be the same with and without a live
    // answer.
    for (const answer of [live, undefined]) {
      const status = instanceStatus(dir, answer, stopped, NOW);
      expect(status.libraryOnTrial).toBe(onTrial);
      expect(statusLines(status).some((line) => line.includes('on trial'))).toBe(onTrial !== null);
    }
  });

  it("counts the page's checks as well as the scheduled ones; the next scheduled check follows the schedule's", () => {
    // The page's check is the later one, so it is the last check. The next one is expected at NOW
    // because of the scheduled check 30 minutes ago, unmoved by the page's check 2 minutes ago.
    const dir = dataDir({
      'MyApp/libpelmo.auto_update.last_check': String(NOW - 30 * MINUTE),
      'MyApp/libpelmo.page_update.last_check': String(NOW - 2 * MINUTE),
    });
    const status = instanceStatus(dir, live, stopped, NOW);
    expect(status.lastUpdateCheck).toBe(new Date(NOW - 2 * MINUTE).toISOString());
    expect(status.nextUpdateCheck).toBe(new Date(NOW).toISOString());
    const pageOnly = instanceStatus(
      dataDir({ 'MyApp/libpelmo.page_update.last_check': String(NOW - MINUTE) }),
      live,
      stopped,
      NOW,
    );
    expect(pageOnly.lastUpdateCheck).toBe(new Date(NOW - MINUTE).toISOString());
  });

  it.each([
    ['an error of an earlier run, while it runs', SINCE - MINUTE, live, null, 'Last error: none in this run'],
    ['an error of this run', SINCE + MINUTE, live, SINCE + MINUTE, 'Last error ('],
    ['the last error, when none runs', SINCE - MINUTE, undefined, SINCE - MINUTE, 'Last error ('],
  ])('%s', (_name, at, answer, shownAt, line) => {
    const dir = dataDir({ 'logs/last_error.json': { line: 'Error: the feed failed', at } });
    const status = instanceStatus(dir, answer, stopped, NOW);
    expect(status.lastErrorAt).toBe(shownAt === null ? null : new Date(shownAt).toISOString());
    expect(status.lastError).toBe(shownAt === null ? null : 'Error: the feed failed');
    // A line starting with 'Last error' is expected in each case, also when there is no error to
    // show.
    const shown = statusLines(status).find((text) => text.startsWith('Last error'));
    expect(shown).toContain(line);
    // Only the shape of the printed time is checked here; its value is already covered by
    // lastErrorAt.
    if (shownAt !== null)
      expect(shown).toMatch(/^Last error \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\): Error: the feed failed$/);
  });

  it.each([
    [
      'the bundled build this app process loaded',
      { version: '1.0.0', bundled: true, pid: 200 },
      {},
      '1.0.0',
      'Node library: 1.0.0 (the bundled build)',
    ],
    [
      'an installed build this app process loaded',
      { version: '1.1.0', bundled: false, pid: 200 },
      { 'MyApp/libpelmo.version': '1.1.0' },
      '1.1.0',
      'Node library: 1.1.0',
    ],
    // Installed, but the running process still runs the bundled build (its restart is due).
    [
      'the bundled build, with a newer one installed',
      { version: '1.0.0', bundled: true, pid: 200 },
      { 'MyApp/libpelmo.version': '1.1.0' },
      '1.0.0',
      'Node library: 1.0.0 (the bundled build)',
    ],
    [
      "another app process's record",
      { version: '0.9.0', bundled: true, pid: 199 },
      { 'MyApp/libpelmo.version': '1.1.0' },
      '1.1.0',
      'Node library: 1.1.0',
    ],
  ])('%s', (_name, loaded, extra, version, line) => {
    // A record whose pid equals live.appPid (200) wins over the installed version file. The one
    // from pid 199 is passed over, so 1.1.0 is reported and not 0.9.0.
    const dir = dataDir({
      'MyApp/libpelmo.loaded.json': { ...loaded, engine: 'background', at: SINCE + MINUTE },
      ...extra,
    });
    const status = instanceStatus(dir, live, stopped, NOW);
    expect(status.libraryVersion).toBe(version);
    // toContain on an array needs a whole equal line, so 'Node library: 1.1.0' would not match one
    // that ends in '(the bundled build)'.
    expect(statusLines(status)).toContain(line);
  });
});
