/*
 * Runs the service as one local user on differently prepared data directories, then has a second
 * user try to read its files and take its locks. A separate group writes preferences and a crash
 * report inside the test process under the same loose umask. Both ways end with `sharedEntries` on
 * the data directory, which must give an empty list. The first group needs the native and host
 * builds and two users, so it is skipped when `testUsers` gives a reason; the second group needs
 * no other user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SentryCrashReporter } from '../../src/desktop/crash/sentry_crash_reporter.js';
import { JsonFilePreferences } from '../../src/desktop/system/json_file_preferences.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { appHome, runServiceOnce, sharedEntries, tryForeignAccess } from './helpers/foreign_access.js';
import { buildHost } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';
import { runAs, testUsers, type OsUser } from './helpers/os_users.js';

// The app's files under a loose umask, beside a second local user: nothing of the data directory
// may be read by the other user, and no lock of the app may be taken by them.
const users = testUsers();
/**
 * A directory is added here right after it is made, before any step that can fail, so that a
 * failed test still has it removed at the end.
 */
const made: string[] = [];

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

const exists = (...parts: string[]) => fs.existsSync(path.join(...parts));

describe.skipIf(users.skip !== null)(`the data directory under umask 022 ${users.skip ?? ''}`, () => {
  // Each `prepare` runs before the service starts and sets the state of the home that the start
  // has to cope with.
  it.each([
    {
      name: 'a first start: everything the app makes',
      prepare: () => undefined,
    },
    {
      name: 'a start on what an older version left open',
      // Made by the app user under umask 022, as an older version made them.
      prepare: async (app: OsUser, home: string) => {
        // Under umask 022 new folders get mode 755 and new files 644, so everything made here
        // starts out readable by other users, the lock files included. The start that follows has
        // to close what is already there, not just create new files privately.
        const script = [
          'umask 022',
          'd="$1/data/com.kiv.kiv_app"',
          'mkdir -p "$d/logs" "$d/MyApp" "$d/crash-reports" "$d/chromium-profile/Default"',
          'for f in logs/KivApp.log logs/KivApp.1.log logs/console.log logs/console.1.log kiv.lock app_process.lock \\',
          '  shared_preferences.json MyApp/libpelmo.current.path MyApp/libpelmo.auto_update.last_check.lock \\',
          '  crash-reports/1-a.envelope chromium-profile/Default/Preferences; do echo old > "$d/$f"; done',
        ].join('\n');
        // With `sh -c` the first argument after the script becomes `$0`; the literal 'sh' fills
        // that place so that `home` arrives as `$1`.
        const run = await runAs(app, '/bin/sh', ['-c', script, 'sh', home]);
        expect(run.code, run.stderr).toBe(0);
      },
    },
    {
      name: 'a start on a private data directory where the browser left files of its own open',
      prepare: async (app: OsUser, home: string) => {
        // The parentheses run umask 077 in a subshell, so the data directory gets mode 700 while
        // the browser's folders and files below it get 755 and 644.
        const script = [
          'd="$1/data/com.kiv.kiv_app"',
          '(umask 077 && mkdir -p "$d")',
          'umask 022',
          'mkdir -p "$d/chromium-profile/Default"',
          'for f in "Last Version" Variations Default/README Default/PreferredApps; do',
          '  echo old > "$d/chromium-profile/$f"; done',
        ].join('\n');
        const run = await runAs(app, '/bin/sh', ['-c', script, 'sh', home]);
        expect(run.code, run.stderr).toBe(0);
      },
    },
  ])(
    '$name: private to the app user, unreadable and unlockable by the other',
    async ({ prepare }) => {
      const app = users.app!;
      const other = users.other!;
      const home = appHome(app);
      made.push(home);
      await prepare(app, home);
      const support = await runServiceOnce(
        app,
        home,
        (dir) =>
          // The logs and every lock exist once the first scheduled check has started.
          exists(dir, 'logs', 'KivApp.log') &&
          exists(dir, 'logs', 'console.log') &&
          exists(dir, 'app_process.lock') &&
          exists(dir, 'MyApp', 'libpelmo.auto_update.last_check'),
      );
      // Comparing with an empty list, not a count, makes a failure print the entries concerned.
      expect(sharedEntries(support)).toEqual([]);
      const locks = [
        path.join(support, 'kiv.lock'),
        path.join(support, 'app_process.lock'),
        path.join(support, 'MyApp', 'libpelmo.auto_update.last_check.lock'),
      ];
      const attempts = await tryForeignAccess(other, support, locks);
      // The next check would also pass if nothing had been tried, so a fair number of read
      // attempts must be there first.
      expect(attempts.filter((attempt) => attempt.kind === 'read').length).toBeGreaterThan(5);
      expect(attempts.filter((attempt) => attempt.allowed)).toEqual([]);
      // A missing file would be refused too, but with another message. Asking for this text proves
      // that permissions stopped the attempt.
      for (const attempt of attempts) expect(attempt.detail).toMatch(/Permission denied/);
    },
    90_000,
  );
});

describe('files made in the app process under umask 022', () => {
  it('preferences and kept crash reports are private, with the folders made for them', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-files-inproc-'));
    made.push(root);
    const support = path.join(root, 'data', 'com.kiv.kiv_app');
    // `process.umask` sets the mask of the whole process and returns the previous one, which the
    // `finally` block puts back even when a step fails.
    const umask = process.umask(0o022);
    try {
      const prefs = await new JsonFilePreferences(() => Promise.resolve(support)).open();
      await prefs.setBool('has_shown_first_launch_dialog', true);
      const reporter = new SentryCrashReporter(new FakeDirectoryLocator(support));
      await reporter.init(
        (options) => {
          options.dsn = '';
        },
        () => undefined,
      );
      await reporter.captureException(new Error('a report kept as a file'));
    } finally {
      process.umask(umask);
    }
    // Proves that a report file exists, so that the check of shared entries below really covers
    // one.
    expect(fs.readdirSync(path.join(support, 'crash-reports'))).toHaveLength(1);
    expect(sharedEntries(support)).toEqual([]);
  });
});
