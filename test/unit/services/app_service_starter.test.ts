/*
 * Checks how starting the foreground service treats the outcomes of one host call. A fake host
 * channel either answers, fails or lacks the method, and a recording console shows what was
 * printed. Platform errors end as a console line, while other failures go to the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MissingPluginException, PlatformException } from '../../../src/platform/host_channel.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import { AppServiceStarter } from '../../../src/services/app_service_starter.js';
import { FakeHostChannel, type HostMethodHandler } from '../../fakes/fake_host_channel.js';
import { RecordingConsole } from '../../fakes/recording_console.js';

let consoleOut: RecordingConsole;

beforeEach(() => {
  consoleOut = new RecordingConsole();
  platform.console.register(consoleOut);
});

afterEach(() => resetPlatform());

/**
 * Passing undefined registers a channel without the method, which produces the missing-plugin
 * failure.
 */
function hostWith(startService: HostMethodHandler | undefined): FakeHostChannel {
  const host = new FakeHostChannel(startService ? { startService } : {});
  platform.hostChannel.register(host);
  return host;
}

describe('AppServiceStarter.startForegroundService', () => {
  it('invokes "startService" once and prints nothing when it succeeds', async () => {
    const host = hostWith(() => null);
    await AppServiceStarter.startForegroundService();
    expect(host.calls).toEqual(['startService']);
    expect(consoleOut.lines).toEqual([]);
  });

  // The promise must resolve although the host call rejected. An absent message is printed as the
  // word null.
  it.each([
    [
      'with a message',
      new PlatformException('E', 'permission denied'),
      'Failed to start service: permission denied',
    ],
    ['without a message', new PlatformException('E'), 'Failed to start service: null'],
  ])('prints a platform error %s', async (_case, failure, line) => {
    hostWith(() => Promise.reject(failure));
    await AppServiceStarter.startForegroundService();
    expect(consoleOut.lines).toEqual([line]);
  });

  // Nothing may be printed here, so a failure is either shown or passed on, not both. The missing
  // method belongs with the errors passed on.
  it.each([
    ['a missing method', undefined, MissingPluginException],
    [
      'any other failure',
      () => {
        throw new RangeError('boom');
      },
      RangeError,
    ],
  ])('passes %s to the caller', async (_case, handler, type) => {
    hostWith(handler);
    await expect(AppServiceStarter.startForegroundService()).rejects.toBeInstanceOf(type);
    expect(consoleOut.lines).toEqual([]);
  });
});
