import type { MessagePort } from 'node:worker_threads';

import type { EngineNotice, HostRequest, HostResponse } from '../desktop/host/host_protocol.js';
import type { EngineEvents } from './engine_thread.js';

/**
 * An engine's events held until the host takes the engine over (`attach`), then passed on in the
 * order they came; requests made before are answered then.
 */
export class DeferredEngineEvents implements EngineEvents {
  private target: EngineEvents | undefined;
  private readonly held: ((events: EngineEvents) => void)[] = [];

  answer(request: HostRequest): Promise<HostResponse> {
    if (this.target) return this.target.answer(request);
    return new Promise((resolve, reject) =>
      this.held.push((events) => void events.answer(request).then(resolve, reject)),
    );
  }

  notice(notice: EngineNotice): void {
    this.pass((events) => events.notice(notice));
  }

  ended(code: number, byHost: boolean): void {
    this.pass((events) => events.ended(code, byHost));
  }

  crashReports(port: MessagePort): void {
    this.pass((events) => events.crashReports?.(port));
  }

  /**
   * From now on events go to `events`; the held ones follow once the caller's own step is done
   * (it has noted the engine first), as an engine's events never come within its start.
   */
  attach(events: EngineEvents): void {
    if (this.target) throw new Error('The engine was taken over already');
    this.target = events;
    const held = this.held.splice(0);
    queueMicrotask(() => {
      for (const pass of held) pass(events);
    });
  }

  private pass(call: (events: EngineEvents) => void): void {
    if (this.target) call(this.target);
    else this.held.push(call);
  }
}
