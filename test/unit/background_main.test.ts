import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { backgroundMain } from '../../src/background_main.js';
import { buildSettings } from '../../src/config.js';
import { PelmoBindings } from '../../src/ffi/pelmo_bindings.js';
import { PelmoLibrary } from '../../src/ffi/pelmo_lib.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { ConnectivityService } from '../../src/services/connectivity_service.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeConnectivityMonitor } from '../fakes/fake_connectivity_monitor.js';
import { FakeCrashReporter } from '../fakes/fake_crash_reporter.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { FakeNodeLibrary } from '../fakes/fake_node_library.js';
import { FakeUiToolkit } from '../fakes/fake_ui_toolkit.js';
import { messages, recordLogs } from '../fakes/log_recorder.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';

const schedules = vi.hoisted(() => ({ started: 0 }));
vi.mock('../../src/update/auto_update.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/update/auto_update.js')>()),
  _startBackgroundAutoUpdateSchedule: () => {
    schedules.started++;
  },
}));

let dir: string;

function createFixture(library: 'ok' | 'missing') {
  const console = new RecordingConsole();
  const crash = new FakeCrashReporter();
  const ui = new FakeUiToolkit();
  const node = new FakeNodeLibrary();
  node.missing = library === 'missing';
  node.answers.set('InitLibpelmo', '{"code":200}');
  platform.console.register(console);
  platform.crashReporter.register(crash);
  platform.uiToolkit.register(ui);
  platform.connectivity.register(new FakeConnectivityMonitor('wifi'));
  platform.nativeLibraries.register(node);
  platform.directoryLocator.register(new FakeDirectoryLocator(dir, dir));
  vi.spyOn(LoggerService.prototype, 'initialize').mockResolvedValue();
  return { console, crash, ui, logs: recordLogs() };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bg-unit-'));
  schedules.started = 0;
  PelmoLibrary._reset();
  PelmoBindings._reset();
  ConnectivityService.resetInstance();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('backgroundMain', () => {
  it('starts the reporting client with the project address and full trace sampling only', async () => {
    const f = createFixture('ok');
    await backgroundMain();
    expect(f.console.lines[0]).toBe('[backgroundMain] starting');
    expect(f.ui.initialized).toBe(true);
    expect(Object.entries(f.crash.options ?? {})).toEqual([
      ['dsn', buildSettings().crashDsn],
      ['tracesSampleRate', 1.0],
    ]);
    expect(messages(f.logs)).toEqual([
      'warning: Library updates are not signature-checked (only their MD5 is): set KIV_UPDATE_PUBLIC_KEY to the release key of the node network to check their signatures.',
      `info: PelmoLibrary override path: ${dir}/MyApp/libpelmo.so`,
      'info: initializing PelmoLibrary FFI',
      `info: Background init appDir: ${dir}/MyApp`,
      'info: Background init result: {"code":200}',
    ]);
    expect(schedules.started).toBe(1);
  });

  it('with a release key set, says nothing about unchecked updates', async () => {
    vi.stubEnv('KIV_UPDATE_PUBLIC_KEY', 'RWSw7Ke43iIiy/3zp1YGC36/63cRnigFnxGRP1F+5Lt1iiePse/D7cLm');
    try {
      const f = createFixture('ok');
      await backgroundMain();
      expect(messages(f.logs).filter((line) => line.includes('signature'))).toEqual([]);
      expect(messages(f.logs)).toContain('info: Background init result: {"code":200}');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a failed init is logged and printed, with no crash report and no schedule', async () => {
    const f = createFixture('missing');
    await expect(backgroundMain()).resolves.toBeUndefined();
    const failure =
      'Error: Failed to load shared library: libpelmo.so: cannot open shared object file: No such file or directory';
    expect(f.console.lines.at(-1)).toBe(`Background init failed: ${failure}`);
    const record = f.logs.find((l) => l.message === 'Background init failed');
    expect(record?.level).toBe('error');
    expect(record?.data).toBeInstanceOf(Error);
    expect(f.crash.reports).toEqual([]);
    expect(schedules.started).toBe(0);
  });

  it('tells the person that the background service runs', async () => {
    const terminal = new RecordingTerminal();
    createFixture('ok');
    platform.terminal.register(terminal);
    await backgroundMain();
    expect(terminal.take()).toEqual([
      'Background service running: node initialised; library updates are checked every 10 minutes.',
    ]);
  });

  it('a failing error record still leaves the console line', async () => {
    const f = createFixture('missing');
    vi.spyOn(LoggerService.prototype, 'error').mockImplementation(() => {
      throw new Error('log file gone');
    });
    await expect(backgroundMain()).resolves.toBeUndefined();
    expect(f.console.lines.filter((l) => l.startsWith('Background init failed: '))).toHaveLength(1);
    expect(f.crash.reports).toEqual([]);
  });
});
