/*
 * Checks when a scheduled update check runs or skips, what it logs and when it asks the host for a
 * restart. The stamp, lock and pointer files are real ones in a temporary directory, while the
 * node, the installer, the host and the lock calls are replaced by recording doubles that
 * `createFixture` sets up. The clock is fake and starts at `NOW`, but file operations take real
 * time, so tests that can't simply await a check poll with `settle`. The update module keeps state
 * between calls, so each test must let its check end and reset that state before the next one
 * starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  AUTO_UPDATE_LOCK_FILE_NAME,
  AUTO_UPDATE_STAMP_FILE_NAME,
  PAGE_UPDATE_CHECK_STAMP_FILE_NAME,
  _runCoordinatedAutoUpdateCheck,
  _runPageUpdateInstall,
  _startBackgroundAutoUpdateSchedule,
  autoUpdateCheckInProgress,
  resetAutoUpdateStateForTests,
} from '../../src/update/auto_update.js';
import { PelmoLibrary } from '../../src/ffi/pelmo_lib.js';
import { PelmoService } from '../../src/ffi/pelmo_service.js';
import type { AdvisoryFileLock } from '../../src/platform/file_lock.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import type { ArchiveDownloadProcess } from '../../src/update/archive_download_process.js';
import { LibUpdateService, UpdateResult } from '../../src/update/lib_update_service.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { FakeHostChannel } from '../fakes/fake_host_channel.js';
import { RecordingConsole } from '../fakes/recording_console.js';

/**
 * Stamps are written as milliseconds relative to this fixed instant, so their ages are exact to
 * the millisecond.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A lock port that records its calls; `hold()` makes the next lock request wait until released. */
class RecordingLock implements AdvisoryFileLock {
  /**
   * Entries hold the type of the descriptor rather than its value, which differs from run to run;
   * "number" still proves that an open file was passed.
   */
  readonly calls: string[] = [];
  failLock: Error | undefined;
  /**
   * While no gate is set, `lockExclusive` awaits undefined and goes on at once.
   */
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  hold(): void {
    // A promise runs its executor synchronously, so `openGate` is set by the time `hold()`
    // returns.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    // Lets the waiting request through and drops the gate, so later requests don't wait. Without
    // an earlier `hold()` this does nothing.
    this.openGate?.();
    this.gate = undefined;
  }

  async lockExclusive(fd: number): Promise<void> {
    // Recorded before the failure or the wait, so a test can see a request that is still blocked
    // or was refused.
    this.calls.push(`lock ${typeof fd}`);
    if (this.failLock) throw this.failLock;
    await this.gate;
  }

  unlock(fd: number): Promise<void> {
    this.calls.push(`unlock ${typeof fd}`);
    return Promise.resolve();
  }
}

interface FixtureOptions {
  /**
   * An Error is thrown by the faked node call; a string is returned as the node's raw JSON text.
   */
  current?: string | Error;
  latest?: string;
  update?: UpdateResult;
}

