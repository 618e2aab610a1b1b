import type { HostChannel } from '../platform/host_channel.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class MessagePortHostChannel implements HostChannel {
  invokeMethod(): Promise<unknown> {
    return Promise.reject(new Error("MessagePortHostChannel is not built yet"));
  }
}

function notBuilt(): never {
  throw new Error('MessagePortHostChannel is not built yet');
}
