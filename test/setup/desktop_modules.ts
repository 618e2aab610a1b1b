import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The console and the terminal keep their lines in the logs directory of the data home: code under
// test that reaches them writes into a data home of this test process, never the user's own.
// A process a test starts with this setup inherits the mark and keeps the data home it was given.
if (process.env['KIV_TEST_DATA_HOME'] === undefined) {
  // Inside the run's own folder (test_run_dir.ts), which goes when the run ends however this ends.
  const dataHome = path.join(process.env['KIV_TEST_RUN_DIR'] ?? os.tmpdir(), `kiv-test-data-${process.pid}`);
  process.env['KIV_TEST_DATA_HOME'] = dataHome;
  process.env['XDG_DATA_HOME'] = dataHome;
  // The session's runtime directory is the user's own too: what the control socket and the demo
  // network keep there goes into the data home instead, unless a test gives one of its own.
  delete process.env['XDG_RUNTIME_DIR'];
  process.once('exit', () => fs.rmSync(dataHome, { recursive: true, force: true }));
}

// The test runner transforms TypeScript modules that `require` cannot load, so the registry gets
// its desktop fallbacks handed in here; built code loads them on first use itself.
import { provideDesktopModules } from '../../src/platform/registry.js';
import * as chromiumWebView from '../../src/desktop/chromium/chromium_web_view.js';
import * as desktopPermissions from '../../src/desktop/system/desktop_permissions.js';
import * as flockFileLock from '../../src/desktop/native/flock_file_lock.js';
import * as jsonFilePreferences from '../../src/desktop/system/json_file_preferences.js';
import * as koffiNativeLibrary from '../../src/desktop/native/koffi_native_library.js';
import * as messagePortHostChannel from '../../src/desktop/host/message_port_host_channel.js';
import * as networkInterfaceMonitor from '../../src/desktop/system/network_interface_monitor.js';
import * as nodeProcessExit from '../../src/desktop/system/node_process_exit.js';
import * as packageJsonInfo from '../../src/desktop/system/package_json_info.js';
import * as processErrorHooks from '../../src/desktop/crash/process_error_hooks.js';
import * as processMemoryStats from '../../src/desktop/system/process_memory_stats.js';
import * as sentryCrashReporter from '../../src/desktop/crash/sentry_crash_reporter.js';
import * as shellUiToolkit from '../../src/desktop/chromium/shell_ui_toolkit.js';
import * as desktopConsole from '../../src/desktop/system/desktop_console.js';
import * as workerThreadRunner from '../../src/desktop/system/worker_thread_runner.js';
import * as xdgDirectoryLocator from '../../src/desktop/system/xdg_directory_locator.js';
import * as xdgOpenUrlLauncher from '../../src/desktop/system/xdg_open_url_launcher.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';

provideDesktopModules({
  'chromium/chromium_web_view': chromiumWebView,
  'system/desktop_permissions': desktopPermissions,
  'native/flock_file_lock': flockFileLock,
  'system/json_file_preferences': jsonFilePreferences,
  'native/koffi_native_library': koffiNativeLibrary,
  'host/message_port_host_channel': messagePortHostChannel,
  'system/network_interface_monitor': networkInterfaceMonitor,
  'system/node_process_exit': nodeProcessExit,
  'system/package_json_info': packageJsonInfo,
  'crash/process_error_hooks': processErrorHooks,
  'system/process_memory_stats': processMemoryStats,
  'crash/sentry_crash_reporter': sentryCrashReporter,
  'chromium/shell_ui_toolkit': shellUiToolkit,
  'system/desktop_console': desktopConsole,
  // Lines told by code under test stay off the runner's output; tests that read them register a
  // terminal of their own.
  'system/stdout_terminal': { StdoutTerminal: RecordingTerminal },
  'system/worker_thread_runner': workerThreadRunner,
  'system/xdg_directory_locator': xdgDirectoryLocator,
  'system/xdg_open_url_launcher': xdgOpenUrlLauncher,
});
