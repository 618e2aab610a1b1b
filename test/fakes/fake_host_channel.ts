import type { HostChannel, HostMethod } from '../../src/platform/host_channel.js';
import { MissingPluginException } from '../../src/platform/host_channel.js';

/** Answers one method: its value is the call's result; a throw (or rejection) is the call's failure. */
export type HostMethodHandler = () => unknown;

export type HostMethodHandlers = Partial<Record<HostMethod, HostMethodHandler>>;

/**
 * A host channel answered by one handler per method, set by the test. Every call is recorded in
 * order; a method without a handler fails with `MissingPluginException`, as a host lacking it does.
 *
 *   const host = new FakeHostChannel({ startService: () => null,
 *     restartApp: () => { throw new PlatformException('RESTART_FAILED', 'no activity'); } });
 *   platform.hostChannel.register(host);
 */
export class FakeHostChannel implements HostChannel {
  /** Methods invoked so far, in call order. */
  readonly calls: HostMethod[] = [];
  private readonly handlers: HostMethodHandlers;

  constructor(handlers: HostMethodHandlers = {}) {
    this.handlers = { ...handlers };
  }

  /** Replaces (or, with undefined, removes) the handler of one method. */
  setHandler(method: HostMethod, handler: HostMethodHandler | undefined): void {
    if (handler === undefined) delete this.handlers[method];
    else this.handlers[method] = handler;
  }

  /** How many times `method` was invoked. */
  callCount(method: HostMethod): number {
    return this.calls.filter((m) => m === method).length;
  }

  async invokeMethod(method: HostMethod): Promise<unknown> {
    this.calls.push(method);
    const handler = this.handlers[method];
    if (handler === undefined) throw new MissingPluginException(method);
    return await handler();
  }
}
