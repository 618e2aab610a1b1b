/*
 * Checks the life of a newly installed node library build: on trial after its install, then either
 * marked healthy or replaced by the build before it and refused. The state passes through small
 * files in one data directory: the pin, the trial record, the marker of the running process, the
 * launcher's record of its end, the health mark and the list of refusals. The first suites feed
 * plain values to the decision functions; the later ones write those files, run one step and read
 * the files back. Engine and installer suites use fakes registered on the platform, so the fakes
 * and files must be in place before an engine starts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { PelmoBindings } from '../../src/ffi/pelmo_bindings.js';
import { bootId, processStartTime } from '../../src/base/process_start_time.js';
import {
  PelmoLibrary,
  _configurePelmoLibraryOverridePath,
  _pelmoLibraryOverridePath,
} from '../../src/ffi/pelmo_lib.js';
import { PelmoService } from '../../src/ffi/pelmo_service.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import {
  HEALTHY_AFTER_MS,
  HEALTHY_FILE_NAME,
  PREVIOUS_PIN_FILE_NAME,
  REFUSED_FILE_NAME,
  RUNNING_FILE_NAME,
  _resetBuildHealth,
  decideAtStart,
  isProcessAlive,
  readRefused,
  readTrial,
  rememberReplacedPin,
  revertUnhealthyBuildAtStart,
  ENDED_FILE_NAME,
  TRIALS_BEFORE_REFUSAL,
  recordAppProcessEnd,
  refusalOf,
  trialEndOf,
  type AppProcessEnd,
  type PinnedBuildTrial,
  type RunningMarker,
  type StartDecision,
  type StartState,
  type TrialEnd,
} from '../../src/update/build_health.js';
import { LibUpdateService, PIN_FILE_NAME, UpdateResult } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { FakeNodeLibrary } from '../fakes/fake_node_library.js';
import { recordLogs } from '../fakes/log_recorder.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';

/**
 * Months count from zero in Date.UTC, so 11 is December. The refusal texts further down print this
 * same instant as 2026-12-20T12:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * These paths exist on no disk, which suits the tests of plain values. Tests that work on files
 * spread this record and put a real path in `build`, while the id `trial-1` stays, so it still
 * matches the marker below.
 */
const TRIAL: PinnedBuildTrial = {
  id: 'trial-1',
  build: '/data/libpelmo_1.1.0.so',
  version: '1.1.0',
  checksum: 'a'.repeat(32),
  previous: '/data/libpelmo_1.0.5.so',
};
/**
 * The marker ties a process to a trial: `trial` equals the id of TRIAL, and `boot` equals what the
 * fake start ports report as the current boot. Changing either value would turn the crash cases
 * into stale markers.
 */
const DEAD: RunningMarker = { pid: 4242, started: '100', boot: 'b00710ad', trial: 'trial-1' };
/**
 * The two kinds of end lead to different decisions: a crash refuses the build at once, while an
 * end such as SIGKILL counts as one failed start.
 */
const CRASH: TrialEnd = { crash: true, how: 'ended by SIGSEGV' };
const KILLED: TrialEnd = { crash: false, how: 'ended by SIGKILL' };

describe('decideAtStart', () => {
  // A state that leads to a revert as it stands. Each row below changes one or two fields of it,
  // so a different outcome can be put down to that change.
  const base: StartState = {
    marker: DEAD,
    markerAlive: false,
    end: CRASH,
    trial: TRIAL,
    healthy: undefined,
    pin: TRIAL.build,
    previousExists: true,
  };
  // The decision expected for `base`. `restore` is the build to go back to, and `repin` says
  // whether the pin may be rewritten; a row overrides just the fields in which its outcome
  // differs.
  const revert = (change: Partial<Extract<StartDecision, { kind: 'revert' }>> = {}): StartDecision => ({
    kind: 'revert',
    trial: TRIAL,
    restore: TRIAL.previous!,
    repin: true,
    end: CRASH,
    ends: [CRASH.how],
    ...change,
  });
  // The rows also fix which fact wins. With no marker the decision is `nothing` although the state
  // still holds a crash, and a health mark for `trial-1` outweighs that crash, whereas one for
  // `trial-0` does not. The limit counts the present end as well: with `ends: ['a', 'b']` a
  // SIGKILL makes three and reverts, with one earlier end it makes two and retries. A crash
  // doesn't wait for the count.
  it.each<[string, Partial<StartState>, StartDecision]>([
    ['no marker: the last process ended by itself', { marker: undefined }, { kind: 'nothing' }],
    ['the marker belongs to a process that still runs', { markerAlive: true }, { kind: 'nothing' }],
    ['no build on trial', { trial: undefined }, { kind: 'forgetMarker' }],
    [
      'a later install put another build on trial',
      { trial: { ...TRIAL, id: 'trial-2' } },
      { kind: 'forgetMarker' },
    ],
    ['the build had proved healthy', { healthy: 'trial-1' }, { kind: 'forgetMarker' }],
    ['crashed on the build on trial', {}, revert()],
    [
      'crashed on the first build ever installed',
      { trial: { ...TRIAL, previous: null } },
      revert({ trial: { ...TRIAL, previous: null }, restore: undefined }),
    ],
    [
      'crashed, and the previous build was deleted',
      { previousExists: false },
      revert({ restore: undefined }),
    ],
    [
      'crashed, and the pin was changed by hand since',
      { pin: '/elsewhere/libpelmo.so' },
      revert({ repin: false }),
    ],
    ['an older health mark does not count', { healthy: 'trial-0' }, revert()],
    [
      'an end that proves nothing: another start',
      { end: KILLED },
      { kind: 'retry', trial: TRIAL, end: KILLED, ends: [KILLED.how] },
    ],
    [
      'a second end that proves nothing: another start',
      { end: KILLED, trial: { ...TRIAL, ends: ['ended by SIGTERM'] } },
      {
        kind: 'retry',
        trial: { ...TRIAL, ends: ['ended by SIGTERM'] },
        end: KILLED,
        ends: ['ended by SIGTERM', KILLED.how],
      },
    ],
    [
      'the third start in a row that ended before it was healthy: refused',
      { end: KILLED, trial: { ...TRIAL, ends: ['a', 'b'] } },
      revert({ trial: { ...TRIAL, ends: ['a', 'b'] }, end: KILLED, ends: ['a', 'b', KILLED.how] }),
    ],
    [
      'a crash after an end that proved nothing: refused at once',
      { trial: { ...TRIAL, ends: ['a'] } },
      revert({ trial: { ...TRIAL, ends: ['a'] }, ends: ['a', CRASH.how] }),
    ],
  ])('%s', (_label, change, expected) => {
    // The change is spread last so that it wins, also when it sets a field to undefined. `toEqual`
    // treats a key holding undefined like an absent key, so `restore: undefined` matches a
    // decision without that key.
    expect(decideAtStart({ ...base, ...change })).toEqual(expected);
  });
});