function createFixture(options: FixtureOptions = {}) {
  const support = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-auto-update-'));
  // `dirs` is declared further down, which works because this function first runs inside a test,
  // after the module has been evaluated.
  dirs.push(support);
  const appDir = path.join(support, 'MyApp');
  platform.directoryLocator.register(new FakeDirectoryLocator(support));
  platform.console.register(new RecordingConsole());
  const lock = new RecordingLock();
  platform.fileLock.register(lock);
  // Only the restart of the service has a handler here, the one asked for when a check is run with
  // its last argument false.
  const host = new FakeHostChannel({ restartServiceForUpdate: () => null });
  platform.hostChannel.register(host);

  const lines: string[] = [];
  const logger = LoggerService.instance;
  vi.spyOn(logger, 'info').mockImplementation((m: string) => void lines.push(`info ${m}`));
  vi.spyOn(logger, 'warning').mockImplementation((m: string) => void lines.push(`warning ${m}`));
  // Only the presence of a stack is recorded, since its text depends on file paths and positions.
  vi.spyOn(logger, 'error').mockImplementation(
    (m: string, e?: unknown, s?: string) =>
      void lines.push(`error ${m} | ${String(e)} | stack:${s !== undefined}`),
  );
  const current = options.current ?? '{"code":200,"data":"1.0.0"}';
  const getCurrent = vi.spyOn(PelmoService.instance, 'getCurrentVersion').mockImplementation(() => {
    if (current instanceof Error) throw current;
    return current;
  });
  vi.spyOn(PelmoService.instance, 'getLastVersion').mockReturnValue(
    options.latest ?? '{"code":200,"data":{"version":"1.0.0"}}',
  );
  // The installer is faked here, so the download process it would use is too: no real process per check.
  const downloadAhead = { dispose: vi.fn() };
  vi.spyOn(LibUpdateService.instance, 'startDownloadAhead').mockReturnValue(
    downloadAhead as unknown as ArchiveDownloadProcess,
  );
  // The outcome comes from this double, not from comparing versions: a test that offers 2.0.0 must
  // also pass an `update` result, or the check still ends as up to date.
  const install = vi.spyOn(LibUpdateService.instance, 'checkAndUpdateAndroid').mockResolvedValue(
    options.update ??
      new UpdateResult([
        ['code', 200],
        ['updated', false],
        ['message', 'Already up to date'],
      ]),
  );
  const stampPath = path.join(appDir, AUTO_UPDATE_STAMP_FILE_NAME);
  const writeStamp = (text: string) => {
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(stampPath, text);
  };
  // Undefined means that there is no stamp file, which the tests keep apart from an empty one.
  const readStamp = () => (fs.existsSync(stampPath) ? fs.readFileSync(stampPath, 'utf8') : undefined);
  return { appDir, lock, host, lines, getCurrent, install, writeStamp, readStamp };
}

const dirs: string[] = [];

/** How long real file operations may take on a loaded machine (ms of real time, not the fake clock). */
const SETTLE_MS = 20_000;

/**
 * Lets real file operations finish without moving the fake clock (vi.waitFor would advance it):
 * retries `check` between turns of the event loop until it passes. The limit is real time: a
 * thousand turns pass in a few milliseconds, less than one file operation may take under load.
 */
