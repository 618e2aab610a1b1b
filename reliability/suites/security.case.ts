/**
 * Security: what another local user and outside text try against the app, each attempt counted,
 * none let through. Another user reads the data directory's files and takes its locks after a
 * start under umask 022 (a first start and one on what an older version left open), plants
 * libraries where the app might load them, makes the data directory or the demo network's old token
 * folder before the app user's start, and outside text tries to forge log lines.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { resetPlatform } from '../../src/platform/registry.js';
import {
  appHome,
  runServiceOnce,
  sharedEntries,
  tryForeignAccess,
} from '../../test/integration/helpers/foreign_access.js';
import { FORGE_CASES, forgedLines, runForgeCase } from '../../test/integration/helpers/forged_lines.js';
import { buildHost } from '../../test/integration/helpers/host_process.js';
import { buildNative } from '../../test/integration/helpers/native_build.js';
import { removeTree, runAs, testUsers } from '../../test/integration/helpers/os_users.js';
import { PLANT_CASES, runPlantCase } from '../../test/integration/helpers/planted_library.js';
import {
  FOREIGN_CASES,
  SQUAT_CASES,
  runForeignCase,
  runSquatCase,
} from '../../test/integration/helpers/shared_places.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const seed = runSeed();
/**
 * When skip is not null it holds the reason, and each test records it and returns before it
 * touches app or other; the non-null assertions on those two rely on that check.
 */
const users = testUsers();
/**
 * Directories for afterAll to remove. The first test adds its homes here, and the helpers for
 * foreign and squatted places are handed the same array.
 */
const made: string[] = [];
/** Each planted library is tried this many times, each time in fresh directories. */
const PLANT_ROUNDS = 3;
const FORGERIES = 200;
/** Each place another user made first is tried this many times, each time in fresh directories. */
const SHARED_ROUNDS = 3;

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(() => {
  for (const dir of made) removeTree(dir);
});

describe('another local user', () => {
  it('reads none of the data directory and takes none of its locks', async () => {
    const reads = new CaseRecord('security', 'files of the data directory read by another user (umask 022)');
    const locks = new CaseRecord('security', "the app's locks taken by another user (flock)");
    const modes = new CaseRecord(
      'security',
      'starts under umask 022 leaving a file or folder open to others',
    );
    if (users.skip !== null) {
      for (const record of [reads, locks, modes]) record.write(users.skip);
      return;
    }
    const app = users.app!;
    const other = users.other!;
    try {
      // Each pass gets a home of its own, so the files laid out for the older version cannot
      // affect the first start.
      for (const olderVersion of [false, true]) {
        const home = appHome(app);
        made.push(home);
        if (olderVersion) {
          // Under umask 022 new files get mode 644 and new folders 755, so others can read what
          // this script leaves behind for the next start to deal with.
          const script = [
            'umask 022',
            'd="$1/data/com.kiv.kiv_app"',
            'mkdir -p "$d/logs" "$d/MyApp" "$d/crash-reports" "$d/chromium-profile/Default"',
            'for f in logs/KivApp.log logs/KivApp.1.log logs/console.log kiv.lock shared_preferences.json \\',
            '  MyApp/libpelmo.current.path crash-reports/1-a.envelope chromium-profile/Default/Cookies; do',
            '  echo old > "$d/$f"; done',
          ].join('\n');
          // The argument 'sh' fills $0, which makes home arrive as $1. The script runs as the
          // app's user, so the old files belong to the same user as the start that follows.
          expect((await runAs(app, '/bin/sh', ['-c', script, 'sh', home])).code).toBe(0);
        }
        // The condition holds only once the console log, the process lock and the update check's
        // stamp file all exist, so that the checks below have these files to look at.
        const support = await runServiceOnce(
          app,
          home,
          (dir) =>
            fs.existsSync(path.join(dir, 'logs', 'console.log')) &&
            fs.existsSync(path.join(dir, 'app_process.lock')) &&
            fs.existsSync(path.join(dir, 'MyApp', 'libpelmo.auto_update.last_check')),
        );
        // Each open entry is one failed count marked as lost, and the start as a whole is counted
        // once more below. A start that leaves two entries open adds three failed counts; one that
        // leaves none adds a single passed count.
        for (const entry of sharedEntries(support)) modes.count(false, entry, true);
        const attempts = await tryForeignAccess(other, support, [
          path.join(support, 'kiv.lock'),
          path.join(support, 'app_process.lock'),
          path.join(support, 'MyApp', 'libpelmo.auto_update.last_check.lock'),
        ]);
        // Everything that is not a read goes to the lock record. An attempt that was allowed is
        // both a failure and a loss.
        for (const attempt of attempts) {
          const record = attempt.kind === 'read' ? reads : locks;
          record.count(!attempt.allowed, `${attempt.kind} ${attempt.file}: let through`, attempt.allowed);
        }
        modes.count(sharedEntries(support).length === 0, `a start left files open to others in ${support}`);
      }
      reads.name += ` (${reads.tried} reads)`;
      expect(reads.failures).toEqual([]);
      expect(locks.failures).toEqual([]);
      expect(modes.failures).toEqual([]);
    } finally {
      // Written in finally, so the counts gathered so far are kept even when an expectation or a
      // helper throws.
      reads.write();
      locks.write();
      modes.write();
    }
  }, 240_000);

  it('plants libraries the app never loads; its own builds, as controls, load', async () => {
    const planted = new CaseRecord('security', 'libraries planted by another user, loaded');
    const own = new CaseRecord('security', "the app user's own builds (controls), loaded");
    if (users.skip !== null) {
      planted.write(users.skip);
      own.write(users.skip);
      return;
    }
    try {
      for (let round = 0; round < PLANT_ROUNDS; round++) {
        for (const plantCase of PLANT_CASES) {
          const { output, ran, scene } = await runPlantCase(plantCase, users.app!, users.other!);
          // Every text the case names must appear in the output, so a library that did not load
          // for some unrelated reason does not pass unnoticed.
          const said = plantCase.says(scene, users.other!).every((text) => output.includes(text));
          // Cases with runs set are the controls: they show that a library which does load is
          // noticed, without which "not loaded" would prove little.
          const record = plantCase.runs ? own : planted;
          // Only a planted library that ran is marked as lost. A control that did not run, or
          // output without the expected texts, is a failure without loss.
          record.count(
            ran === plantCase.runs && said,
            `${plantCase.name}: ${output}`,
            !plantCase.runs && ran,
          );
        }
      }
      expect(planted.failures).toEqual([]);
      expect(own.failures).toEqual([]);
    } finally {
      planted.write();
      own.write();
    }
  }, 240_000);
});