describe('trialEndOf: how the process that left its marker ended', () => {
  // By default the record fits DEAD in pid, start time and boot. The rows that expect "no record"
  // each break one of these three, which shows that a match on the pid alone isn't enough.
  const ended = (change: Partial<AppProcessEnd>): AppProcessEnd => ({
    pid: DEAD.pid,
    started: DEAD.started,
    boot: DEAD.boot!,
    code: null,
    signal: null,
    ...change,
  });
  // A shell reports a child killed by signal n as exit code 128 + n. So 139 is 128 + 11, SIGSEGV,
  // and 134 is 128 + 6, SIGABRT; both count as crashes just like the signals themselves. Exit code
  // 1 maps to no signal and stays a plain end.
  it.each<[string, RunningMarker, AppProcessEnd | undefined, TrialEnd]>([
    ...['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGABRT'].map(
      (signal): [string, RunningMarker, AppProcessEnd, TrialEnd] => [
        `${signal}: a crash`,
        DEAD,
        ended({ signal }),
        { crash: true, how: `ended by ${signal}` },
      ],
    ),
    [
      'exit code 139, as a process in between passes SIGSEGV on: a crash',
      DEAD,
      ended({ code: 139 }),
      { crash: true, how: 'ended with exit code 139 (SIGSEGV)' },
    ],
    [
      'exit code 134 (SIGABRT passed on): a crash',
      DEAD,
      ended({ code: 134 }),
      { crash: true, how: 'ended with exit code 134 (SIGABRT)' },
    ],
    ['SIGKILL (the OOM killer, a second Ctrl-C)', DEAD, ended({ signal: 'SIGKILL' }), KILLED],
    ['SIGTERM', DEAD, ended({ signal: 'SIGTERM' }), { crash: false, how: 'ended by SIGTERM' }],
    ['exit code 1', DEAD, ended({ code: 1 }), { crash: false, how: 'ended with exit code 1' }],
    ...(
      [
        ['no record (no launcher ran it)', undefined],
        ['a record of another pid', ended({ pid: 99, signal: 'SIGSEGV' })],
        ['a record of an earlier process with the same pid', ended({ started: '7', signal: 'SIGSEGV' })],
        ['a record of another boot', ended({ boot: 'feedf00d', signal: 'SIGSEGV' })],
      ] as const
    ).map(([label, record]): [string, RunningMarker, AppProcessEnd | undefined, TrialEnd] => [
      label,
      DEAD,
      record,
      { crash: false, how: 'ended with no record of how (no launcher saw it end)' },
    ]),
    [
      'a marker of an earlier boot (a power cut), whatever is recorded',
      { ...DEAD, boot: 'feedf00d' },
      ended({ boot: 'feedf00d', signal: 'SIGSEGV' }),
      { crash: false, how: 'ended with the machine (it ran in an earlier boot)' },
    ],
    [
      'a marker of an older release (no boot): the record is matched by pid and start time',
      { pid: DEAD.pid, started: DEAD.started, trial: DEAD.trial },
      ended({ signal: 'SIGSEGV' }),
      CRASH,
    ],
  ])('%s', (_label, marker, record, expected) => {
    // The third argument is the current boot. In the power-cut row the marker and the record agree
    // on `feedf00d`, yet this differs from the current boot, so the SIGSEGV in the record is
    // ignored and the build isn't blamed.
    expect(trialEndOf(marker, record, DEAD.boot!)).toEqual(expected);
  });
});

describe('isProcessAlive', () => {
  it('knows a running process by its pid and start time, and a pid whose process is gone', async () => {
    // The start time is a string of digits, so the wrong one below can be made by subtracting 1.
    const own = processStartTime(process.pid);
    expect(own).toMatch(/^\d+$/);
    expect(isProcessAlive(process.pid, own)).toBe(true);
    // The same pid with another start time: the pid was taken again by a later process.
    expect(isProcessAlive(process.pid, `${Number(own) - 1}`)).toBe(false);
    // The child runs an empty script and ends at once. Waiting for its `exit` event matters,
    // because its pid would still count as running before that. With null as the start time, the
    // check has just the pid to go by.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    expect(isProcessAlive(gone.pid!, null)).toBe(false);
  });
});

