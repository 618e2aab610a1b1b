import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { PelmoBindings } from '../../src/ffi/pelmo_bindings.js';
import { processStartTime } from '../../src/base/process_start_time.js';
import { PelmoLibrary, _configurePelmoLibraryOverridePath } from '../../src/ffi/pelmo_lib.js';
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
  type PinnedBuildTrial,
  type RunningMarker,
  type StartDecision,
  type StartState,
} from '../../src/update/build_health.js';
import { LibUpdateService, PIN_FILE_NAME, UpdateResult } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { FakeNodeLibrary } from '../fakes/fake_node_library.js';
import { recordLogs } from '../fakes/log_recorder.js';
import { RecordingConsole } from '../fakes/recording_console.js';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const TRIAL: PinnedBuildTrial = {
  id: 'trial-1',
  build: '/data/libpelmo_1.1.0.so',
  version: '1.1.0',
  checksum: 'a'.repeat(32),
  previous: '/data/libpelmo_1.0.5.so',
};
const DEAD: RunningMarker = { pid: 4242, started: '100', trial: 'trial-1' };

describe('decideAtStart', () => {
  const base: StartState = {
    marker: DEAD,
    markerAlive: false,
    trial: TRIAL,
    healthy: undefined,
    pin: TRIAL.build,
    previousExists: true,
  };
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
    [
      'died on the build on trial',
      {},
      { kind: 'revert', trial: TRIAL, restore: TRIAL.previous!, repin: true },
    ],
    [
      'died on the first build ever installed',
      { trial: { ...TRIAL, previous: null } },
      { kind: 'revert', trial: { ...TRIAL, previous: null }, restore: undefined, repin: true },
    ],
    [
      'died, and the previous build was deleted',
      { previousExists: false },
      { kind: 'revert', trial: TRIAL, restore: undefined, repin: true },
    ],
    [
      'died, and the pin was changed by hand since',
      { pin: '/elsewhere/libpelmo.so' },
      { kind: 'revert', trial: TRIAL, restore: TRIAL.previous!, repin: false },
    ],
    [
      'an older health mark does not count',
      { healthy: 'trial-0' },
      { kind: 'revert', trial: TRIAL, restore: TRIAL.previous!, repin: true },
    ],
  ])('%s', (_label, change, expected) => {
    expect(decideAtStart({ ...base, ...change })).toEqual(expected);
  });
});

describe('isProcessAlive', () => {
  it('knows a running process by its pid and start time, and a pid whose process is gone', async () => {
    const own = processStartTime(process.pid);
    expect(own).toMatch(/^\d+$/);
    expect(isProcessAlive(process.pid, own)).toBe(true);
    // The same pid with another start time: the pid was taken again by a later process.
    expect(isProcessAlive(process.pid, `${Number(own) - 1}`)).toBe(false);
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    expect(isProcessAlive(gone.pid!, null)).toBe(false);
  });
});

let support: string;
let appDir: string;
let console_: RecordingConsole;

beforeEach(() => {
  support = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-build-health-'));
  appDir = path.join(support, 'MyApp');
  fs.mkdirSync(appDir);
  platform.directoryLocator.register(new FakeDirectoryLocator(support));
  console_ = new RecordingConsole();
  platform.console.register(console_);
});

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
const read = (name: string) => (fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : undefined);
/** A build file in the data directory (its bytes do not matter here). */
const build = (name: string) => {
  fs.writeFileSync(file(name), 'ELF');
  return file(name);
};

/** The start ports, with every call recorded and `alive` naming the pids that still run. */
function startPorts(alive: number[] = []) {
  const told: string[] = [];
  const warnings: { message: string; data: string }[] = [];
  const exitCallbacks: (() => void)[] = [];
  return {
    told,
    warnings,
    exitCallbacks,
    ports: {
      appDir,
      isAlive: (pid: number) => alive.includes(pid),
      tell: (line: string) => void told.push(line),
      warn: (message: string, data: unknown) => void warnings.push({ message, data: textForm(data) }),
      now: () => NOW,
      onOwnExit: (callback: () => void) => void exitCallbacks.push(callback),
    },
  };
}

