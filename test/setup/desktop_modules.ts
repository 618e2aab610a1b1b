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
import * as stdoutConsole from '../../src/desktop/system/stdout_console.js';
import * as workerThreadRunner from '../../src/desktop/system/worker_thread_runner.js';
import * as xdgDirectoryLocator from '../../src/desktop/system/xdg_directory_locator.js';
import * as xdgOpenUrlLauncher from '../../src/desktop/system/xdg_open_url_launcher.js';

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
  'system/stdout_console': stdoutConsole,
  'system/worker_thread_runner': workerThreadRunner,
  'system/xdg_directory_locator': xdgDirectoryLocator,
  'system/xdg_open_url_launcher': xdgOpenUrlLauncher,
});