/**
 * Set anew before each test, so tables must not read these while the rows are being built. Rows
 * that need a path therefore hold functions, which run inside the test.
 */
let support: string;
let appDir: string;
let console_: RecordingConsole;

// The engine steps take no directory for the pin, so they have to find it through the registered
// locator. It is rooted at `support`, and `MyApp` beneath it is where the tests write and read
// their files.
beforeEach(() => {
  support = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-build-health-'));
  appDir = path.join(support, 'MyApp');
  fs.mkdirSync(appDir);
  platform.directoryLocator.register(new FakeDirectoryLocator(support));
  console_ = new RecordingConsole();
  platform.console.register(console_);
});

// The library, the bindings, the health module and the platform registry keep state at module
// level, so a fake or a loaded library would leak into the next test without these resets. Real
// timers come back first, and the directory goes last, once nothing set up by the test is in use.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  _resetBuildHealth();
  PelmoLibrary._reset();
  PelmoBindings._reset();
  resetPlatform();
  fs.rmSync(support, { recursive: true, force: true });
});

const file = (name: string) => path.join(appDir, name);
const write = (name: string, text: string) => fs.writeFileSync(file(name), text);
/**
 * An absent file reads as undefined, so `toBeUndefined()` in the tests below means that the file
 * is gone, not that it is empty.
 */
const read = (name: string) => (fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : undefined);
/** A build file in the data directory (its bytes do not matter here). */
const build = (name: string) => {
  fs.writeFileSync(file(name), 'ELF');
  return file(name);
};

/** The start ports, with every call recorded and `alive` naming the pids that still run. */
function startPorts(alive: number[] = []) {
  // Each call makes fresh arrays, so a test that runs several starts can check what each start
  // said by itself.
  const told: string[] = [];
  const warnings: { message: string; data: string }[] = [];
  const exitCallbacks: (() => void)[] = [];
  return {
    told,
    warnings,
    exitCallbacks,
    ports: {
      appDir,
      // The start time isn't looked at here; a pid listed in `alive` is enough. Matching the start
      // time is covered by the `isProcessAlive` test with real processes.
      isAlive: (pid: number) => alive.includes(pid),
      // Reporting the boot of DEAD makes its marker one of the current boot. Otherwise the
      // recorded signal would be ignored and no crash would be seen.
      boot: () => DEAD.boot!,
      tell: (line: string) => void told.push(line),
      // The data is turned into its text form, so a test can compare the whole logged line, key
      // order included, for example `{version: 1.1.0, ...}`.
      warn: (message: string, data: unknown) => void warnings.push({ message, data: textForm(data) }),
      now: () => NOW,
      // The callback is kept instead of being hooked to the real process, so a test can play the
      // process's own exit as often as it likes.
      onOwnExit: (callback: () => void) => void exitCallbacks.push(callback),
    },
  };
}

describe('rememberReplacedPin: the build a new one replaces', () => {
  // `A` stands for the 1.0.5 build and `B` for 1.0.9, whose full paths depend on the temporary
  // directory and so aren't known when the table is built. The rule behind the rows: the fallback
  // must be a build not itself on trial, and not the file about to be installed.
  it.each<[string, () => string | undefined, (a: string) => PinnedBuildTrial | undefined, string | null]>([
    ['no pin: none', () => undefined, () => undefined, null],
    ['a pin to a healthy build: that build', () => build('libpelmo_1.0.5.so'), () => undefined, 'A'],
    [
      'a pin to a build still on trial: the one before it',
      () => build('libpelmo_1.0.9.so'),
      (a) => ({ ...TRIAL, id: 't0', build: file('libpelmo_1.0.9.so'), previous: a }),
      'A',
    ],
    [
      'a pin to a build that proved healthy after its own install: that build',
      () => {
        // The mark names `t0`, the trial of 1.0.9 itself. That build has thus proved itself and
        // becomes the fallback; without the mark, the same trial record leads back to 1.0.5, as in
        // the row above.
        write(HEALTHY_FILE_NAME, 't0');
        return build('libpelmo_1.0.9.so');
      },
      (a) => ({ ...TRIAL, id: 't0', build: file('libpelmo_1.0.9.so'), previous: a }),
      'B',
    ],
    [
      'the same file name again (a version published anew): none',
      () => build('libpelmo_1.1.0.so'),
      () => undefined,
      null,
    ],
  ])('%s', async (_label, pinned, trialBefore, expected) => {
    // Order matters here: the old pin and the old trial record must be on disk before the call,
    // since the new trial is worked out from them.
    const a = build('libpelmo_1.0.5.so');
    const pin = pinned();
    if (pin !== undefined) write(PIN_FILE_NAME, pin);
    const before = trialBefore(a);
    if (before !== undefined) write(PREVIOUS_PIN_FILE_NAME, JSON.stringify(before));
    const installed = file('libpelmo_1.1.0.so');

    await rememberReplacedPin(appDir, installed, '1.1.0', 'ABCDEF0123456789ABCDEF0123456789');

    const trial = readTrial(appDir)!;
    // The checksum went in with capitals and is stored in lower case, so a later comparison
    // doesn't depend on how the feed writes it.
    expect(trial).toMatchObject({
      build: installed,
      version: '1.1.0',
      checksum: 'abcdef0123456789abcdef0123456789',
      previous: expected === 'A' ? a : expected === 'B' ? file('libpelmo_1.0.9.so') : expected,
    });
    // A new install gets its own id. If it kept `t0`, the health mark left by the earlier build
    // would count for the new one.
    expect(trial.id).not.toBe(before?.id);
    // The pin itself is the installer's to write; nothing here touches it.
    expect(read(PIN_FILE_NAME)).toBe(pin);
  });
});