describe('rememberReplacedPin: the build a new one replaces', () => {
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
    const a = build('libpelmo_1.0.5.so');
    const pin = pinned();
    if (pin !== undefined) write(PIN_FILE_NAME, pin);
    const before = trialBefore(a);
    if (before !== undefined) write(PREVIOUS_PIN_FILE_NAME, JSON.stringify(before));
    const installed = file('libpelmo_1.1.0.so');

    await rememberReplacedPin(appDir, installed, '1.1.0', 'ABCDEF0123456789ABCDEF0123456789');

    const trial = readTrial(appDir)!;
    expect(trial).toMatchObject({
      build: installed,
      version: '1.1.0',
      checksum: 'abcdef0123456789abcdef0123456789',
      previous: expected === 'A' ? a : expected === 'B' ? file('libpelmo_1.0.9.so') : expected,
    });
    expect(trial.id).not.toBe(before?.id);
    // The pin itself is the installer's to write; nothing here touches it.
    expect(read(PIN_FILE_NAME)).toBe(pin);
  });
});

describe('revertUnhealthyBuildAtStart', () => {
  function onTrial(previous: string | null, marker: RunningMarker | null = DEAD) {
    const failed = build('libpelmo_1.1.0.so');
    const trial = { ...TRIAL, build: failed, previous };
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify(trial));
    write(PIN_FILE_NAME, failed);
    if (marker !== null) write(RUNNING_FILE_NAME, JSON.stringify(marker));
    return trial;
  }

  it('after a death on the build on trial: the previous pin back, the build refused, one line and one warning', async () => {
    const previous = build('libpelmo_1.0.5.so');
    const trial = onTrial(previous);
    const { ports, told, warnings } = startPorts();

    const decision = await revertUnhealthyBuildAtStart(ports);

    expect(decision.kind).toBe('revert');
    expect(read(PIN_FILE_NAME)).toBe(previous);
    expect(readRefused(appDir)).toEqual([{ version: '1.1.0', checksum: TRIAL.checksum, refusedAt: NOW }]);
    expect(read(PREVIOUS_PIN_FILE_NAME)).toBeUndefined();
    expect(read(RUNNING_FILE_NAME)).toBeUndefined();
    expect(told).toEqual([
      `Node library 1.1.0 crashed KIV Mobile before it became healthy: back to ${previous}; 1.1.0 will not be installed again.`,
    ]);
    expect(warnings).toEqual([
      {
        message: '[PelmoLib] Reverted a node library build that crashed the app before it became healthy',
        data: `{version: 1.1.0, checksum: ${TRIAL.checksum}, build: ${trial.build}, restored: ${previous}}`,
      },
    ]);
    // The failed build stays on disk, as every installed build does.
    expect(fs.existsSync(trial.build)).toBe(true);

    // Done once: the next start finds nothing to do.
    const again = startPorts();
    expect((await revertUnhealthyBuildAtStart(again.ports)).kind).toBe('nothing');
    expect(again.told).toEqual([]);
    expect(readRefused(appDir)).toHaveLength(1);
  });

  it('with no build before it, the pin goes, so that the bundled library loads', async () => {
    onTrial(null);
    const { ports, told } = startPorts();
    await revertUnhealthyBuildAtStart(ports);
    expect(read(PIN_FILE_NAME)).toBeUndefined();
    expect(told[0]).toContain('back to the bundled node library;');
  });

  it.each([
    ['the process that wrote the marker still runs', DEAD, [DEAD.pid], 'nothing'],
    ['the build had become healthy', DEAD, [], 'forgetMarker'],
    ['no engine loaded the build yet (no marker)', null, [], 'nothing'],
  ] as const)('leaves the pin alone when %s', async (label, marker, alive, kind) => {
    const previous = build('libpelmo_1.0.5.so');
    const trial = onTrial(previous, marker);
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
    const { ports, exitCallbacks } = startPorts();
    await revertUnhealthyBuildAtStart(ports);
    expect(exitCallbacks).toHaveLength(1);

    write(RUNNING_FILE_NAME, JSON.stringify({ ...DEAD, pid: process.pid + 1 }));
    exitCallbacks[0]?.();
    expect(read(RUNNING_FILE_NAME)).toBeDefined();

    write(RUNNING_FILE_NAME, JSON.stringify({ ...DEAD, pid: process.pid }));
    exitCallbacks[0]?.();
    expect(read(RUNNING_FILE_NAME)).toBeUndefined();
  });

  it('a damaged record refuses nothing and reverts nothing', async () => {
    build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, file('libpelmo_1.1.0.so'));
    write(PREVIOUS_PIN_FILE_NAME, '{"id": 1');
    write(RUNNING_FILE_NAME, 'garbage');
    write(REFUSED_FILE_NAME, '[{"version": 3}]');
    const { ports, told } = startPorts();
    expect((await revertUnhealthyBuildAtStart(ports)).kind).toBe('nothing');
    expect(told).toEqual([]);
    expect(read(PIN_FILE_NAME)).toBe(file('libpelmo_1.1.0.so'));
    expect(readRefused(appDir)).toEqual([]);
  });
});

