/**
 * The platform registry: one slot per port. An engine registers its implementations at start;
 * a port that nobody registered falls back to its desktop implementation, so a service imported
 * on its own just works. Desktop implementations load their heavy libraries on first use, so
 * importing this module stays cheap (the node-status worker imports it).
 */
import type { BackgroundWorkerRunner } from './background_worker.js';
import type { ConnectivityMonitor } from './connectivity_monitor.js';
import type { ConsoleOutput } from './console.js';
import type { CrashReporter } from './crash_reporter.js';
import type { DirectoryLocator } from './directory_locator.js';
import type { ErrorHooks } from './error_hooks.js';
import type { AdvisoryFileLock } from './file_lock.js';
import type { HostChannel } from './host_channel.js';
import type { NativeLibraryLoader } from './native_library.js';
import type { PackageInfoReader } from './package_info.js';
import type { PermissionRequester } from './permissions.js';
import type { Preferences } from './preferences.js';
import type { ProcessExit } from './process_exit.js';
import type { ProcessMemoryReader } from './process_memory.js';
import type { UiToolkit } from './ui_toolkit.js';
import type { UrlLauncher } from './url_launcher.js';
import type { WebViewFactory } from './web_view.js';
import { DesktopPermissionRequester } from '../desktop/desktop_permissions.js';
import { ChromiumWebViewFactory } from '../desktop/chromium_web_view.js';
import { FlockFileLock } from '../desktop/flock_file_lock.js';
import { JsonFilePreferences } from '../desktop/json_file_preferences.js';
import { KoffiNativeLibraryLoader } from '../desktop/koffi_native_library.js';
import { MessagePortHostChannel } from '../desktop/message_port_host_channel.js';
import { NetworkInterfaceMonitor } from '../desktop/network_interface_monitor.js';
import { NodeProcessExit } from '../desktop/node_process_exit.js';
import { PackageJsonInfoReader } from '../desktop/package_json_info.js';
import { ProcessErrorHooks } from '../desktop/process_error_hooks.js';
import { ProcessMemoryStats } from '../desktop/process_memory_stats.js';
import { SentryCrashReporter } from '../desktop/sentry_crash_reporter.js';
import { ShellUiToolkit } from '../desktop/shell_ui_toolkit.js';
import { StdoutConsole } from '../desktop/stdout_console.js';
import { WorkerThreadRunner } from '../desktop/worker_thread_runner.js';
import { XdgDirectoryLocator } from '../desktop/xdg_directory_locator.js';
import { XdgOpenUrlLauncher } from '../desktop/xdg_open_url_launcher.js';

/** One port's slot: the registered implementation, or the desktop fallback created on first use. */
export class PortSlot<T> {
  private registered: T | undefined;
  private fallbackInstance: T | undefined;

  constructor(
    readonly name: string,
    private readonly createFallback: () => T,
  ) {}

  get(): T {
    if (this.registered !== undefined) return this.registered;
    this.fallbackInstance ??= this.createFallback();
    return this.fallbackInstance;
  }

  register(implementation: T): void {
    this.registered = implementation;
  }

  /** Forgets the registered implementation (tests). */
  reset(): void {
    this.registered = undefined;
  }
}

export const platform = {
  console: new PortSlot<ConsoleOutput>('ConsoleOutput', () => new StdoutConsole()),
  directoryLocator: new PortSlot<DirectoryLocator>('DirectoryLocator', () => new XdgDirectoryLocator()),
  crashReporter: new PortSlot<CrashReporter>('CrashReporter', () => new SentryCrashReporter()),
  errorHooks: new PortSlot<ErrorHooks>('ErrorHooks', () => new ProcessErrorHooks()),
  processExit: new PortSlot<ProcessExit>('ProcessExit', () => new NodeProcessExit()),
  nativeLibraries: new PortSlot<NativeLibraryLoader>(
    'NativeLibraryLoader',
    () => new KoffiNativeLibraryLoader(),
  ),
  backgroundWorker: new PortSlot<BackgroundWorkerRunner>(
    'BackgroundWorkerRunner',
    () => new WorkerThreadRunner(),
  ),
  hostChannel: new PortSlot<HostChannel>('HostChannel', () => new MessagePortHostChannel()),
  fileLock: new PortSlot<AdvisoryFileLock>('AdvisoryFileLock', () => new FlockFileLock()),
  connectivity: new PortSlot<ConnectivityMonitor>('ConnectivityMonitor', () => new NetworkInterfaceMonitor()),
  preferences: new PortSlot<Preferences>('Preferences', () => new JsonFilePreferences()),
  permissions: new PortSlot<PermissionRequester>(
    'PermissionRequester',
    () => new DesktopPermissionRequester(),
  ),
  packageInfo: new PortSlot<PackageInfoReader>('PackageInfoReader', () => new PackageJsonInfoReader()),
  urlLauncher: new PortSlot<UrlLauncher>('UrlLauncher', () => new XdgOpenUrlLauncher()),
  webView: new PortSlot<WebViewFactory>('WebViewFactory', () => new ChromiumWebViewFactory()),
  /** A second web view implementation, registered at start and not used by the app's own code. */
  secondaryWebView: new PortSlot<WebViewFactory>(
    'SecondaryWebViewFactory',
    () => new ChromiumWebViewFactory(),
  ),
  uiToolkit: new PortSlot<UiToolkit>('UiToolkit', () => new ShellUiToolkit()),
  processMemory: new PortSlot<ProcessMemoryReader>('ProcessMemoryReader', () => new ProcessMemoryStats()),
};

/** Forgets every registered implementation (tests). */
export function resetPlatform(): void {
  for (const slot of Object.values(platform)) slot.reset();
}

interface Registration {
  name: string;
  register: () => void;
}

/** The implementations an engine registers at start, in this order. */
function desktopRegistrations(): Registration[] {
  return [
    {
      name: 'ChromiumWebViewFactory (secondary)',
      register: () => platform.secondaryWebView.register(new ChromiumWebViewFactory()),
    },
    {
      name: 'XdgDirectoryLocator',
      register: () => platform.directoryLocator.register(new XdgDirectoryLocator()),
    },
    { name: 'JsonFilePreferences', register: () => platform.preferences.register(new JsonFilePreferences()) },
    { name: 'XdgOpenUrlLauncher', register: () => platform.urlLauncher.register(new XdgOpenUrlLauncher()) },
    {
      name: 'ChromiumWebViewFactory',
      register: () => platform.webView.register(new ChromiumWebViewFactory()),
    },
  ];
}

/**
 * Registers the platform implementations, each in its own guard: a failure costs only that
 * implementation, prints one console line and registration goes on.
 */
export function registerPlatformImplementations(
  registrations: Registration[] = desktopRegistrations(),
): void {
  for (const { name, register } of registrations) {
    try {
      register();
    } catch (error) {
      platform.console
        .get()
        .print(
          `Error registering platform implementation ${name}: ${String(error)}. ` +
            'The app may not function as expected until you remove this implementation from the app.',
        );
    }
  }
}