describe('revertUnhealthyBuildAtStart', () => {
  /** The build on trial, the marker its dead process left, and how the launcher saw it end. */
  function onTrial(
    previous: string | null,
    marker: RunningMarker | null = DEAD,
    end: Partial<AppProcessEnd> | null = { signal: 'SIGSEGV' },
  ) {
    // The trial keeps the id `trial-1` from TRIAL, so DEAD is a marker of this very trial. The pin
    // is set to the failed build, because a pin that names another file would not be rewritten.
    const failed = build('libpelmo_1.1.0.so');
    const trial = { ...TRIAL, build: failed, previous };
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify(trial));
    write(PIN_FILE_NAME, failed);
    if (marker !== null) write(RUNNING_FILE_NAME, JSON.stringify(marker));
    // With no marker there is no end to describe, so passing null for the marker also leaves the
    // launcher's record out, whatever `end` holds.
    if (marker !== null && end !== null) endedBy(marker, end);
    return trial;
  }
  /** The launcher's record of how the process of `marker` ended. */
  function endedBy(marker: RunningMarker, end: Partial<AppProcessEnd>) {
    // The identity fields are copied from the marker, so the record is accepted as the end of that
    // same process. `end` then overrides the null code or signal.
    write(
      ENDED_FILE_NAME,
      JSON.stringify({
        pid: marker.pid,
        started: marker.started,
        boot: marker.boot,
        code: null,
        signal: null,
        ...end,
      }),
    );
  }

  it('after a crash on the build on trial: the previous pin back, the build refused, one line and one warning that say how it ended', async () => {
    const previous = build('libpelmo_1.0.5.so');
    const trial = onTrial(previous);
    const { ports, told, warnings } = startPorts();

    const decision = await revertUnhealthyBuildAtStart(ports);

    expect(decision.kind).toBe('revert');
    expect(read(PIN_FILE_NAME)).toBe(previous);
    const reason = 'it crashed the app before it became healthy (the app process ended by SIGSEGV)';
    expect(readRefused(appDir)).toEqual([
      { version: '1.1.0', checksum: TRIAL.checksum, refusedAt: NOW, reason },
    ]);
    // The trial, the marker and the launcher's record must go along with the revert. Were they
    // left, the next start would judge the same crash again.
    expect(read(PREVIOUS_PIN_FILE_NAME)).toBeUndefined();
    expect(read(RUNNING_FILE_NAME)).toBeUndefined();
    expect(read(ENDED_FILE_NAME)).toBeUndefined();
    expect(told).toEqual([
      `Node library 1.1.0 crashed KIV Mobile before it became healthy (ended by SIGSEGV): back to ${previous}; 1.1.0 will not be installed again.`,
    ]);
    expect(warnings).toEqual([
      {
        message: '[PelmoLib] Reverted a node library build that crashed the app before it became healthy',
        data: `{version: 1.1.0, checksum: ${TRIAL.checksum}, build: ${trial.build}, restored: ${previous}, ends: [ended by SIGSEGV]}`,
      },
    ]);
    // The failed build stays on disk until a healthy build makes it old.
    expect(fs.existsSync(trial.build)).toBe(true);

    // Done once: the next start finds nothing to do.
    const again = startPorts();
    // With the marker consumed there is nothing left to judge, and the refusal made by the first
    // start stays as the one entry in the list.
    expect((await revertUnhealthyBuildAtStart(again.ports)).kind).toBe('nothing');
    expect(again.told).toEqual([]);
    expect(readRefused(appDir)).toHaveLength(1);
  });

  it('with no build before it, the pin goes, so that the bundled library loads', async () => {
    onTrial(null);
    const { ports, told } = startPorts();
    await revertUnhealthyBuildAtStart(ports);
    // A null `previous` leaves nothing to pin, so the pin file itself is deleted rather than
    // emptied.
    expect(read(PIN_FILE_NAME)).toBeUndefined();
    expect(told[0]).toContain('back to the bundled node library;');
  });

  it('ends that prove nothing give the build another start; the third in a row refuses it, saying how each ended, never "crashed"', async () => {
    const previous = build('libpelmo_1.0.5.so');
    const trial = onTrial(previous, DEAD, { signal: 'SIGKILL' });
    // What each of the three starts should report, in order. The second has no launcher record,
    // which is given as its own reason and counts towards the limit like the others.
    const ends = [
      'ended by SIGKILL',
      'ended with no record of how (no launcher saw it end)',
      'ended by SIGTERM',
    ];
    const lines: string[] = [];
    // Traced through: start 1 finds SIGKILL and stores one end, start 2 finds no record and stores
    // two, start 3 finds SIGTERM, which makes three, and reverts. New ports per round keep the
    // lines of one start apart from those of the next.
    for (let start = 1; start <= TRIALS_BEFORE_REFUSAL; start++) {
      const { ports, told, warnings } = startPorts();
      const decision = await revertUnhealthyBuildAtStart(ports);
      lines.push(...told);
      if (start < TRIALS_BEFORE_REFUSAL) {
        expect(decision.kind).toBe('retry');
        expect(told).toEqual([
          `The app process ${ends[start - 1]} before node library 1.1.0 became healthy, which proves nothing against the build: starting it again on 1.1.0 (start ${start + 1} of 3).`,
        ]);
        expect(warnings).toEqual([
          {
            message:
              '[PelmoLib] The app process ended before a new node library build became healthy, not by a crash: the build gets another start',
            data: `{version: 1.1.0, build: ${trial.build}, end: ${ends[start - 1]}, start: ${start + 1}}`,
          },
        ]);
        // Still on the build, nothing refused, the marker and the record consumed.
        expect(read(PIN_FILE_NAME)).toBe(trial.build);
        expect(read(REFUSED_FILE_NAME)).toBeUndefined();
        // The count survives between processes because the ends are kept in the trial record.
        // After start 1 it holds one entry, after start 2 two; the rest of the record is
        // unchanged.
        expect(readTrial(appDir)).toEqual({ ...trial, ends: ends.slice(0, start) });
        expect(read(RUNNING_FILE_NAME)).toBeUndefined();
        expect(read(ENDED_FILE_NAME)).toBeUndefined();
        // The next start on it dies again, the second time with no launcher to see it.
        write(RUNNING_FILE_NAME, JSON.stringify(DEAD));
        // The marker written above is left again after both retries, but the launcher's record
        // just before the third start. That leaves start 2 with a marker and no record.
        if (start === 2) endedBy(DEAD, { signal: 'SIGTERM' });
      } else {
        expect(decision.kind).toBe('revert');
        expect(told).toEqual([
          `Node library 1.1.0 did not become healthy in 3 starts in a row (the last ended by SIGTERM): back to ${previous}; 1.1.0 will not be installed again.`,
        ]);
        expect(warnings).toEqual([
          {
            message:
              '[PelmoLib] Reverted a node library build that did not become healthy in 3 starts in a row',
            data: `{version: 1.1.0, checksum: ${TRIAL.checksum}, build: ${trial.build}, restored: ${previous}, ends: [${ends.join(', ')}]}`,
          },
        ]);
        expect(read(PIN_FILE_NAME)).toBe(previous);
        expect(readRefused(appDir)).toEqual([
          {
            version: '1.1.0',
            checksum: TRIAL.checksum,
            refusedAt: NOW,
            reason: 'it did not become healthy in 3 starts in a row (the last ended by SIGTERM)',
          },
        ]);
      }
    }
    // None of these ends was a crash, so no line told to the user in the whole run may use the
    // word, the final refusal included.
    expect(lines.join('\n')).not.toMatch(/crash/i);
  });

  it.each([
    ['the process that wrote the marker still runs', DEAD, [DEAD.pid], 'nothing'],
    ['the build had become healthy', DEAD, [], 'forgetMarker'],
    ['no engine loaded the build yet (no marker)', null, [], 'nothing'],
  ] as const)('leaves the pin alone when %s', async (label, marker, alive, kind) => {
    // The default end is SIGSEGV, so the two rows with a marker would revert if the living process
    // or the health mark were not taken into account.
    const previous = build('libpelmo_1.0.5.so');
    const trial = onTrial(previous, marker);
    // The row's label decides the setup: just the one containing "healthy" gets the mark.
    // Rewording a label can therefore change what its row tests.
    if (label.includes('healthy')) write(HEALTHY_FILE_NAME, trial.id);
    const { ports, told, warnings } = startPorts([...alive]);

    expect((await revertUnhealthyBuildAtStart(ports)).kind).toBe(kind);

    expect(read(PIN_FILE_NAME)).toBe(trial.build);
    expect(read(REFUSED_FILE_NAME)).toBeUndefined();
    expect(readTrial(appDir)).toEqual(trial);
    expect(told).toEqual([]);
    expect(warnings).toEqual([]);
    // Another live process keeps its marker; a stale one is forgotten.
    expect(read(RUNNING_FILE_NAME) !== undefined).toBe(kind === 'nothing' && marker !== null);
  });

  it('a process that ends by itself removes its own marker, never another process’s', async () => {
    // The directory is empty, so there is nothing to revert, and still the exit callback is
    // registered. A start with nothing on trial needs it too, since an engine may write a marker
    // later in the same process.
    const { ports, exitCallbacks } = startPorts();
    await revertUnhealthyBuildAtStart(ports);
    expect(exitCallbacks).toHaveLength(1);

    // The pid in the file decides, not the mere presence of a marker. Two processes can share this
    // directory, and deleting the other's marker would hide its crash from the next start.
    write(RUNNING_FILE_NAME, JSON.stringify({ ...DEAD, pid: process.pid + 1 }));
    exitCallbacks[0]?.();
    expect(read(RUNNING_FILE_NAME)).toBeDefined();

    write(RUNNING_FILE_NAME, JSON.stringify({ ...DEAD, pid: process.pid }));
    exitCallbacks[0]?.();
    expect(read(RUNNING_FILE_NAME)).toBeUndefined();
  });

  it('a damaged record refuses nothing and reverts nothing', async () => {
    // The files are damaged in different ways: JSON cut short, text that isn't JSON, and valid
    // JSON whose `version` or `pid` has the wrong type. Each has to read as absent, so that the
    // pin stays and the start goes on.
    build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, file('libpelmo_1.1.0.so'));
    write(PREVIOUS_PIN_FILE_NAME, '{"id": 1');
    write(RUNNING_FILE_NAME, 'garbage');
    write(REFUSED_FILE_NAME, '[{"version": 3}]');
    write(ENDED_FILE_NAME, '{"pid": "x"}');
    const { ports, told } = startPorts();
    expect((await revertUnhealthyBuildAtStart(ports)).kind).toBe('nothing');
    expect(told).toEqual([]);
    expect(read(PIN_FILE_NAME)).toBe(file('libpelmo_1.1.0.so'));
    expect(readRefused(appDir)).toEqual([]);
  });
});

