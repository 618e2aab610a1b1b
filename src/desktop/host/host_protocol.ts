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
}

/**
 * Notices outside the request/response pairs. An engine sends `windowClosed` once its home screen
 * has been torn down after the window closed, and the host then ends that engine; it sends
 * `windowFailed` instead when the window could not be opened at all, and the host then ends the
 * app with a failure. The host sends `shutdown` to ask an engine to end now.
 */
export type EngineNotice = { kind: 'windowClosed' } | { kind: 'windowFailed' };
export type HostNotice = { kind: 'shutdown' };
