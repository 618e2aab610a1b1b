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
  /** Command-line arguments of the app process. */
  argv: string[];
}