describe('recordAppProcessEnd: the launcher’s record of an app process that ended', () => {
  const end: AppProcessEnd = {
    pid: DEAD.pid,
    started: DEAD.started,
    boot: DEAD.boot!,
    code: null,
    signal: 'SIGSEGV',
  };
  it.each([
    ['the process left its marker: recorded', DEAD, true],
    ['another process’s marker: nothing', { ...DEAD, pid: DEAD.pid + 1 }, false],
    ['no marker (it ended by itself, or had no build on trial): nothing', undefined, false],
  ] as const)('%s', (_label, marker, recorded) => {
    if (marker !== undefined) write(RUNNING_FILE_NAME, JSON.stringify(marker));
    recordAppProcessEnd(appDir, end);
    // For a missing file `&&` stops at undefined, so JSON.parse isn't reached, and the same line
    // covers the rows that expect no record.
    expect(read(ENDED_FILE_NAME) && JSON.parse(read(ENDED_FILE_NAME)!)).toEqual(recorded ? end : undefined);
    // No leftover temporary file may stay in the directory, whether or not a record was written.
    expect(fs.readdirSync(appDir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('never fails, also where it cannot write', () => {
    // The directory doesn't exist, so a write there fails. The failure has to stay inside the
    // call, because a launcher that threw here would fail over a mere record.
    expect(() => recordAppProcessEnd(path.join(appDir, 'missing'), end)).not.toThrow();
  });
});

/** An engine's start-up steps on the node library: the override path, the load, the node's init. */
async function startEngine() {
  // The order is fixed: the pin must be read before the library is opened, and the library must be
  // open before the node can be initialised. The test of a pin changed meanwhile runs the first
  // two steps separately to get in between.
  await _configurePelmoLibraryOverridePath();
  PelmoLibrary.ensureInitialized();
  PelmoService.instance.nodeInit({ appDir, config: { BaseAPIURL: 'http://127.0.0.1:9' } });
}

describe('an engine starting on the pinned build', () => {
  function loader() {
    const library = new FakeNodeLibrary();
    // An answer with code 200 lets the node's init succeed. Without it, the wait for health
    // wouldn't be reached.
    library.answers.set('InitLibpelmo', '{"code":200,"data":{}}');
    platform.nativeLibraries.register(library);
    return library;
  }

  it('on a build on trial: marks the process before the load, and the build healthy 60 s after the node initialised', async () => {
    // Just these two functions are faked, which is enough to step through the wait and to count
    // pending timers; the rest of the clock and the file access stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs = recordLogs();
    const pinned = build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, pinned);
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify({ ...TRIAL, build: pinned }));
    const library = loader();
    const markersAtLoad: unknown[] = [];
    // The original method is bound before it is replaced, so the wrapper can still call it and the
    // fake goes on recording. The marker is read inside `open`, at the moment of the load: a
    // library that crashes while loading must already have left its marker behind.
    const open = library.open.bind(library);
    library.open = (name) => {
      markersAtLoad.push(read(RUNNING_FILE_NAME) && JSON.parse(read(RUNNING_FILE_NAME)!));
      return open(name);
    };

    await startEngine();
    expect(library.opened).toEqual([pinned]);
    expect(markersAtLoad).toEqual([
      { pid: process.pid, started: processStartTime(process.pid), boot: bootId(), trial: TRIAL.id },
    ]);
    expect(bootId()).toMatch(/^[0-9a-f]{8}$/);
    expect(processStartTime(process.pid)).toMatch(/^\d+$/);

    // One millisecond short of the wait there must be no mark, and the next millisecond brings it.
    // `waitFor` allows for a mark that reaches the disk slightly after the timer has fired.
    await vi.advanceTimersByTimeAsync(HEALTHY_AFTER_MS - 1);
    expect(read(HEALTHY_FILE_NAME)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(read(HEALTHY_FILE_NAME)).toBe(TRIAL.id));
    expect(logs.map((r) => r.message)).toContain(`[PelmoLib] Build 1.1.0 is healthy: ${pinned}`);
    // A second initialisation (a retried start-up) adds no second wait.
    PelmoService.instance.nodeInit({ appDir });
    // The first wait has fired by now, so any pending timer would come from the second init.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Either condition ends the trial for this start: a record about another file says nothing about
  // the pinned one, and a build already marked has nothing left to prove.
  it.each<[string, (pinned: string) => PinnedBuildTrial, boolean]>([
    ['the pinned build is not the one on trial', (pinned) => ({ ...TRIAL, build: `${pinned}.old` }), false],
    ['the build on trial is already healthy', (pinned) => ({ ...TRIAL, build: pinned }), true],
  ])('writes no marker and starts no wait when %s', async (_label, trialOf, healthy) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    recordLogs();
    const pinned = build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, pinned);
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify(trialOf(pinned)));
    if (healthy) write(HEALTHY_FILE_NAME, TRIAL.id);
    loader();
    await startEngine();
    expect(read(RUNNING_FILE_NAME)).toBeUndefined();
    // The init succeeded, so a wait would have been started if the build were still on trial.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a node that never initialised proves nothing: no health mark', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    recordLogs();
    const pinned = build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, pinned);
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify({ ...TRIAL, build: pinned }));
    // This replaces the good answer set by `loader` with an error, so the load works and the init
    // throws.
    loader().answers.set('InitLibpelmo', new Error('the node failed to start'));
    await expect(startEngine()).rejects.toThrow();
    // The marker stays, since the process is still running on the unproved build. Should it die
    // now, the next start can count that end.
    expect(read(RUNNING_FILE_NAME)).toBeDefined();
    // Ten times the usual wait rules out a timer that was started before the init failed.
    await vi.advanceTimersByTimeAsync(10 * HEALTHY_AFTER_MS);
    expect(read(HEALTHY_FILE_NAME)).toBeUndefined();
  });
});

