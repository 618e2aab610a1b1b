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
import { FakeNodeLibrary } from '../../fakes/fake_node_library.js';
import { FakePermissions } from '../../fakes/fake_permissions.js';
import { FakePreferences } from '../../fakes/fake_preferences.js';
import { FakeUiToolkit } from '../../fakes/fake_ui_toolkit.js';
import { FakeWebViewFactory } from '../../fakes/fake_web_view.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { RecordingTerminal } from '../../fakes/recording_terminal.js';

/** Each coordinated update attempt, when its own delay is over. */
const updates = vi.hoisted(() => ({ attempts: [] as { source: string; at: number }[] }));
vi.mock('../../../src/update/auto_update.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/update/auto_update.js')>()),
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

type LibraryKind = 'ok' | 'no_init' | 'missing';

/** `ok` answers InitLibpelmo with code 200, `no_init` lacks it, `missing` fails to load. */
function nodeLibrary(kind: LibraryKind): FakeNodeLibrary {
  const library = new FakeNodeLibrary();
  library.missing = kind === 'missing';
  if (kind === 'no_init') library.absent.add('InitLibpelmo');
  else library.answers.set('InitLibpelmo', '{"code":200,"message":"ok"}');
  return library;
}

function createFixture(
  options: { library?: LibraryKind; host?: HostMethodHandlers; firstLaunchDone?: boolean } = {},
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
  const library = nodeLibrary(options.library ?? 'ok');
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
  const loggerInit = vi.spyOn(LoggerService.prototype, 'initialize').mockResolvedValue();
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
    loggerInit,
    state,
    mount: () => ui.mount(state),
  };
}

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
    // The first step waits 5 ms, so the first frame is drawn before any work.
    await vi.advanceTimersByTimeAsync(4);
    expect(f.loggerInit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.loggerInit).toHaveBeenCalledTimes(1);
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

  it('tells the person that the node is initialised and where the dashboard is', async () => {
    const f = createFixture({ firstLaunchDone: true });
    const terminal = new RecordingTerminal();
    platform.terminal.register(terminal);
    f.mount();
    await settle();
    expect(startupState(f.state)).toBe('Ready');
    expect(terminal.lines).toEqual(['Dashboard: http://127.0.0.1:47800/mobile/', 'Node initialised.']);
  });

  it('a missing library reaches Failed with the load failure, and Retry fails the same way', async () => {
    const f = createFixture({ library: 'missing' });
    f.mount();
    await settle();
    expect(startupState(f.state)).toBe('Failed');
    const failure =
      'Error: Failed to load shared library: libpelmo.so: cannot open shared object file: No such file or directory';
    expect(f.state._initError).toBe(failure);
    expect(f.logged('initializing error PelmoLibrary FFI')).toHaveLength(1);
    expect(f.logged('Failed _asyncInit')).toHaveLength(1);
    expect(f.logged('Failed _asyncInit')[0]?.extra).toBeInstanceOf(Error);
    expect(f.crash.reports).toHaveLength(1);
    expect(f.crash.reports[0]?.stackTrace).toContain('Failed to load shared library');
    expect(f.state._autoUpdateTimer).toBeUndefined();
    expect(f.host.calls).toEqual([]);
    expect(f.ui.dialogs).toEqual([]);

    f.state.onAction('retry');
    expect(startupState(f.state)).toBe('Starting');
    await settle();
    expect(startupState(f.state)).toBe('Failed');
    expect(f.state._initError).toBe(failure);
    expect(f.logged('Failed _asyncInit')).toHaveLength(2);
    expect(f.crash.reports).toHaveLength(2);
    expect(f.host.calls).toEqual([]);
  });

  it('a library without InitLibpelmo still reaches Ready, with the timer and the foreground service', async () => {
    const f = createFixture({ library: 'no_init', firstLaunchDone: true });
    f.mount();
    await settle();
    expect(startupState(f.state)).toBe('Ready');
    expect(f.state._autoUpdateTimer?.isActive).toBe(true);
    expect(f.host.callCount('startService')).toBe(1);
    expect(f.console.lines.filter((l) => l.startsWith('Error initializing node: '))).toEqual([
      'Error initializing node: Error: The node library has no usable function "InitLibpelmo"',
    ]);
    expect(f.logged('Error initializing node')).toHaveLength(1);
    expect(f.logged('[PelmoBindings] Failed to lookup "InitLibpelmo"')).toHaveLength(1);
    expect(f.crash.reports).toHaveLength(1);
  });

  it('attempts the first update 5 s after node initialisation, then every 600 s', async () => {
    const f = createFixture({ firstLaunchDone: true });
    f.mount();
    await settle();
    const initAt = f.logs.find((l) => l.message.startsWith('Init result: '))?.at ?? NaN;
    await vi.advanceTimersByTimeAsync(1_300_000);
    expect(updates.attempts.map((a) => [a.source, a.at - initAt])).toEqual([
      ['foreground-ui', 5_000],
      ['foreground-ui', 605_000],
      ['foreground-ui', 1_205_000],
    ]);
  });

  it('a second run replaces the update timer, so only one ticks', async () => {
    const f = createFixture({ firstLaunchDone: true });
    f.mount();
    await settle();
    const first = f.state._autoUpdateTimer;
    void f.state._asyncInit();
    await settle();
    expect(first?.isActive).toBe(false);
    expect(f.state._autoUpdateTimer?.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    updates.attempts.length = 0;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(updates.attempts).toHaveLength(1);
  });

  it('a host that fails or lacks every method never breaks start-up', async () => {
    const f = createFixture({
      host: {
        startService: () => {
          throw new PlatformException('SERVICE', 'no foreground service');
        },
      },
    });
    f.mount();
    await settle();
    expect(startupState(f.state)).toBe('Ready');
    expect(f.console.lines).toContain('Failed to start service: no foreground service');
    f.ui.openDialog?.tap('Go to Settings');
    await settle();
    expect(f.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Failed to open app settings',
      'Battery optimization request failed',
    ]);
  });
});

