import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PelmoBindings } from '../../../src/ffi/pelmo_bindings.js';
import { PelmoLibrary } from '../../../src/ffi/pelmo_lib.js';
import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import { PlatformException } from '../../../src/platform/host_channel.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import { ConnectivityService } from '../../../src/services/connectivity_service.js';
import { LoggerService } from '../../../src/services/logger_service.js';
import { WebViewMemoryManager } from '../../../src/services/webview_memory_manager.js';
import { FakeConnectivityMonitor } from '../../fakes/fake_connectivity_monitor.js';
import { FakeCrashReporter } from '../../fakes/fake_crash_reporter.js';
import { FakeDirectoryLocator } from '../../fakes/fake_directory_locator.js';
import { FakeHostChannel, type HostMethodHandlers } from '../../fakes/fake_host_channel.js';
import { FakePermissions } from '../../fakes/fake_permissions.js';
import { FakePreferences } from '../../fakes/fake_preferences.js';
import { FakeUiToolkit } from '../../fakes/fake_ui_toolkit.js';
import { FakeWebViewFactory } from '../../fakes/fake_web_view.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { FakeNodeLibrary } from './fake_node_library.js';

/** Each coordinated update attempt, when its own delay is over. */
const updates = vi.hoisted(() => ({ attempts: [] as { source: string; at: number }[] }));
vi.mock('../../../src/auto_update.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/auto_update.js')>()),
  _runCoordinatedAutoUpdateCheck: async (source: string, delayMs = 0) => {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    updates.attempts.push({ source, at: Date.now() });
  },
}));

interface LogLine {
  level: 'info' | 'warning' | 'error';
  message: string;
  extra: unknown;
  at: number;
}

let dir: string;

function createFixture(
  options: { library?: FakeNodeLibrary['mode']; host?: HostMethodHandlers; firstLaunchDone?: boolean } = {},
) {
  const console = new RecordingConsole();
  const crash = new FakeCrashReporter();
  const ui = new FakeUiToolkit();
  const monitor = new FakeConnectivityMonitor('wifi');
  const host = new FakeHostChannel(
    options.host ?? {
      startService: () => null,
      isIgnoringBatteryOptimizations: () => false,
      requestIgnoreBatteryOptimizations: () => null,
      openAppSettings: () => null,
    },
  );
  const prefs = new FakePreferences(options.firstLaunchDone ? { has_shown_first_launch_dialog: true } : {});
  const library = new FakeNodeLibrary(options.library ?? 'ok');
  const webViews = new FakeWebViewFactory();
  platform.console.register(console);
  platform.crashReporter.register(crash);
  platform.uiToolkit.register(ui);
  platform.connectivity.register(monitor);
  platform.hostChannel.register(host);
  platform.preferences.register(prefs);
  platform.permissions.register(new FakePermissions('granted'));
  platform.nativeLibraries.register(library);
  platform.webView.register(webViews);
  platform.directoryLocator.register(new FakeDirectoryLocator(dir, dir));

  const logs: LogLine[] = [];
  vi.spyOn(LoggerService.prototype, 'initialize').mockResolvedValue();
  for (const level of ['info', 'warning', 'error'] as const) {
    vi.spyOn(LoggerService.prototype, level).mockImplementation((message: string, extra?: unknown) => {
      logs.push({ level, message, extra, at: Date.now() });
    });
  }
  const cleanups = vi.spyOn(WebViewMemoryManager.instance, 'manualCleanup').mockResolvedValue();

  const state = new _MyHomePageState();
  const logged = (message: string) => logs.filter((l) => l.message === message);
  return {
    console,
    crash,
    ui,
    monitor,
    host,
    prefs,
    library,
    webViews,
    logs,
    logged,
    cleanups,
    state,
    mount: () => ui.mount(state),
  };
}

type Fixture = ReturnType<typeof createFixture>;

function startupState(state: _MyHomePageState): string {
  const { _isInitializing: initializing, _isInitialized: initialized, _initError: error } = state;
  if (initializing && !initialized && error === undefined) return 'Starting';
  if (!initializing && initialized && error === undefined) return 'Ready';
  if (!initializing && !initialized && error !== undefined) return 'Failed';
  return `unexpected ${JSON.stringify({ initializing, initialized, error })}`;
}

/** `expected` appear in `lines` in this order, each once. */
function expectInOrder(lines: string[], expected: string[]): void {
  expect(lines.filter((line) => expected.includes(line))).toEqual(expected);
}

/** Lets the start-up sequence run to its end (its waits are fake timers and promises). */
const settle = () => vi.advanceTimersByTimeAsync(20);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-home-'));
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  updates.attempts.length = 0;
  PelmoLibrary._reset();
  PelmoBindings._reset();
  ConnectivityService.resetInstance();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up sequence', () => {
  it('goes from Starting to Ready with each step in order', async () => {
    const f = createFixture({ firstLaunchDone: true });
    f.mount();
    expect(startupState(f.state)).toBe('Starting');
    expect(f.ui.frames).toHaveLength(1);
    await settle();
    expect(startupState(f.state)).toBe('Ready');
    const appDir = `${dir}/MyApp`;
    expectInOrder(
      f.logs.map((l) => l.message),
      [
        'App starting...',
        '_webViewNetworkIssue',
        `PelmoLibrary override path: ${appDir}/libpelmo.so`,
        'initializing PelmoLibrary FFI',
        'Init result: {"code":200,"message":"ok"} ------- ',
      ],
    );
    expect(f.console.lines).toEqual(
      expect.arrayContaining([
        `Generate file directory: ${appDir}`,
        'initializing node: {"code":200,"message":"ok"}',
      ]),
    );
    expect(f.library.initConfigs).toEqual([
      `{"appDir":"${appDir}","config":{"BaseAPIURL":"http://127.0.0.1:47800"}}`,
    ]);
    expect(f.library.opened).toEqual(['libpelmo.so']);
    expect(f.host.callCount('startService')).toBe(1);
    expect(f.state._autoUpdateTimer?.isActive).toBe(true);
    expect(f.crash.reports).toEqual([]);
  });
});