describe('an engine whose pinned build does not load', () => {
  /** The bundled library and the previous build load; the pinned one fails as `how` says. */
  function loaderFailing(pinned: string, how: 'load' | 'lacks') {
    const library = new FakeNodeLibrary();
    library.answers.set('InitLibpelmo', '{"code":200,"data":{}}');
    const open = library.open.bind(library);
    library.open = (name) => {
      // The original is called first even for the build that fails, so the attempt appears in
      // `library.opened` and a test can check that the pinned build was tried before its
      // replacement.
      const opened = open(name);
      if (name !== pinned) return opened;
      if (how === 'load') throw new Error(`Failed to load shared library: ${name}: file too short`);
      // The file opens, but one symbol is missing. Other lookups pass through, so the failure can
      // be put down to InitLibpelmo alone.
      return {
        lookup: (symbol, signature) => {
          if (symbol === 'InitLibpelmo')
            throw new Error("Cannot find function 'InitLibpelmo' in shared library");
          return opened.lookup(symbol, signature);
        },
      };
    };
    platform.nativeLibraries.register(library);
    return library;
  }

  // The healthy row shows that an earlier health mark doesn't protect a file that no longer loads:
  // it is refused like one on trial. In the last row there is no build to go back to, so the
  // bundled library is used.
  it.each<[string, 'load' | 'lacks', { previous: boolean; healthy: boolean }, RegExp]>([
    ['a file that does not load, on trial', 'load', { previous: true, healthy: false }, /file too short/],
    [
      'a build lacking InitLibpelmo, on trial',
      'lacks',
      { previous: true, healthy: false },
      /it lacks InitLibpelmo/,
    ],
    [
      'a file that does not load, healthy before',
      'load',
      { previous: true, healthy: true },
      /file too short/,
    ],
    [
      'a file that does not load, with no build before it',
      'load',
      { previous: false, healthy: false },
      /file too short/,
    ],
  ])(
    '%s: refused, the pin before it loaded instead, one line, and the node initialised on it',
    async (_label, how, { previous, healthy }, why) => {
      const logs = recordLogs();
      const terminal = new RecordingTerminal();
      platform.terminal.register(terminal);
      const pinned = build('libpelmo_1.1.0.so');
      const before = previous ? build('libpelmo_1.0.5.so') : null;
      write(PIN_FILE_NAME, pinned);
      write(PREVIOUS_PIN_FILE_NAME, JSON.stringify({ ...TRIAL, build: pinned, previous: before }));
      if (healthy) write(HEALTHY_FILE_NAME, TRIAL.id);
      const library = loaderFailing(pinned, how);

      // The start must succeed in the same process. Unlike a crash, a failed load can be caught,
      // so the engine moves to the other library without waiting for the next start.
      await startEngine();
      // With a build before it, that path is opened next; without one, the bundled library is
      // opened by its bare name.
      const instead = before ?? 'libpelmo.so';
      expect(library.opened).toEqual([pinned, instead]);
      expect(PelmoLibrary.loadedFrom).toBe(instead);
      // The node-status worker follows: the pin before, or the default path (then the bare name).
      expect(_pelmoLibraryOverridePath).toBe(before ?? file('libpelmo.so'));
      expect(library.calls).toContain('InitLibpelmo');
      expect(read(PIN_FILE_NAME)).toBe(before ?? undefined);
      expect(read(PREVIOUS_PIN_FILE_NAME)).toBeUndefined();
      // A marker left here would name a trial that has just ended, so it is removed together with
      // the trial record.
      expect(read(RUNNING_FILE_NAME)).toBeUndefined();
      const refused = readRefused(appDir);
      expect(refused.map(({ version, checksum }) => ({ version, checksum }))).toEqual([
        { version: '1.1.0', checksum: TRIAL.checksum },
      ]);
      expect(refused[0]?.reason).toMatch(/^it did not load \(/);
      expect(refused[0]?.reason).toMatch(why);
      expect(terminal.lines).toHaveLength(1);
      // The pattern of the row is spliced in through `why.source`, so one expression checks the
      // wording, the cause and the replacement. It is anchored at both ends, which keeps the
      // message to this one sentence.
      expect(terminal.lines[0]).toMatch(
        new RegExp(
          `^Node library 1\\.1\\.0 does not load \\(.*${why.source}.*\\): back to ${before ?? 'the bundled node library'}; 1\\.1\\.0 will not be installed again\\.$`,
        ),
      );
      expect(
        logs.filter(
          (r) => r.message === '[PelmoLib] Reverted a pinned node library build that does not load',
        ),
      ).toHaveLength(1);
      // The feed still offering it gets the refusal, not an install.
      expect(await refusalOf('1.1.0', TRIAL.checksum)).toMatch(
        /^build 1\.1\.0 with checksum a+ is refused: it did not load \(/,
      );
    },
  );

  it('a pinned file the installer left no record of is only unpinned: nothing refused, the next check installs afresh', async () => {
    recordLogs();
    const terminal = new RecordingTerminal();
    platform.terminal.register(terminal);
    const pinned = build('libpelmo_1.1.0.so');
    // The trial record is left out on purpose. It holds the version and checksum, and without
    // these there is nothing to enter in the list of refusals, so the pin is merely removed.
    write(PIN_FILE_NAME, pinned);
    const library = loaderFailing(pinned, 'load');
    await startEngine();
    expect(library.opened).toEqual([pinned, 'libpelmo.so']);
    expect(read(PIN_FILE_NAME)).toBeUndefined();
    expect(read(REFUSED_FILE_NAME)).toBeUndefined();
    expect(terminal.lines).toEqual([
      `The pinned node library ${pinned} does not load (Failed to load shared library: ${pinned}: file too short): back to the bundled node library; the next update check installs the offered build again.`,
    ]);
  });

  it('a pin another engine changed meanwhile is left alone, and nothing is told twice', async () => {
    recordLogs();
    const terminal = new RecordingTerminal();
    platform.terminal.register(terminal);
    const pinned = build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, pinned);
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify({ ...TRIAL, build: pinned, previous: null }));
    const library = loaderFailing(pinned, 'load');
    // The engine picks up its path here, and the pin changes before the load. When the load fails,
    // the pin no longer names the file that failed, so removing it would undo the other engine's
    // work.
    await _configurePelmoLibraryOverridePath();
    const other = build('libpelmo_1.0.5.so');
    write(PIN_FILE_NAME, other);
    PelmoLibrary.ensureInitialized();
    // This engine falls back to the bundled library for itself and doesn't turn to the newly
    // pinned build.
    expect(library.opened).toEqual([pinned, 'libpelmo.so']);
    expect(read(PIN_FILE_NAME)).toBe(other);
    expect(read(REFUSED_FILE_NAME)).toBeUndefined();
    expect(terminal.lines).toEqual([]);
  });
});

