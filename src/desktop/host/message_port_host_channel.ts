import { workerData } from 'node:worker_threads';

import {
  MissingPluginException,
  PlatformException,
  type HostChannel,
  type HostMethod,
} from '../../platform/host_channel.js';
import type { EngineWorkerData, HostRequest, HostResponse } from './host_protocol.js';

/** The part of a MessagePort the channel uses. */
export interface HostPort {
  postMessage(message: HostRequest): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  ref(): void;
  unref(): void;
}

interface Pending {
  method: HostMethod;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function hostPortOfEngine(): HostPort | undefined {
  const data = workerData as Partial<EngineWorkerData> | null | undefined;
  return (data?.hostPort as HostPort | undefined) ?? undefined;
}

/**
 * The host channel over the engine's MessagePort to the desktop host. Outside an engine worker
 * (no host port) every method fails as not implemented.
 */
export class MessagePortHostChannel implements HostChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private listening = false;
  private closed = false;

  constructor(private readonly port: HostPort | undefined = hostPortOfEngine()) {
    // Watched from the start (a close listener does not keep the engine alive), so a call made
    // after the host closed the port fails instead of waiting forever.
    port?.on('close', () => this.close());
  }

  invokeMethod(method: HostMethod): Promise<unknown> {
    const port = this.port;
    if (port === undefined) return Promise.reject(new MissingPluginException(method));
    if (this.closed) return Promise.reject(channelClosed());
    this.listen(port);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      // Keeps the engine alive only while an answer is awaited.
      if (this.pending.size === 1) port.ref();
      port.postMessage({ kind: 'invoke', id, method });
    });
  }

  private listen(port: HostPort): void {
    if (this.listening) return;
    this.listening = true;
    port.on('message', (message) => this.answer(port, message));
  }

  private close(): void {
    this.closed = true;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(channelClosed());
    }
  }

  private answer(port: HostPort, message: unknown): void {
    if (!isHostResponse(message)) return;
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    this.pending.delete(message.id);
    if (this.pending.size === 0) port.unref();
    switch (message.kind) {
      case 'result':
        call.resolve(message.value);
        break;
      case 'platformError':
        call.reject(new PlatformException(message.code, message.message));
        break;
      case 'notImplemented':
        call.reject(new MissingPluginException(call.method));
        break;
    }
  }
}

function channelClosed(): PlatformException {
  return new PlatformException('channel-closed', 'The desktop host closed the channel');
}

function isHostResponse(message: unknown): message is HostResponse {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, id } = message as { kind?: unknown; id?: unknown };
  if (typeof id !== 'number') return false;
  if (kind === 'platformError') {
    const { code, message: text } = message as { code?: unknown; message?: unknown };
    return typeof code === 'string' && (text === undefined || typeof text === 'string');
  }
  return kind === 'result' || kind === 'notImplemented';
}
