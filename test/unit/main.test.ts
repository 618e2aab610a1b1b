/*
 * Runs the program's entry point against fakes and checks how startup ties crash reporting, error
 * hooks and the user interface together. The fixture registers the fakes in the shared platform
 * registry, main picks them up from there, and the tests then call the installed hooks by hand to
 * imitate failures. Another test registers a broken platform implementation and expects startup to
 * go on. The last group checks the app object on its own, without calling main.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { main, MyApp } from '../../src/main.js';
import { platform, registerPlatformImplementations, resetPlatform } from '../../src/platform/registry.js';
import type { ScreenModel } from '../../src/platform/screen_model.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeConnectivityMonitor } from '../fakes/fake_connectivity_monitor.js';
import { FakeCrashReporter } from '../fakes/fake_crash_reporter.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { FakeErrorHooks } from '../fakes/fake_error_hooks.js';
import { FakeUiToolkit } from '../fakes/fake_ui_toolkit.js';
import { RecordingConsole } from '../fakes/recording_console.js';

/**
 * Registration has to happen before main runs, because main works with whatever the registry
 * holds. The directory locator is given an error instead of a path, so no test depends on a real
 * data directory.
 */
function createFixture() {
  const console = new RecordingConsole();
  const reporter = new FakeCrashReporter();
  const hooks = new FakeErrorHooks();
  const toolkit = new FakeUiToolkit();
  platform.console.register(console);
  platform.crashReporter.register(reporter);
  platform.errorHooks.register(hooks);
  platform.uiToolkit.register(toolkit);
  platform.connectivity.register(new FakeConnectivityMonitor());
  platform.directoryLocator.register(new FakeDirectoryLocator(new Error('no directories in this test')));
  return { console, reporter, hooks, toolkit };
}

describe('main', () => {
  let fixture: ReturnType<typeof createFixture>;

  beforeEach(() => {
    vi.useFakeTimers();
    LoggerService.resetInstance();
    fixture = createFixture();
  });

  // The app is unmounted first, while the fake clock and the registered fakes it was started with
  // are still in place.
  afterEach(() => {
    fixture.toolkit.unmount();
    vi.unstubAllEnvs();
    vi.useRealTimers();
    resetPlatform();
    LoggerService.resetInstance();
  });

  it('starts the reporter with the foreground options, then sets both hooks and shows the wrapped app', async () => {
    const { reporter, hooks, toolkit } = fixture;
    // Set before main is called, since the options are expected to carry this value. The stub is
    // undone in afterEach.
    vi.stubEnv('KIV_CRASH_DSN', 'https://key@reports.example/7');
    // The hooks must replace those the client installs while it starts, so they come after.
    const startedWhenSet: string[] = [];
    // The original methods are bound and kept because both are replaced on the same object just
    // below. The wrappers note whether the reporter has started and then pass the hook on, so the
    // fake still stores it.
    const setFramework = hooks.setFrameworkErrorHook.bind(hooks);
    const setPlatform = hooks.setPlatformErrorHook.bind(hooks);
    hooks.setFrameworkErrorHook = (hook) => {
      startedWhenSet.push(`framework ${reporter.started}`);
      setFramework(hook);
    };
    hooks.setPlatformErrorHook = (hook) => {
      startedWhenSet.push(`platform ${reporter.started}`);
      setPlatform(hook);
    };
    await main(['--ignored']);
    // This one comparison covers two orders: the reporter before either hook, and the framework
    // hook before the platform hook.
    expect(startedWhenSet).toEqual(['framework true', 'platform true']);
    expect(reporter.options).toEqual({
      dsn: 'https://key@reports.example/7',
      tracesSampleRate: 1.0,
      attachScreenshot: true,
      enableNativeAutoBreadcrumbs: true,
      debug: true,
    });
    expect(hooks.platformErrorHook).toBeDefined();
    expect(reporter.wrapped).toHaveLength(1);
    expect(reporter.wrapped[0]).toBeInstanceOf(MyApp);
    // Identity matters here: the app on screen must be the very object handed to the reporter for
    // wrapping.
    expect(toolkit.app).toBe(reporter.wrapped[0]);
    expect(toolkit.frames.length).toBeGreaterThan(0);
  });

  it('reports a failure nobody caught exactly once and marks it handled', async () => {
    const { reporter, hooks } = fixture;
    await main([]);
    const failure = new Error('unawaited');
    // The hook is called directly, so no real unhandled rejection is needed. Returning true is
    // what marks the failure as handled.
    expect(hooks.platformErrorHook?.(failure, failure.stack)).toBe(true);
    expect(reporter.reports).toEqual([{ error: failure, stackTrace: failure.stack }]);
  });

  it('presents a framework failure on the console first, then reports it once', async () => {
    const { console, reporter, hooks } = fixture;
    await main([]);
    // Discards what startup printed, so the checks below see only the lines caused by this
    // failure.
    console.take();
    const order: string[] = [];
    // Runs at the moment of the report and notes how many console lines exist by then. A count of
    // 1 proves the failure had already been presented, while 0 would mean the report came first.
    reporter.onCapture = () => order.push(`report after ${console.lines.length} console line(s)`);
    const failure = new Error('layout overflow');
    hooks.frameworkErrorHook({ exception: failure, stack: 'at paint', context: 'painting' });
    expect(console.lines).toEqual(['presented: Error: layout overflow']);
    expect(order).toEqual(['report after 1 console line(s)']);
    // The stack comes from the failure details, not from the error object's own stack.
    expect(reporter.reports).toEqual([{ error: failure, stackTrace: 'at paint' }]);
  });

  it('still starts and shows its home screen when one platform implementation fails to register', async () => {
    const { console, toolkit } = fixture;
    const locator = new FakeDirectoryLocator('/data');
    // The failing entry stands first, so the second one takes effect only if the loop goes on
    // after an exception. The new locator then replaces the one registered by the fixture.
    registerPlatformImplementations([
      {
        name: 'BrokenWebView',
        register: () => {
          throw new Error('no engine');
        },
      },
      { name: 'FakeDirectoryLocator', register: () => platform.directoryLocator.register(locator) },
    ]);
    // The failure costs exactly one console line, which names the implementation and gives the
    // error.
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toContain('BrokenWebView');
    expect(console.lines[0]).toContain('Error: no engine');
    expect(platform.directoryLocator.get()).toBe(locator);
    await main([]);
    expect(toolkit.app).toBeInstanceOf(MyApp);
    expect(toolkit.frames.length).toBeGreaterThan(0);
  });
});

describe('MyApp', () => {
  it('holds the shell settings', () => {
    const app = new MyApp();
    // Spreading copies the instance's own fields and leaves out prototype methods such as builder.
    // A field added to the class makes this comparison fail until it is listed here.
    expect({ ...app }).toEqual({
      title: 'KIV Mobile',
      seedColor: '#FF5722',
      themeAnimationDurationMs: 200,
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
    });
  });

  it.each<[string, ScreenModel | undefined, ScreenModel]>([
    ['an empty zero-size box for no content', undefined, { variant: 'emptyBox', width: 0, height: 0 }],
    ['the content unchanged', { variant: 'blank' }, { variant: 'blank' }],
  ])('builder returns %s', (_name, content, expected) => {
    expect(new MyApp().builder(content)).toEqual(expected);
  });

  // The table above compares by value and would accept a copy, so identity is checked separately.
  it('gives the same content object back, not a copy', () => {
    const content: ScreenModel = { variant: 'failure', message: 'x', retryLabel: 'Retry' };
    expect(new MyApp().builder(content)).toBe(content);
  });
});
