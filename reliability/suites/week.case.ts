/**
 * A simulated week of both engines on fake timers: the foreground engine with its home screen and
 * web view, the background engine with its schedule, each in a module graph of its own (its own
 * singletons, as in its own worker thread), sharing the data directory, the lock and the stamp.
 * Every hour the page asks for the node's status and reloads; every day the network drops and the
 * app is paused and resumed. After each day the counts of pending timers and of listeners must be
 * what they were after the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeConnectivityMonitor } from '../../test/fakes/fake_connectivity_monitor.js';
import { FakeCrashReporter } from '../../test/fakes/fake_crash_reporter.js';
import { FakeDirectoryLocator } from '../../test/fakes/fake_directory_locator.js';
import { FakeErrorHooks } from '../../test/fakes/fake_error_hooks.js';
import { FakeHostChannel } from '../../test/fakes/fake_host_channel.js';
import { FakeNodeLibrary } from '../../test/fakes/fake_node_library.js';
import { FakePermissions } from '../../test/fakes/fake_permissions.js';
import { FakePreferences } from '../../test/fakes/fake_preferences.js';
import { FakeUiToolkit } from '../../test/fakes/fake_ui_toolkit.js';
import { FakeWebViewFactory } from '../../test/fakes/fake_web_view.js';
import { RecordingConsole } from '../../test/fakes/recording_console.js';
import { CaseRecord } from '../lib/results.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const STATUS = '{"code":200,"data":{"connect":"ok","bind":true}}';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-week-'));
});

afterAll(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A lock shared by the two engines of this process: one holder at a time, waiters in order. */
class SharedLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  lockExclusive(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  unlock(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
    return Promise.resolve();
  }
}

type Registry = typeof import('../../src/platform/registry.js');

/** The ports of one engine: fakes where the machine would be, the real file system beneath. */
function registerPorts(registry: Registry, lock: SharedLock) {
  const { platform } = registry;
  const ui = new FakeUiToolkit();
  const monitor = new FakeConnectivityMonitor('wifi');
  const webViews = new FakeWebViewFactory();
  const node = new FakeNodeLibrary();
  node.answers.set('InitLibpelmo', '{"code":200}');
  node.answers.set('GetCurrentVersion', '{"code":200,"data":"1.0.0"}');
  node.answers.set(
    'GetLastVersion',
    '{"code":200,"data":{"version":"1.0.0","url":"","checksum":"","releaseNotes":""}}',
  );
  node.answers.set('GetNodeStat', STATUS);
  node.answers.set('GetRewards', '{"code":200,"data":{}}');
  node.answers.set('NodeSignUp', '{"code":200}');
  platform.console.register(new RecordingConsole());
  platform.crashReporter.register(new FakeCrashReporter());
  platform.errorHooks.register(new FakeErrorHooks());
  platform.uiToolkit.register(ui);
  platform.connectivity.register(monitor);
  platform.hostChannel.register(
    new FakeHostChannel({
      startService: () => null,
      stopServiceForUpdate: () => null,
      restartApp: () => null,
      restartServiceForUpdate: () => null,
      isIgnoringBatteryOptimizations: () => true,
      requestIgnoreBatteryOptimizations: () => null,
      openAppSettings: () => null,
    }),
  );
  platform.preferences.register(new FakePreferences({ has_shown_first_launch_dialog: true }));
  platform.permissions.register(new FakePermissions('granted'));
  platform.nativeLibraries.register(node);
  platform.webView.register(webViews);
  platform.directoryLocator.register(new FakeDirectoryLocator(dir, dir));
  platform.fileLock.register(lock);
  platform.backgroundWorker.register({ run: () => Promise.resolve(STATUS) });
  platform.packageInfo.register({
    read: () =>
      Promise.resolve({
        appName: 'kiv-mobile',
        packageName: 'com.kiv.kiv_app',
        version: '1.0.0',
        buildNumber: '1',
      }),
  });
  platform.urlLauncher.register({ launchExternal: () => Promise.resolve(true) });
  platform.processMemory.register({ readMegabytes: () => Promise.resolve(120) });
  platform.processExit.register({
    exit: (code: number): never => {
      throw new Error(`exit ${code} during the week`);
    },
  });
  return { ui, monitor, webViews, node };
}

