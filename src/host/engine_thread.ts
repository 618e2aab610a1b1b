import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

import { writeOutput } from '../desktop/system/terminal_stream.js';
import type {
  EngineNotice,
  EngineWorkerData,
  HostNotice,
  HostRequest,
  HostResponse,
} from '../desktop/host/host_protocol.js';

export type EngineKind = EngineWorkerData['engine'];

export interface EngineEvents {
  answer(request: HostRequest): Promise<HostResponse>;
  notice(notice: EngineNotice): void;
  /** The engine's thread ended; `byHost` when `stop` ended it. */
  ended(code: number, byHost: boolean): void;
  /** Serves the engine's crash reports; without it the engine starts a crash-reporting client of its own. */
  crashReports?(port: MessagePort): void;
}

/** How long an engine may take to end after the host asked it to (ms); then it is terminated. */
const STOP_GRACE_MS = 5_000;

/** One engine: a worker thread with its own heap, talking to the host over its own port. */
export class EngineThread {
  private readonly worker: Worker;
  private readonly port;
  private stopping: Promise<void> | undefined;
  private readonly exited: Promise<number>;

  constructor(
    readonly kind: EngineKind,
    entry: URL,
    argv: string[],
    events: EngineEvents,
    /** Started ahead of the host's app lock and build check (see `EngineWorkerData.gated`). */
    gated = false,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const crash = events.crashReports ? new MessageChannel() : undefined;
    const workerData: EngineWorkerData = {
      engine: kind,
      hostPort: port2,
      argv,
      ...(crash ? { crashPort: crash.port2 } : {}),
      ...(gated ? { gated } : {}),
    };
    this.worker = new Worker(entry, {
      workerData,
      transferList: crash ? [port2, crash.port2] : [port2],
      argv,
      // Passed on here rather than piped: a pipe stops at an output nobody reads, and the engine's
      // lines would then pile up in memory.
      stdout: true,
      stderr: true,
    });
    this.worker.stdout.on('data', (chunk: Buffer) => writeOutput(process.stdout, chunk));
    this.worker.stderr.on('data', (chunk: Buffer) => writeOutput(process.stderr, chunk));
    if (crash) events.crashReports?.(crash.port1);
    port1.on('message', (message: HostRequest | EngineNotice) => {
      if (message.kind === 'invoke') {
        void events.answer(message).then((response) => port1.postMessage(response));
      } else {
        events.notice(message);
      }
    });
    this.worker.on('error', (error) => {
      writeOutput(process.stderr, `The ${kind} engine failed: ${error.stack ?? String(error)}\n`);
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        port1.close();
        crash?.port1.close();
        resolve(code);
        events.ended(code, this.stopping !== undefined);
      });
    });
  }

  /** Sends the engine a notice outside the request/response pairs. */
  notify(notice: HostNotice): void {
    if (this.stopping === undefined) this.port.postMessage(notice);
  }

  /** Asks the engine to end, terminates it when it does not end in time, and resolves once it has ended. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const notice: HostNotice = { kind: 'shutdown' };
      this.port.postMessage(notice);
      const timer = setTimeout(() => void this.worker.terminate(), STOP_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    })();
    return this.stopping;
  }
}
