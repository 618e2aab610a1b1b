/*
 * Checks how DeferredEngineEvents carries an engine's events across the time before a host takes
 * the engine over. Events go in first, attach then names the receiver, and what was held reaches
 * it in arrival order; later events pass through to the same receiver. The receivers built by
 * recordingEvents write into one array, so a single comparison covers both the order and the
 * engine name known at delivery.
 */
import { MessageChannel } from 'node:worker_threads';

import { describe, expect, it } from 'vitest';

import type { HostRequest, HostResponse } from '../../../src/desktop/host/host_protocol.js';
import { DeferredEngineEvents } from '../../../src/host/deferred_engine_events.js';
import type { EngineEvents } from '../../../src/host/engine_thread.js';

const request = (method: string, id: number): HostRequest => ({ kind: 'invoke', id, method });

/** Events that record what reaches them, in order, with the host's name for the engine at that moment. */
function recordingEvents(seen: string[], engineName: () => string): EngineEvents {
  // The name comes from a function so that it is read when an event arrives, not when the receiver
  // is built. That is how a test can tell early delivery from late.
  return {
    answer: (asked) => {
      seen.push(`answer ${(asked as { method: string }).method} for ${engineName()}`);
      return Promise.resolve({
        kind: 'result',
        id: (asked as { id: number }).id,
        value: 'ok',
      } as HostResponse);
    },
    notice: (notice) => seen.push(`notice ${notice.kind} for ${engineName()}`),
    ended: (code, byHost) => seen.push(`ended ${code} ${byHost} for ${engineName()}`),
    crashReports: () => seen.push(`crash port for ${engineName()}`),
  };
}

describe("an early engine's events before the host takes it over", () => {
  it('are held, then passed on in the order they came once the caller has noted the engine; requests get their answers', async () => {
    const deferred = new DeferredEngineEvents();
    const { port1 } = new MessageChannel();
    deferred.crashReports(port1);
    const answered = deferred.answer(request('startService', 1));
    deferred.notice({ kind: 'windowShown' });
    deferred.ended(3, false);
    const seen: string[] = [];
    let engineName = 'nobody yet';
    deferred.attach(recordingEvents(seen, () => engineName));
    // The host notes the engine right after taking it over, in the same step.
    engineName = 'the foreground engine';
    // Nothing may have arrived although attach has returned. Had attach delivered the held events
    // synchronously, they would carry 'nobody yet', since the name is set only after the call.
    expect(seen).toEqual([]);
    await expect(answered).resolves.toEqual({ kind: 'result', id: 1, value: 'ok' });
    expect(seen).toEqual([
      'crash port for the foreground engine',
      'answer startService for the foreground engine',
      'notice windowShown for the foreground engine',
      'ended 3 false for the foreground engine',
    ]);
    port1.close();
  });

  it('go straight through once taken over, and the engine is taken over once only', async () => {
    const deferred = new DeferredEngineEvents();
    const seen: string[] = [];
    deferred.attach(recordingEvents(seen, () => 'the engine'));
    deferred.notice({ kind: 'windowClosed' });
    // Only the answer is awaited, but the notice was sent before it and so must be recorded by
    // then too.
    await deferred.answer(request('isIgnoringBatteryOptimizations', 2));
    expect(seen).toEqual([
      'notice windowClosed for the engine',
      'answer isIgnoringBatteryOptimizations for the engine',
    ]);
    expect(() => deferred.attach(recordingEvents(seen, () => 'another'))).toThrow('taken over already');
  });

  it('a request the host fails before it took the engine over fails the same way after', async () => {
    const deferred = new DeferredEngineEvents();
    const answered = deferred.answer(request('openAppSettings', 3));
    // The promise was handed out before there was a receiver, so the rejection has to travel back
    // through it; a held request must not stay pending.
    deferred.attach({
      answer: () => Promise.reject(new Error('the host could not answer')),
      notice: () => undefined,
      ended: () => undefined,
    });
    await expect(answered).rejects.toThrow('the host could not answer');
  });
});