describe('an engine starting on the pinned build', () => {
  function loader() {
    const library = new FakeNodeLibrary();
    library.answers.set('InitLibpelmo', '{"code":200,"data":{}}');
    platform.nativeLibraries.register(library);
    return library;
  }

  async function startEngine() {
    await _configurePelmoLibraryOverridePath();
    PelmoLibrary.ensureInitialized();
    PelmoService.instance.nodeInit({ appDir, config: { BaseAPIURL: 'http://127.0.0.1:9' } });
  }

  it('on a build on trial: marks the process before the load, and the build healthy 60 s after the node initialised', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs = recordLogs();
    const pinned = build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, pinned);
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify({ ...TRIAL, build: pinned }));
    const library = loader();
    const markersAtLoad: unknown[] = [];
    const open = library.open.bind(library);
    library.open = (name) => {
      markersAtLoad.push(read(RUNNING_FILE_NAME) && JSON.parse(read(RUNNING_FILE_NAME)!));
      return open(name);
    };

    await startEngine();
    expect(library.opened).toEqual([pinned]);
    expect(markersAtLoad).toEqual([
      { pid: process.pid, started: processStartTime(process.pid), trial: TRIAL.id },
    ]);
    expect(processStartTime(process.pid)).toMatch(/^\d+$/);

    await vi.advanceTimersByTimeAsync(HEALTHY_AFTER_MS - 1);
    expect(read(HEALTHY_FILE_NAME)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(read(HEALTHY_FILE_NAME)).toBe(TRIAL.id));
    expect(logs.map((r) => r.message)).toContain(`[PelmoLib] Build 1.1.0 is healthy: ${pinned}`);
    // A second initialisation (a retried start-up) adds no second wait.
    PelmoService.instance.nodeInit({ appDir });
    expect(vi.getTimerCount()).toBe(0);
  });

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
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a node that never initialised proves nothing: no health mark', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    recordLogs();
    const pinned = build('libpelmo_1.1.0.so');
    write(PIN_FILE_NAME, pinned);
    write(PREVIOUS_PIN_FILE_NAME, JSON.stringify({ ...TRIAL, build: pinned }));
    loader().absent.add('InitLibpelmo');
    await expect(startEngine()).rejects.toThrow();
    expect(read(RUNNING_FILE_NAME)).toBeDefined();
    await vi.advanceTimersByTimeAsync(10 * HEALTHY_AFTER_MS);
    expect(read(HEALTHY_FILE_NAME)).toBeUndefined();
  });
});

describe('the installer and a refused build', () => {
  const current = decodeJson('{"code":200,"data":"1.0.0"}');
  const latest = (checksum: string, version: string) =>
    decodeJson(
      JSON.stringify({
        code: 200,
        data: { version, url: 'http://127.0.0.1:9/libpelmo.zip', checksum, releaseNotes: 'notes' },
      }),
    );

  it.each([
    ['the refused version and checksum', '1.1.0', TRIAL.checksum, false],
    ['the same checksum in upper case', '1.1.0', TRIAL.checksum.toUpperCase(), false],
    ['another checksum of that version', '1.1.0', 'b'.repeat(32), true],
    ['another version', '1.2.0', TRIAL.checksum, true],
  ])('%s: downloaded %s', async (_label, version, checksum, downloads) => {
    write(
      REFUSED_FILE_NAME,
      JSON.stringify([{ version: '1.1.0', checksum: TRIAL.checksum, refusedAt: NOW }]),
    );
    const service = new LibUpdateService();
    const install = vi.spyOn(service, '_downloadAndInstall').mockResolvedValue(
      new UpdateResult([
        ['code', 200],
        ['updated', true],
        ['message', 'installed'],
      ]),
    );

    const result = await service.checkAndUpdateAndroid(current, latest(checksum, version));

    expect(install).toHaveBeenCalledTimes(downloads ? 1 : 0);
    if (!downloads) {
      expect(textForm(result)).toBe(
        `{code: 500, updated: false, message: Update failed: build 1.1.0 with checksum ${TRIAL.checksum} is refused: the app died on it before it became healthy (reverted 2026-12-20T12:00:00.000Z); waiting for another build, version: 1.1.0}`,
      );
    }
  });
});
