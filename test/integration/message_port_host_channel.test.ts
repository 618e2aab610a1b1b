/*
 * Checks how calls sent over a message port are settled by what the other end answers, or by its
 * closing. `channelTo` builds a real port pair, gives one end to the channel under test and lets a
 * callback play the host on the other. Requests travel asynchronously, are recorded in `received`
 * and are answered under their own id. A callback that returns undefined leaves the call pending,
 * which the tests for ordering and closing rely on.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import type { HostRequest, HostResponse } from '../../src/desktop/host/host_protocol.js';
import { MessagePortHostChannel } from '../../src/desktop/host/message_port_host_channel.js';
import { MissingPluginException, PlatformException } from '../../src/platform/host_channel.js';

const ports: MessagePort[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so the next test starts with none.
  // An open port with a listener would keep its thread alive.
  for (const port of ports.splice(0)) port.close();
});

/** A host on the other end of a real MessageChannel that answers each request with `answer`. */
function channelTo(answer: (request: HostRequest) => Omit<HostResponse, 'id'> | undefined): {
  channel: MessagePortHostChannel;
  host: MessagePort;
  received: HostRequest[];
} {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const received: HostRequest[] = [];
  port2.on('message', (request: HostRequest) => {
    received.push(request);
    const response = answer(request);
    // The id is written after the spread, so the answer carries the id of the request it belongs
    // to.
    if (response) port2.postMessage({ ...response, id: request.id });
  });
  return { channel: new MessagePortHostChannel(port1), host: port2, received };
}

describe('MessagePortHostChannel', () => {
  it('sends the method and resolves with the host value', async () => {
    const { channel, received } = channelTo(() => ({ kind: 'result', value: true }));
    await expect(channel.invokeMethod('isIgnoringBatteryOptimizations')).resolves.toBe(true);
    // Ids start at 1 for a new channel, and a call without arguments sends no arguments value.
    expect(received).toEqual([{ kind: 'invoke', id: 1, method: 'isIgnoringBatteryOptimizations' }]);
  });

  it.each([
    [
      'with a message',
      { kind: 'platformError', code: 'START_FAILED', message: 'no service' },
      'PlatformException(START_FAILED, no service)',
    ],
    [
      'without a message',
      { kind: 'platformError', code: 'START_FAILED' },
      'PlatformException(START_FAILED, null)',
    ],
  ] as const)('a platform error %s becomes a PlatformException', async (_case, response, text) => {
    const { channel } = channelTo(() => response);
    // Turning the rejection into a value lets both its class and its text be checked. A call that
    // wrongly resolved would fail the class check.
    const failure: unknown = await channel.invokeMethod('startService').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(String(failure)).toBe(text);
  });

  it('a method the host lacks becomes a MissingPluginException', async () => {
    const { channel } = channelTo(() => ({ kind: 'notImplemented' }));
    await expect(channel.invokeMethod('openAppSettings')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('matches answers to calls by id when they come back out of order', async () => {
    const held: HostRequest[] = [];
    const { channel, host } = channelTo((request) => {
      held.push(request);
      if (held.length === 2) {
        // Nothing is answered until both requests are in; then id 2 goes out before id 1. Each
        // value is the method's own name, so pairing answers by arrival would swap the two
        // results.
        for (const r of [...held].reverse()) host.postMessage({ kind: 'result', id: r.id, value: r.method });
      }
      return undefined;
    });
    const results = await Promise.all([
      channel.invokeMethod('restartApp'),
      channel.invokeMethod('startService'),
    ]);
    expect(results).toEqual(['restartApp', 'startService']);
  });

  it('pending calls fail when the host closes the channel', async () => {
    const { channel, host } = channelTo(() => undefined);
    const call = channel.invokeMethod('stopServiceForUpdate');
    // Closes on a later turn of the event loop, when the call is already pending. Closing one port
    // of a pair closes the other too, which is how the channel learns of it.
    setImmediate(() => host.close());
    await expect(call).rejects.toMatchObject({ code: 'channel-closed' });
  });

  it('a call made after the host closed the channel fails instead of waiting forever', async () => {
    const { channel, host, received } = channelTo(() => ({ kind: 'result', value: null }));
    host.close();
    // The close reaches the other port asynchronously, so the test gives it time to arrive before
    // making the call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(channel.invokeMethod('stopServiceForUpdate')).rejects.toMatchObject({
      code: 'channel-closed',
    });
    expect(received).toEqual([]);
  });

  it('without a host port every method fails as not implemented', async () => {
    const channel = new MessagePortHostChannel(undefined);
    await expect(channel.invokeMethod('startService')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('outside an engine worker the default channel has no host port', async () => {
    await expect(new MessagePortHostChannel().invokeMethod('restartApp')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
