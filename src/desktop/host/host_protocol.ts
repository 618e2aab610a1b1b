/**
 * Messages between an engine and the desktop host over the engine's `MessagePort`.
 * The engine sends `HostRequest`s; the host answers each with one `HostResponse` of the same id.
 */
export interface HostRequest {
  kind: 'invoke';
  id: number;
  /** One of the channel's method names. */
  method: string;
}

export type HostResponse =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'platformError'; id: number; code: string; message?: string }
  | { kind: 'notImplemented'; id: number };

/** `workerData` of an engine worker started by the host. */
export interface EngineWorkerData {
  engine: 'foreground' | 'background';
  /** The port to the host; requests go out on it and responses come back. */
  hostPort: MessagePort | import('node:worker_threads').MessagePort;
  /** The port to the process's one crash-reporting client in the host thread, when the host has one. */
  crashPort?: MessagePort | import('node:worker_threads').MessagePort;
  /** Command-line arguments of the app process. */
  argv: string[];
  /**
   * Started before the host held the app lock and checked the build: the engine starts its browser
   * only after the host's `appLockHeld` and loads the node library only after its `buildChecked`.
   */
  gated?: boolean;
}

/**
 * Notices outside the request/response pairs. The foreground engine sends `windowShown` once its
 * window shows the app's screen, and `windowClosed` once its home screen has been torn down after
 * the user closed the window; the host then ends that engine. It sends `windowFailed` instead
 * when the window could not be opened at all, with why. The host sends `shutdown` to ask an
 * engine to end now, `showWindow` to bring the window to the front, and `showAppSettings` to show
 * the app's settings page in it. An engine started `gated` hears `appLockHeld` once no other app
 * process uses the browser profile, then `buildChecked` once the build to load has been checked.
 */
export type EngineNotice =
  { kind: 'windowShown' } | { kind: 'windowClosed' } | { kind: 'windowFailed'; reason: string };
export type HostNotice =
  | { kind: 'shutdown' }
  | { kind: 'showWindow' }
  | { kind: 'showAppSettings'; page: AppSettingsPage }
  | { kind: 'appLockHeld' }
  | { kind: 'buildChecked' };

/** The app's settings page: how the two settings the first-start dialog names stand, and how to change them. */
export interface AppSettingsPage {
  title: string;
  rows: { label: string; value: string }[];
  /** What to type to turn on what is off, a command a line; empty when all is on. */
  commands: string[];
  note: string;
  closeLabel: string;
}
