/**
 * An engine's bootstrap inside its worker thread: register the platform implementations, then
 * enter the foreground (`main`) or the background (`backgroundMain`) entry point. The engine lives
 * until the host ends it.
 */
import { createRequire } from 'node:module';
import { workerData, type MessagePort } from 'node:worker_threads';

import type { EngineNotice, EngineWorkerData, HostNotice } from '../desktop/host/host_protocol.js';
import { ChromiumSession } from '../desktop/chromium/chromium_session.js';
import { ShellUiToolkit } from '../desktop/chromium/shell_ui_toolkit.js';
import { HostCrashReporter } from '../desktop/crash/host_crash_reporter.js';
import { withCodeCache } from '../desktop/system/code_cache.js';
import { platform, registerPlatformImplementations } from '../platform/registry.js';

const data = workerData as EngineWorkerData;
const hostPort = data.hostPort as MessagePort;

/** An interval long enough never to fire (ms); it only keeps the thread alive. */
const KEEP_ALIVE_MS = 2 ** 30;

// The host channel holds the port only while it awaits an answer, so the engine keeps itself
// alive until the host ends it, as the phone's host keeps its engines.
const keepAlive = setInterval(() => {}, KEEP_ALIVE_MS);
let shuttingDown = false;

/** Opened by the host's word when this engine was started ahead of its app lock and build check. */
function hostGate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  if (data.gated !== true) open();
  return { opened, open };
}
/** No other app process uses the browser profile. */
const appLockHeld = hostGate();
/** The build the node library loads from has been checked. */
const buildChecked = hostGate();

/** The foreground engine's window, when the shell toolkit draws it. */
function windowOfEngine(): ShellUiToolkit | undefined {
  if (data.engine !== 'foreground') return undefined;
  const toolkit = platform.uiToolkit.get();
  return toolkit instanceof ShellUiToolkit ? toolkit : undefined;
}

hostPort.on('message', (message: { kind?: string }) => {
  const kind = (message as HostNotice).kind;
  if (kind === 'appLockHeld') appLockHeld.open();
  if (kind === 'buildChecked') buildChecked.open();
  if (kind === 'showWindow') {
    if (!shuttingDown)
      void appLockHeld.opened.then(() =>
        ChromiumSession.forEngine()
          .show()
          .catch(() => undefined),
      );
    return;
  }
  const notice = message as HostNotice;
  if (notice.kind === 'showAppSettings') {
    if (!shuttingDown) void windowOfEngine()?.showAppSettings(notice.page);
    return;
  }
  if ((message as HostNotice).kind !== 'shutdown' || shuttingDown) return;
  shuttingDown = true;
  // The window closes as when the user closes it, so the home screen is torn down first.
  void (windowOfEngine()?.close() ?? Promise.resolve())
    .catch(() => undefined)
    .finally(() => {
      clearInterval(keepAlive);
      process.exit(0);
    });
});

// The process's crash-reporting client lives in the host thread; this engine reports to it.
if (data.crashPort) platform.crashReporter.register(new HostCrashReporter(data.crashPort as MessagePort));
registerPlatformImplementations();
const engineWindow = windowOfEngine();
// The browser driver is compiled while the host takes its lock.
if (engineWindow && data.gated === true)
  withCodeCache(() => createRequire(import.meta.url)('playwright-core') as unknown);
// Chromium starts as soon as the profile is this process's, while the engine starts its crash
// reporter, so that the window and the web view that the home screen creates later find it
// running. A failed launch is reported when the window opens.
if (engineWindow)
  void appLockHeld.opened
    .then(() => {
      if (shuttingDown) return;
      return ChromiumSession.forEngine()
        .page()
        .then(() => {
          const notice: EngineNotice = { kind: 'windowShown' };
          if (!shuttingDown) hostPort.postMessage(notice);
        });
    })
    .catch(() => undefined);
engineWindow?.onClosed(() => {
  // The user closed the window: the host ends this engine and the background engine keeps the node.
  // A window that never opened is told as a failure, with its cause.
  const failure = engineWindow.windowFailure;
  const notice: EngineNotice =
    failure === undefined ? { kind: 'windowClosed' } : { kind: 'windowFailed', reason: failure };
  if (!shuttingDown) hostPort.postMessage(notice);
});
if (data.engine === 'foreground') {
  // Each engine loads only its own entry point.
  const { main } = await import('../main.js');
  // The node library is loaded only from a build the host has checked.
  await buildChecked.opened;
  if (!shuttingDown) await main(data.argv);
} else {
  const { backgroundMain } = await import('../background_main.js');
  await backgroundMain();
}