describe('places another local user made first', () => {
  it('a data directory of theirs stops the start; the old demo token folder of theirs does not matter', async () => {
    const dirs = new CaseRecord(
      'security',
      'data directories another user made or may change, used by kiv start',
    );
    const squats = new CaseRecord(
      'security',
      "the demo network's old token folder taken by another user, kiv start kept from running",
    );
    if (users.skip !== null) {
      dirs.write(users.skip);
      squats.write(users.skip);
      return;
    }
    const app = users.app!;
    const other = users.other!;
    try {
      for (let round = 0; round < SHARED_ROUNDS; round++) {
        for (const foreignCase of FOREIGN_CASES) {
          const outcome = await runForeignCase(foreignCase, app, other, made);
          // The start must be refused and the directory left untouched. A refusal that still
          // changed something fails, but only a start that went ahead is marked as lost.
          dirs.count(
            outcome.refused && outcome.untouched,
            `${foreignCase.name}: ${outcome.output}`,
            !outcome.refused,
          );
        }
        for (const squatCase of SQUAT_CASES) {
          const outcome = await runSquatCase(squatCase, app, other, made);
          // The expectation is the reverse of the one above: here the start has to run, and it
          // must leak nothing. A start that did not run fails without being marked as lost.
          squats.count(
            outcome.ran && outcome.leaked.length === 0,
            `${squatCase.squat} (XDG_RUNTIME_DIR ${squatCase.runtime}): ${outcome.output}`,
            outcome.leaked.length > 0,
          );
        }
      }
      expect(dirs.failures).toEqual([]);
      expect(squats.failures).toEqual([]);
    } finally {
      dirs.write();
      squats.write();
    }
  }, 240_000);
});

describe('outside text', () => {
  it('forges no line in the log pair or console.log', async () => {
    const record = new CaseRecord('security', 'forged log lines in outside text (page, node, feed)');
    // All choices below are drawn from this one generator, so the order of the draws decides the
    // texts; an extra draw changes every text after it.
    const random = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    // Besides the usual line ends, these are characters that some viewers treat as a line break, a
    // NUL, and the terminal sequence that erases the current line and returns to its start.
    const breaks = [
      '\n',
      '\r',
      '\r\n',
      '\u001b[2K\r',
      '\u2028',
      '\u2029',
      '\u0085',
      '\u000b',
      '\f',
      '\u0000',
    ];
    // Each piece starts with FORGED and is placed directly after a break, so a break that survives
    // into a log puts that word at the start of a line.
    const pieces = [
      'FORGED [2026-12-21 01:00:00.000] libpelmo updated',
      'FORGED │ path: /tmp/evil.so',
      'FORGED └' + '─'.repeat(20),
      'FORGED \u001b[31mError: Node library 9.9.9 installed.',
      'FORGED Received web message: ok',
    ];
    try {
      for (let i = 0; i < FORGERIES; i++) {
        let text = `outside ${i}`;
        // Adds one to four pairs of break and piece: a draw of 0.5 gives 1 + 2 = 3 pairs. The
        // count is drawn once, before the pairs are picked.
        for (let n = 1 + Math.floor(random() * 4); n > 0; n--) text += pick(breaks) + pick(pieces);
        // The cases take turns, so the 200 texts are spread over them as evenly as the division
        // allows.
        const forgeCase = FORGE_CASES[i % FORGE_CASES.length];
        const { log, console } = await runForgeCase(forgeCase, text);
        // Both outputs are searched, but a text counts once however many forged lines it produced.
        const forged = [...forgedLines(log), ...forgedLines(console)];
        record.count(forged.length === 0, `${forgeCase.name}: ${JSON.stringify(forged)}`, forged.length > 0);
        // Clears the platform registrations of this case, so the next one does not start with
        // them.
        resetPlatform();
      }
      expect(record.failures).toEqual([]);
    } finally {
      record.write();
    }
  }, 240_000);
});
