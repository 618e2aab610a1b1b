// The test runner transforms TypeScript modules that `require` cannot load, so the registry gets
// its desktop fallbacks handed in here; built code loads them on first use itself.
import { provideDesktopModules } from '../../src/platform/registry.js';
import * as chromiumWebView from '../../src/desktop/chromium_web_view.js';
import * as desktopPermissions from '../../src/desktop/desktop_permissions.js';
import * as flockFileLock from '../../src/desktop/flock_file_lock.js';
import * as jsonFilePreferences from '../../src/desktop/json_file_preferences.js';
import * as koffiNativeLibrary from '../../src/desktop/koffi_native_library.js';
import * as messagePortHostChannel from '../../src/desktop/message_port_host_channel.js';
import * as networkInterfaceMonitor from '../../src/desktop/network_interface_monitor.js';
import * as nodeProcessExit from '../../src/desktop/node_process_exit.js';
import * as packageJsonInfo from '../../src/desktop/package_json_info.js';
import * as processErrorHooks from '../../src/desktop/process_error_hooks.js';
import * as processMemoryStats from '../../src/desktop/process_memory_stats.js';
import * as sentryCrashReporter from '../../src/desktop/sentry_crash_reporter.js';
import * as shellUiToolkit from '../../src/desktop/shell_ui_toolkit.js';
import * as stdoutConsole from '../../src/desktop/stdout_console.js';
import * as workerThreadRunner from '../../src/desktop/worker_thread_runner.js';
import * as xdgDirectoryLocator from '../../src/desktop/xdg_directory_locator.js';
import * as xdgOpenUrlLauncher from '../../src/desktop/xdg_open_url_launcher.js';

provideDesktopModules({
  chromium_web_view: chromiumWebView,
  desktop_permissions: desktopPermissions,
  flock_file_lock: flockFileLock,
  json_file_preferences: jsonFilePreferences,
  koffi_native_library: koffiNativeLibrary,
  message_port_host_channel: messagePortHostChannel,
  network_interface_monitor: networkInterfaceMonitor,
  node_process_exit: nodeProcessExit,
  package_json_info: packageJsonInfo,
  process_error_hooks: processErrorHooks,
  process_memory_stats: processMemoryStats,
  sentry_crash_reporter: sentryCrashReporter,
  shell_ui_toolkit: shellUiToolkit,
  stdout_console: stdoutConsole,
  worker_thread_runner: workerThreadRunner,
  xdg_directory_locator: xdgDirectoryLocator,
  xdg_open_url_launcher: xdgOpenUrlLauncher,
});