async function settle(check: () => void): Promise<void> {
  // `performance` is not among the faked functions, so the limit is measured in real time.
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Once the limit has passed, the last assertion error is thrown itself, so the failure shows
      // the difference and not just a timeout.
      if (performance.now() - start > SETTLE_MS) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

beforeEach(() => {
  // The list is spelled out so that `setImmediate` and `performance` stay real. `settle` needs
  // both; with a fake `setImmediate` it would never get its next turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  // A check's last file writes (the stamp, the lock's release) follow its last log line.
  await settle(() => expect(autoUpdateCheckInProgress()).toBe(false)).catch(() => undefined);
  // The module remembers the build it has asked a restart for. Several tests use the same build
  // path, so without this reset a later one would see no restart.
  resetAutoUpdateStateForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
  // `splice(0)` empties the list as it hands the entries over, so no later test removes them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These lines fit the default fixture only, where both versions are 1.0.0. The parsed answers are
 * logged as maps without quotes, not as the JSON text.
 */
const UP_TO_DATE_LINES = (label: string) => [
  `info [AutoUpdate] [${label}] currentVersion={code: 200, data: 1.0.0} latestVersion={code: 200, data: {version: 1.0.0}}`,
  `info [AutoUpdate] [${label}] result: {code: 200, updated: false, message: Already up to date}`,
];

describe('_runCoordinatedAutoUpdateCheck: the stamp', () => {
  // Each row gives the stamp, whether the check runs, and the lines logged on a skip. A check is
  // skipped while the stamp's age is at least -540 000 ms and below 540 000 ms. The seconds shown
  // are cut towards zero: 539 999 ms reads 539s and -5 500 ms reads -5s. Text that is not a whole
  // number counts as no stamp, though white space around the number is allowed.
  it.each([
    ['no stamp', undefined, true, []],
    ['a stamp exactly 540 s old', String(NOW - 540_000), true, []],
    [
      'a stamp 539.999 s old',
      String(NOW - 539_999),
      false,
      ['info [AutoUpdate] [t] Skipped; another process checked 539s ago'],
    ],
    [
      'a stamp just written',
      String(NOW),
      false,
      ['info [AutoUpdate] [t] Skipped; another process checked 0s ago'],
    ],
    [
      'a stamp with surrounding white space',
      ` ${NOW - 10_000}\n`,
      false,
      ['info [AutoUpdate] [t] Skipped; another process checked 10s ago'],
    ],
    [
      'a stamp in the future',
      String(NOW + 5_500),
      false,
      ['info [AutoUpdate] [t] Skipped; another process checked -5s ago'],
    ],
    [
      'a stamp exactly 540 s in the future',
      String(NOW + 540_000),
      false,
      ['info [AutoUpdate] [t] Skipped; another process checked -540s ago'],
    ],
    // The clock was set back: a stamp more than a window ahead would stop checks until it catches up.
    ['a stamp 540.001 s in the future', String(NOW + 540_001), true, []],
    ['a stamp far in the future', String(NOW + 3_600_000), true, []],
    ['a non-integer stamp', 'yesterday', true, []],
    ['a fractional stamp', `${NOW}.5`, true, []],
    ['an empty stamp', '', true, []],
    ['a stamp past the signed 64-bit range', '9223372036854775808', true, []],
    ['a stamp at the top of the signed 64-bit range', '9223372036854775807', true, []],
  ])('%s', async (_label, stamp, checks, skipLines) => {
    const f = createFixture();
    if (stamp !== undefined) f.writeStamp(stamp);
    vi.setSystemTime(NOW);
    await _runCoordinatedAutoUpdateCheck('t');
    expect(f.lines).toEqual(checks ? UP_TO_DATE_LINES('t') : skipLines);
    // A skipped check must leave the stamp exactly as it was, white space included; rewriting it
    // would push the next check further away each time.
    expect(f.readStamp()).toBe(checks ? String(NOW) : stamp);
    // The lock is taken once and let go once, whether the check runs or is skipped.
    expect(f.lock.calls).toEqual(['lock number', 'unlock number']);
    // The lock file serves only for its descriptor, and nothing is written into it.
    expect(fs.statSync(path.join(f.appDir, AUTO_UPDATE_LOCK_FILE_NAME)).size).toBe(0);
  });

  it('a future stamp skips until the clock passes it by 540 s', async () => {
    const f = createFixture();
    f.writeStamp(String(NOW + 60_000));
    // The stamp lies 60 000 ms ahead, so at 599 999 its age is 539 999 ms and the check still
    // skips; one millisecond later the age is 540 000 and it runs.
    vi.setSystemTime(NOW + 599_999);
    await _runCoordinatedAutoUpdateCheck('t');
    expect(f.lines).toEqual(['info [AutoUpdate] [t] Skipped; another process checked 539s ago']);
    vi.setSystemTime(NOW + 600_000);
    await _runCoordinatedAutoUpdateCheck('t');
    expect(f.readStamp()).toBe(String(NOW + 600_000));
  });
});

describe('_runCoordinatedAutoUpdateCheck: every started check writes the stamp', () => {
  // A check that gets no usable version still counts as done, so both engines wait out the window
  // before asking again. In the second row the latest version is a list instead of a map, and the
  // check stops before it logs the versions.
  it.each([
    ['already up to date', {}, UP_TO_DATE_LINES('t')],
    [
      'invalid version payload',
      { latest: '[1,2]' },
      ['warning [AutoUpdate] [t] Invalid version payload, skipping'],
    ],
    [
      'version info unavailable',
      { current: '{"code":500,"message":"node not initialized"}' },
      [
        'info [AutoUpdate] [t] currentVersion={code: 500, message: node not initialized} latestVersion={code: 200, data: {version: 1.0.0}}',
        'info [AutoUpdate] [t] Version info unavailable, skipping',
      ],
    ],
  ] as const)('%s', async (_label, options, expected) => {
    const f = createFixture(options);
    await _runCoordinatedAutoUpdateCheck('t');
    expect(f.lines).toEqual(expected);
    expect(f.readStamp()).toBe(String(NOW));
  });

  it('a failing node call writes the stamp, releases the lock, then logs the failure with its stack', async () => {
    const f = createFixture({ current: new Error('library not loaded') });
    await _runCoordinatedAutoUpdateCheck('t');
    // The stamp is there although the node call threw, so a broken library is not tried again on
    // every tick within the window.
    expect(f.readStamp()).toBe(String(NOW));
    expect(f.lock.calls).toEqual(['lock number', 'unlock number']);
    expect(f.lines).toEqual([
      'error [AutoUpdate] [t] Auto update check failed | Error: library not loaded | stack:true',
    ]);
  });

  it('invalid JSON text from the node is a failure of the check', async () => {
    const f = createFixture({ current: '{"code":' });
    await _runCoordinatedAutoUpdateCheck('t');
    expect(f.readStamp()).toBe(String(NOW));
    expect(f.lines).toHaveLength(1);
    // The pattern is anchored at the start only, leaving the parser's wording after the
    // exception's name open.
    expect(f.lines[0]).toMatch(/^error \[AutoUpdate\] \[t\] Auto update check failed \| FormatException: /);
  });

  it('a lock that cannot be taken ends the attempt without a stamp', async () => {
    const f = createFixture();
    f.lock.failLock = new Error('flock failed');
    await _runCoordinatedAutoUpdateCheck('t');
    // Without the lock no check was made, so there must be no stamp to hold back the next attempt,
    // which runs straight away below.
    expect(f.readStamp()).toBeUndefined();
    // The unlock follows even a lock request that failed.
    expect(f.lock.calls).toEqual(['lock number', 'unlock number']);
    expect(f.getCurrent).not.toHaveBeenCalled();
    expect(f.lines).toEqual([
      'error [AutoUpdate] [t] Auto update check failed | Error: flock failed | stack:true',
    ]);
    // The flag was cleared: the next attempt runs.
    f.lock.failLock = undefined;
    await _runCoordinatedAutoUpdateCheck('t');
    expect(f.readStamp()).toBe(String(NOW));
  });
});

describe('_runCoordinatedAutoUpdateCheck: one attempt at a time', () => {
  it('an attempt while another waits for the lock skips; the waiting one then checks', async () => {
    const f = createFixture();
    f.lock.hold();
    const first = _runCoordinatedAutoUpdateCheck('foreground-ui');
    // Only when the lock request is recorded is the first attempt sure to be in progress; the
    // second is started after that.
    await settle(() => expect(f.lock.calls).toEqual(['lock number']));
    // This attempt returns while the first is still blocked, so it neither queues up nor asks for
    // the lock itself.
    await _runCoordinatedAutoUpdateCheck('android-background-periodic');
    expect(f.lines).toEqual([
      'info [AutoUpdate] [android-background-periodic] Check already in progress, skipping',
    ]);
    f.lock.release();
    await first;
    expect(f.lines.slice(1)).toEqual(UP_TO_DATE_LINES('foreground-ui'));
  });

  it('the in-progress test comes after the delay', async () => {
    const f = createFixture();
    f.lock.hold();
    // The first delay ends at 5000 ms. The second attempt starts at 2000 and ends its delay at
    // 7000, so the steps below stop at 4999 (no lock request yet), 5000 (the first asks for the
    // lock) and 7000 (the second finds it in progress).
    const first = _runCoordinatedAutoUpdateCheck('foreground-ui', 5000);
    await vi.advanceTimersByTimeAsync(2000);
    const second = _runCoordinatedAutoUpdateCheck('foreground-ui', 5000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.lock.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => expect(f.lock.calls).toEqual(['lock number']));
    // The first still waits for the lock when the second's delay ends.
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    // Had the test come before the delay, this line would have to appear at 2000 ms already, or
    // not at all.
    expect(f.lines).toEqual(['info [AutoUpdate] [foreground-ui] Check already in progress, skipping']);
    f.lock.release();
    await first;
  });

  it("after an install it restarts with the attempt's launchUiOnAndroid", async () => {
    const f = createFixture({
      latest: '{"code":200,"data":{"version":"2.0.0"}}',
      update: new UpdateResult([
        ['code', 200],
        ['updated', true],
        ['message', 'Updated successfully. Restart required.'],
        ['path', '/d/libpelmo_2.0.0.so'],
        ['version', '2.0.0'],
        ['releaseNotes', 'n'],
      ]),
    });
    // The arguments after the label are the delay in milliseconds and `launchUiOnAndroid`; false
    // leads to the service restart and not to one that opens the app.
    await _runCoordinatedAutoUpdateCheck('android-background-periodic', 0, false);
    expect(f.install).toHaveBeenCalledTimes(1);
    expect(f.host.calls).toEqual(['restartServiceForUpdate']);
    expect(f.lines.slice(1)).toEqual([
      'info [AutoUpdate] [android-background-periodic] result: {code: 200, updated: true, message: Updated successfully. Restart required., path: /d/libpelmo_2.0.0.so, version: 2.0.0, releaseNotes: n}',
      'info [AutoUpdate] [android-background-periodic] Auto-restarting after update...',
      'info [Restart] Restarting Android background engine after update...',
    ]);
    expect(f.readStamp()).toBe(String(NOW));
  });
});

describe('_runCoordinatedAutoUpdateCheck: one install per build', () => {
  // Both forms name the build's path. With `updated` false it is this path, held against the one
  // the engine loaded from, that decides about a restart.
  const installed = (updated: boolean) =>
    new UpdateResult([
      ['code', 200],
      ['updated', updated],
      ['message', updated ? 'Updated successfully. Restart required.' : 'Already installed'],
      ['path', '/d/libpelmo_2.0.0.so'],
    ]);

  it('the stamp is written and the lock let go before the restart asks the host', async () => {
    const f = createFixture({ latest: '{"code":200,"data":{"version":"2.0.0"}}', update: installed(true) });
    let atRestart: { stamp: string | undefined; lock: string[] } | undefined;
    // The calls are copied at the moment of the request, because the array goes on growing and
    // would show later entries as if they had come before the restart.
    f.host.setHandler('restartServiceForUpdate', () => {
      atRestart = { stamp: f.readStamp(), lock: [...f.lock.calls] };
      return null;
    });
    await _runCoordinatedAutoUpdateCheck('android-background-periodic', 0, false);
    expect(atRestart).toEqual({ stamp: String(NOW), lock: ['lock number', 'unlock number'] });
  });

  it.each([
    [
      'a build the other engine installed, this engine on the old one: restarts',
      installed(false),
      undefined,
      1,
    ],
    [
      'a build installed while this engine runs it already: no restart',
      installed(false),
      '/d/libpelmo_2.0.0.so',
      0,
    ],
    ['a new install: restarts', installed(true), 'libpelmo.so', 1],
  ])('%s', async (_label, update, loadedFrom, restarts) => {
    const f = createFixture({ latest: '{"code":200,"data":{"version":"2.0.0"}}', update });
    // Replaces the getter that tells which file this engine loaded its library from. In the first
    // row it is undefined, which differs from the installed path and leads to a restart; in the
    // second the two are equal and none follows.
    vi.spyOn(PelmoLibrary, 'loadedFrom', 'get').mockReturnValue(loadedFrom);
    await _runCoordinatedAutoUpdateCheck('android-background-periodic', 0, false);
    expect(f.host.callCount('restartServiceForUpdate')).toBe(restarts);
  });

  it.each([
    ['an engine on an older build restarts to load it', '{"code":200,"data":"1.0.0"}', 1],
    ['an engine that runs it already does not', '{"code":200,"data":"2.0.0"}', 0],
  ])(
    'a check skipped for the other engine’s stamp, with a newer build pinned: %s',
    async (_label, current, restarts) => {
      const f = createFixture({ current });
      const build = path.join(f.appDir, 'libpelmo_2.0.0.so');
      // This has to come before the two writes below, since `writeStamp` also creates the
      // directory they write into.
      f.writeStamp(String(NOW - 3_000));
      fs.writeFileSync(build, 'elf');
      fs.writeFileSync(path.join(f.appDir, 'libpelmo.current.path'), build);
      // At the second instant the stamp is 4 s old, so that check is skipped as well; it shows
      // that the restart is not asked for again.
      for (const at of [NOW, NOW + 1_000]) {
        vi.setSystemTime(at);
        await _runCoordinatedAutoUpdateCheck('android-background-periodic', 0, false);
      }
      expect(f.install).not.toHaveBeenCalled();
      expect(f.host.callCount('restartServiceForUpdate')).toBe(restarts);
      // Four lines belong to the first round when it restarts, one when it doesn't. The second
      // round's lines come after them and are cut off.
      expect(f.lines.slice(0, restarts ? 4 : 1)).toEqual(
        [
          'info [AutoUpdate] [android-background-periodic] Skipped; another process checked 3s ago',
          `info [AutoUpdate] [android-background-periodic] Installed build ${build} is newer than the one loaded`,
          'info [AutoUpdate] [android-background-periodic] Auto-restarting after update...',
          'info [Restart] Restarting Android background engine after update...',
        ].slice(0, restarts ? 4 : 1),
      );
    },
  );

  it('asks for a restart onto one build once, however many checks find it', async () => {
    const f = createFixture({ latest: '{"code":200,"data":{"version":"2.0.0"}}', update: installed(false) });
    // The instants lie 600 s apart, past the 540 s window, so no check is skipped: the installer
    // is called three times but the host only once.
    for (const at of [NOW, NOW + 600_000, NOW + 1_200_000]) {
      vi.setSystemTime(at);
      await _runCoordinatedAutoUpdateCheck('android-background-periodic', 0, false);
    }
    expect(f.install).toHaveBeenCalledTimes(3);
    expect(f.host.calls).toEqual(['restartServiceForUpdate']);
  });
});

describe("_runPageUpdateInstall: the page's check", () => {
  it.each([
    ['an install that ends', undefined],
    ['an install that fails', new Error('feed down')],
  ])('%s is recorded as a check of its own, which the skip window does not count', async (_name, failure) => {
    const f = createFixture();
    if (failure !== undefined) f.install.mockRejectedValue(failure);
    // The installer is replaced by a double, so this map needs no version; the casts get it past
    // the parameter types.
    const current = new Map<string, unknown>([['code', 200]]);
    const run = _runPageUpdateInstall(current as never, current as never, {
      report: () => undefined,
      restart: () => Promise.resolve(),
    });
    // A failing install must reach the caller as the very same error object, while the stamp is
    // still written.
    await (failure === undefined ? run : expect(run).rejects.toBe(failure));
    const pageStamp = path.join(f.appDir, PAGE_UPDATE_CHECK_STAMP_FILE_NAME);
    // The stamp may reach the disk after the install's promise has settled, so its file is waited
    // for.
    await settle(() => expect(fs.existsSync(pageStamp)).toBe(true));
    expect(fs.readFileSync(pageStamp, 'utf8')).toBe(String(NOW));
    // The scheduled checks keep their own stamp: the next one still runs.
    expect(f.readStamp()).toBeUndefined();
  });
});

describe('_startBackgroundAutoUpdateSchedule', () => {
  it('checks 5 s after start, then every 600 s; a second start does nothing', async () => {
    const f = createFixture();
    _startBackgroundAutoUpdateSchedule();
    // The single log line below and the single timer at the end show that this second call set up
    // nothing.
    _startBackgroundAutoUpdateSchedule();
    expect(f.lines).toEqual(['info [AutoUpdate] Starting Android background OTA schedule']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.getCurrent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => expect(f.lines.slice(1)).toEqual(UP_TO_DATE_LINES('android-background-startup')));
    // The result line is logged before the stamp is written, so the stamp is read only once the
    // check has ended.
    await settle(() => expect(autoUpdateCheckInProgress()).toBe(false));
    expect(f.readStamp()).toBe(String(NOW + 5000));
    // Another engine checks at 590 s, so the periodic tick at 600 s skips.
    f.writeStamp(String(NOW + 590_000));
    // 5 000 plus 595 000 ms makes 600 000: the period runs from the start of the schedule, not
    // from the first check. The stamp set to 590 s then reads as 10 s old.
    await vi.advanceTimersByTimeAsync(595_000);
    await settle(() => expect(f.lines).toHaveLength(4));
    expect(f.lines[3]).toBe(
      'info [AutoUpdate] [android-background-periodic] Skipped; another process checked 10s ago',
    );
    await settle(() => expect(autoUpdateCheckInProgress()).toBe(false));
    // At 1 200 s the stamp of 590 s is 610 s old, outside the window, so this tick checks again.
    await vi.advanceTimersByTimeAsync(600_000);
    await settle(() => expect(f.lines.slice(4)).toEqual(UP_TO_DATE_LINES('android-background-periodic')));
    // Only the periodic timer is left; a schedule started twice would leave two.
    expect(vi.getTimerCount()).toBe(1);
  });
});