describe('the installer and a refused build', () => {
  const current = decodeJson('{"code":200,"data":"1.0.0"}');
  // The download address is just part of the offer's shape: the tests replace the method that
  // would fetch it.
  const latest = (checksum: string, version: string) =>
    decodeJson(
      JSON.stringify({
        code: 200,
        data: { version, url: 'http://127.0.0.1:9/libpelmo.zip', checksum, releaseNotes: 'notes' },
      }),
    );

  // A refusal holds for version and checksum together, so a version published anew with other
  // bytes is let through. The case of the checksum's letters makes no difference.
  it.each([
    ['the refused version and checksum', '1.1.0', TRIAL.checksum, false],
    ['the same checksum in upper case', '1.1.0', TRIAL.checksum.toUpperCase(), false],
    ['another checksum of that version', '1.1.0', 'b'.repeat(32), true],
    ['another version', '1.2.0', TRIAL.checksum, true],
  ])('%s: downloaded %s', async (_label, version, checksum, downloads) => {
    // This entry has no `reason`, and it must still be honoured. The message then gives the
    // general cause, "the app died on it before it became healthy".
    write(
      REFUSED_FILE_NAME,
      JSON.stringify([{ version: '1.1.0', checksum: TRIAL.checksum, refusedAt: NOW }]),
    );
    const service = new LibUpdateService();
    // The spy takes the place of the download and the installation, so whether it was called tells
    // whether the offer got past the refusal.
    const install = vi.spyOn(service, '_downloadAndInstall').mockResolvedValue(
      new UpdateResult([
        ['code', 200],
        ['updated', true],
        ['message', 'installed'],
      ]),
    );

    const result = await service.checkAndUpdateAndroid(current, latest(checksum, version));

    expect(install).toHaveBeenCalledTimes(downloads ? 1 : 0);
    // The offer in capitals gives the same message with the checksum in lower case, so the
    // expected text uses TRIAL.checksum for both refused rows.
    if (!downloads) {
      expect(textForm(result)).toBe(
        `{code: 500, updated: false, message: Update failed: build 1.1.0 with checksum ${TRIAL.checksum} is refused: the app died on it before it became healthy (reverted 2026-12-20T12:00:00.000Z); waiting for another build, version: 1.1.0}`,
      );
    }
  });

  it('a refusal says why; once the feed offers another build it is forgotten, and the refused build offered again is installed', async () => {
    recordLogs();
    const reason = 'it crashed the app before it became healthy (the app process ended by SIGSEGV)';
    // A refusal of an offer that is no longer the latest. It is there to show that asking about
    // 1.1.0 drops it from the list while the entry for 1.1.0 stays.
    const other = { version: '1.0.9', checksum: 'c'.repeat(32), refusedAt: NOW - 1 };
    write(
      REFUSED_FILE_NAME,
      JSON.stringify([other, { version: '1.1.0', checksum: TRIAL.checksum, refusedAt: NOW, reason }]),
    );
    const service = new LibUpdateService();
    const install = vi.spyOn(service, '_downloadAndInstall').mockResolvedValue(
      new UpdateResult([
        ['code', 200],
        ['updated', true],
        ['message', 'installed'],
      ]),
    );

    // Still the feed's latest: refused, with its reason; the refusal of an older offer goes.
    expect(await refusalOf('1.1.0', TRIAL.checksum)).toBe(
      `build 1.1.0 with checksum ${TRIAL.checksum} is refused: ${reason} (reverted 2026-12-20T12:00:00.000Z); waiting for another build`,
    );
    expect(readRefused(appDir)).toEqual([
      { version: '1.1.0', checksum: TRIAL.checksum, refusedAt: NOW, reason },
    ]);

    // The feed moves on to 1.2.0, then offers 1.1.0 again (1.2.0 was pulled): both are installed.
    await service.checkAndUpdateAndroid(current, latest(TRIAL.checksum, '1.2.0'));
    expect(read(REFUSED_FILE_NAME)).toBeUndefined();
    await service.checkAndUpdateAndroid(current, latest(TRIAL.checksum, '1.1.0'));
    // The second argument of each call is the version. Seeing 1.1.0 as the second install proves
    // that its refusal ended when the feed moved on.
    expect(install.mock.calls.map((call) => call[1])).toEqual(['1.2.0', '1.1.0']);
  });
});