describe('prompts after start-up', () => {
  it.each([
    ['Later', ['isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations']],
    [
      'Go to Settings',
      ['openAppSettings', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations'],
    ],
  ])('"%s": the battery request follows once the dialog has closed', async (label, calls) => {
    const f = createFixture({
      host: {
        startService: () => null,
        isIgnoringBatteryOptimizations: () => false,
        requestIgnoreBatteryOptimizations: () => null,
        // The settings page never answers: the battery request must not wait for it.
        openAppSettings: () => new Promise(() => undefined),
      },
    });
    f.mount();
    await settle();
    expect(f.ui.openDialog?.model.title).toBe('Optimize App Performance');
    expect(f.host.calls).toEqual(['startService']);
    f.ui.openDialog?.tap(label);
    await settle();
    expect(f.host.calls).toEqual(['startService', ...calls]);
  });
});

describe('lifecycle', () => {
  it.each([
    { when: 'before start-up has ended', afterStartup: false, prompts: 0 },
    { when: 'after start-up', afterStartup: true, prompts: 1 },
  ])('resumed $when: memory clean-up, $prompts battery prompts', async ({ afterStartup, prompts }) => {
    const f = createFixture({
      firstLaunchDone: true,
      host: { startService: () => null, isIgnoringBatteryOptimizations: () => true },
    });
    f.mount();
    if (afterStartup) await settle();
    const before = f.host.callCount('isIgnoringBatteryOptimizations');
    f.ui.fireLifecycle('resumed');
    expect(f.logged('[Lifecycle] App resumed \u2014 triggering memory cleanup')).toHaveLength(1);
    expect(f.cleanups).toHaveBeenCalledTimes(1);
    expect(f.host.callCount('isIgnoringBatteryOptimizations') - before).toBe(prompts);
  });

  it.each(['inactive', 'hidden', 'paused', 'detached'] as const)('%s does nothing', async (lifecycle) => {
    const f = createFixture({ firstLaunchDone: true });
    f.mount();
    await settle();
    const logged = f.logs.length;
    f.ui.fireLifecycle(lifecycle);
    expect(f.logs).toHaveLength(logged);
    expect(f.cleanups).not.toHaveBeenCalled();
  });
});

describe('teardown', () => {
  it('completes with nothing created', () => {
    const f = createFixture();
    f.state.attach({ mounted: true, markNeedsBuild: () => undefined });
    expect(() => f.state.dispose()).not.toThrow();
    expect(f.state._autoUpdateTimer).toBeUndefined();
    expect(f.state._webViewController).toBeUndefined();
  });

  it('leaves no repeating timer and no listener of the controller', async () => {
    const f = createFixture({ firstLaunchDone: true });
    // Counts the calls that reach the controller's connectivity listener.
    const heard = vi.fn();
    const service = ConnectivityService.instance;
    const addListener = service.addListener.bind(service);
    vi.spyOn(service, 'addListener').mockImplementation((listener) =>
      addListener((online) => {
        heard(online);
        listener(online);
      }),
    );
    f.mount();
    await settle();
    expect(f.state._webViewController).toBeDefined();
    f.ui.unmount();
    expect(f.state._autoUpdateTimer).toBeUndefined();
    expect(f.state._webViewController).toBeUndefined();
    expect(f.ui.observers.size).toBe(0);
    // The one-shot delays still pending fire and change nothing; nothing repeats afterwards.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    const frames = f.ui.frames.length;
    f.monitor.change('none');
    expect(heard).not.toHaveBeenCalled();
    expect(f.state._isConnected).toBe(true);
    expect(f.ui.frames).toHaveLength(frames);
  });

  it('during start-up leaves no update timer behind', async () => {
    const f = createFixture({ firstLaunchDone: true });
    f.mount();
    f.ui.unmount();
    await settle();
    expect(f.state._autoUpdateTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