/** Whether an engine has an update check under way; its file operations are real. */
const busy: (() => boolean)[] = [];

/**
 * Lets the real file operations of the checks finish (the stamp is flushed to the disk) while the
 * fake clock stands still, so that each check ends at the instant its timer fired.
 */
async function settle(): Promise<void> {
  const giveUp = performance.now() + 10_000;
  do {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  } while (busy.some((inProgress) => inProgress()) && performance.now() < giveUp);
}

/** Advances the fake clock by `ms` in steps, settling real I/O after each. */
async function pass(ms: number, step = 20_000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle();
  }
}

describe('a simulated week', () => {
  it('keeps the counts of timers and listeners of both engines constant from day to day', async () => {
    const record = new CaseRecord('load', 'a week of both engines on fake timers');
    vi.useFakeTimers({
      now: 1_700_000_000_000,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const lock = new SharedLock();
    const counts: string[] = [];
    try {
      vi.resetModules();
      const fgRegistry = await import('../../src/platform/registry.js');
      const fg = registerPorts(fgRegistry, lock);
      const { main } = await import('../../src/main.js');
      busy.push((await import('../../src/update/auto_update.js')).autoUpdateCheckInProgress);

      vi.resetModules();
      const bgRegistry = await import('../../src/platform/registry.js');
      const bg = registerPorts(bgRegistry, lock);
      const { backgroundMain } = await import('../../src/background_main.js');
      busy.push((await import('../../src/update/auto_update.js')).autoUpdateCheckInProgress);

      await main([]);
      await backgroundMain();
      await pass(60_000, 1_000);

      const page = () => fg.webViews.last;
      const dashboard = 'http://127.0.0.1:9/mobile/';
      const snapshot = () =>
        JSON.stringify({
          timers: vi.getTimerCount(),
          foregroundConnectivity: fg.monitor.listeners.size,
          backgroundConnectivity: bg.monitor.listeners.size,
          lifecycleObservers: fg.ui.observers.size,
          webViews: fg.webViews.controllers.length,
          channels: page().channels.size,
          processListeners: ['uncaughtException', 'unhandledRejection', 'exit', 'SIGTERM', 'SIGINT'].map(
            (e) => process.listenerCount(e),
          ),
        });
      for (let day = 1; day <= 7; day++) {
        for (let hour = 0; hour < 24; hour++) {
          page().pageStarted(dashboard);
          page().progress(100);
          page().pageFinished(dashboard);
          page().postMessage('nodeInfo');
          page().postMessage('nodeRewards');
          page().postMessage('getVersion');
          if (hour === 3) {
            fg.monitor.change('none');
            bg.monitor.change('none');
          }
          if (hour === 4) {
            fg.monitor.change('wifi');
            bg.monitor.change('wifi');
          }
          if (hour === 12) {
            fg.ui.fireLifecycle('paused');
            await pass(60_000, 10_000);
            fg.ui.fireLifecycle('resumed');
          }
          await pass(HOUR - (hour === 12 ? 60_000 : 0));
        }
        counts.push(snapshot());
        record.count(counts.at(-1) === counts[0], `day ${day}: ${counts.at(-1)} (day 1: ${counts[0]})`);
      }
      const first = JSON.parse(counts[0] ?? '{}') as Record<string, number | number[]>;
      const listeners = Object.entries(first)
        .filter(([key]) => key !== 'timers' && key !== 'webViews')
        .reduce(
          (sum, [, value]) => sum + (Array.isArray(value) ? value.reduce((a, b) => a + b, 0) : value),
          0,
        );
      const checks = (engine: typeof fg) =>
        engine.node.calls.filter((call) => call === 'GetLastVersion').length;
      record.name = `a simulated week of both engines (each day ${String(first['timers'])} timers, ${listeners} listeners)`;
      expect(Date.now() - 1_700_000_000_000).toBeGreaterThanOrEqual(7 * DAY);
      // The week really ran: the background engine checked on its schedule, the page got its answers.
      expect(checks(bg)).toBeGreaterThan(7 * 24);
      expect(
        page().scripts.filter((script) => script.includes('"type":"nodeInfo"')).length,
      ).toBeGreaterThanOrEqual(7 * 24);
    } finally {
      record.write();
      vi.useRealTimers();
    }
    expect(record.failures).toEqual([]);
  });
});
