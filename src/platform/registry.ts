/**
 * The platform registry: one slot per port. An engine registers its implementations at start;
 * a port that nobody registered falls back to its desktop implementation, so a service imported
 * on its own just works. Desktop implementations are loaded on first use and load their heavy
 * libraries on first use themselves, so importing this module stays cheap (the node-status worker
 * imports it).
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
import type { TerminalOutput } from './terminal.js';
import type { UiToolkit } from './ui_toolkit.js';
import type { UrlLauncher } from './url_launcher.js';
import type { WebViewFactory } from './web_view.js';
import { nodeModule } from '../base/builtins.js';

/**
 * The desktop implementations, by module file name (under src/desktop/, by family folder) and class name. They are
 * loaded on first use, so an engine or worker loads only the ones it reaches: a fresh node-status
 * worker then starts in a fraction of the time.
 */
const DESKTOP = {
  console: ['system/desktop_console', 'DesktopConsole'],
  terminal: ['system/stdout_terminal', 'StdoutTerminal'],
  directoryLocator: ['system/xdg_directory_locator', 'XdgDirectoryLocator'],
  crashReporter: ['crash/sentry_crash_reporter', 'SentryCrashReporter'],
  errorHooks: ['crash/process_error_hooks', 'ProcessErrorHooks'],
  processExit: ['system/node_process_exit', 'NodeProcessExit'],
  nativeLibraries: ['native/koffi_native_library', 'KoffiNativeLibraryLoader'],
  backgroundWorker: ['system/worker_thread_runner', 'WorkerThreadRunner'],
  hostChannel: ['host/message_port_host_channel', 'MessagePortHostChannel'],
  fileLock: ['native/flock_file_lock', 'FlockFileLock'],
  connectivity: ['system/network_interface_monitor', 'NetworkInterfaceMonitor'],
  preferences: ['system/json_file_preferences', 'JsonFilePreferences'],
  permissions: ['system/desktop_permissions', 'DesktopPermissionRequester'],
  packageInfo: ['system/package_json_info', 'PackageJsonInfoReader'],
  urlLauncher: ['system/xdg_open_url_launcher', 'XdgOpenUrlLauncher'],
  webView: ['chromium/chromium_web_view', 'ChromiumWebViewFactory'],
  uiToolkit: ['chromium/shell_ui_toolkit', 'ShellUiToolkit'],
  processMemory: ['system/process_memory_stats', 'ProcessMemoryStats'],
} as const;

type DesktopModule = Readonly<Record<string, unknown>>;

const requireModule = nodeModule.createRequire(import.meta.url);

/**
 * Desktop modules handed in ahead of use. A TypeScript test runner transforms modules that `require`
 * cannot load, so its setup hands them in; built code loads them itself (`require` of an ES module
 * shares the module instances of `import`). Under a TypeScript loader hooked into `require` (tsx), a
 * module loaded here would be a second copy with its own singletons: such a process imports the
 * test setup too.
 */
const providedModules = new Map<string, DesktopModule>();

export function provideDesktopModules(modules: Record<string, DesktopModule>): void {
  for (const [file, module] of Object.entries(modules)) providedModules.set(file, module);
}

function createDesktop<T>([file, className]: readonly [string, string]): T {
  const module = providedModules.get(file) ?? (requireModule(`../desktop/${file}.js`) as DesktopModule);
  const Implementation = module[className];
  if (typeof Implementation !== 'function') throw new Error(`src/desktop/${file} has no ${className}`);
  return new (Implementation as new () => T)();
}

function desktop<T>(key: keyof typeof DESKTOP): () => T {
  return () => createDesktop<T>(DESKTOP[key]);
}

/** One port's slot: the registered implementation, or the desktop fallback created on first use. */
export class PortSlot<T> {
  private registered: T | undefined;
  private fallbackInstance: T | undefined;

  constructor(private readonly createFallback: () => T) {}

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
  console: new PortSlot<ConsoleOutput>(desktop('console')),
  terminal: new PortSlot<TerminalOutput>(desktop('terminal')),
  directoryLocator: new PortSlot<DirectoryLocator>(desktop('directoryLocator')),
  crashReporter: new PortSlot<CrashReporter>(desktop('crashReporter')),
  errorHooks: new PortSlot<ErrorHooks>(desktop('errorHooks')),
  processExit: new PortSlot<ProcessExit>(desktop('processExit')),
  nativeLibraries: new PortSlot<NativeLibraryLoader>(desktop('nativeLibraries')),
  backgroundWorker: new PortSlot<BackgroundWorkerRunner>(desktop('backgroundWorker')),
  hostChannel: new PortSlot<HostChannel>(desktop('hostChannel')),
  fileLock: new PortSlot<AdvisoryFileLock>(desktop('fileLock')),
  connectivity: new PortSlot<ConnectivityMonitor>(desktop('connectivity')),
  preferences: new PortSlot<Preferences>(desktop('preferences')),
  permissions: new PortSlot<PermissionRequester>(desktop('permissions')),
  packageInfo: new PortSlot<PackageInfoReader>(desktop('packageInfo')),
  urlLauncher: new PortSlot<UrlLauncher>(desktop('urlLauncher')),
  webView: new PortSlot<WebViewFactory>(desktop('webView')),
  /** A second web view implementation, registered at start and not used by the app's own code. */
  secondaryWebView: new PortSlot<WebViewFactory>(desktop('webView')),
  uiToolkit: new PortSlot<UiToolkit>(desktop('uiToolkit')),
  processMemory: new PortSlot<ProcessMemoryReader>(desktop('processMemory')),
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
      register: () => platform.secondaryWebView.register(createDesktop(DESKTOP.webView)),
    },
    {
      name: 'XdgDirectoryLocator',
      register: () => platform.directoryLocator.register(createDesktop(DESKTOP.directoryLocator)),
    },
    {
      name: 'JsonFilePreferences',
      register: () => platform.preferences.register(createDesktop(DESKTOP.preferences)),
    },
    {
      name: 'XdgOpenUrlLauncher',
      register: () => platform.urlLauncher.register(createDesktop(DESKTOP.urlLauncher)),
    },
    {
      name: 'ChromiumWebViewFactory',
      register: () => platform.webView.register(createDesktop(DESKTOP.webView)),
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
