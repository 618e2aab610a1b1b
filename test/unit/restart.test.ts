import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlatformException } from '../../src/platform/host_channel.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { _restartAppForUpdatedLibrary } from '../../src/update/restart.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeHostChannel, type HostMethodHandlers } from '../fakes/fake_host_channel.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';

/**
 * A real exit does not return. Throwing gives the same effect in a test, because no code after the
 * exit call runs.
 */
class ExitCalled extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

/**
 * Both modes record the code before throwing. They differ only in the error: one imitates a
 * process that ended, the other a platform that would not end it.
 */
function createFixture(handlers: HostMethodHandlers, exitBehaviour: 'throw-exit' | 'refuse' = 'throw-exit') {
  const host = new FakeHostChannel(handlers);
  platform.hostChannel.register(host);
  const exits: number[] = [];
  platform.processExit.register({
    exit(code: number): never {
      exits.push(code);
      if (exitBehaviour === 'refuse') throw new Error('exit refused');
      throw new ExitCalled(code);
    },
  });
  const lines: string[] = [];
  const logger = LoggerService.instance;
  vi.spyOn(logger, 'info').mockImplementation((message: string) => void lines.push(`info ${message}`));
  // Notes only whether a stack was passed, since its text varies from run to run.
  vi.spyOn(logger, 'error').mockImplementation(
    (message: string, error?: unknown, stack?: string) =>
      void lines.push(`error ${message} | ${String(error)} | stack:${stack !== undefined}`),
  );
  return { host, exits, lines };
}

const ok = () => null;
const fail = () => {
  throw new PlatformException('SERVICE_ERROR', 'no service');
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The logger is a shared instance that is not reset here, so its spied methods must be put back
  // for the next test.
  vi.restoreAllMocks();
  resetPlatform();
});

describe('_restartAppForUpdatedLibrary', () => {
  it('foreground by default: stop, 500 ms pause, start, restart app; no exit', async () => {
    const { host, exits, lines } = createFixture({
      stopServiceForUpdate: ok,
      startService: ok,
      restartApp: ok,
    });
    // Not awaited yet: the function waits on the fake clock, and awaiting it here would hang.
    const done = _restartAppForUpdatedLibrary();
    await vi.advanceTimersByTimeAsync(499);
    // One millisecond before the pause ends, the start request must not have been made.
    expect(host.calls).toEqual(['stopServiceForUpdate']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(host.calls).toEqual(['stopServiceForUpdate', 'startService', 'restartApp']);
    expect(exits).toEqual([]);
    expect(lines).toEqual(['info [Restart] Restarting ForegroundService to reload updated library...']);
  });

  // The computed key comes last in the handler object, so it replaces the succeeding handler of
  // the same name. Each expected list ends with the failing call, which shows that no later step
  // ran.
  it.each([
    ['stopServiceForUpdate', ['stopServiceForUpdate']],
    ['startService', ['stopServiceForUpdate', 'startService']],
    ['restartApp', ['stopServiceForUpdate', 'startService', 'restartApp']],
  ] as const)('a failing %s skips the rest and exits with code 0', async (failing, expectedCalls) => {
    const { host, exits, lines } = createFixture({
      stopServiceForUpdate: ok,
      startService: ok,
      restartApp: ok,
      [failing]: fail,
    });
    const done = _restartAppForUpdatedLibrary(true);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(host.calls).toEqual(expectedCalls);
    expect(exits).toEqual([0]);
    // The last line comes from the fake exit: its exception is caught by the same handling that
    // reports a refused exit. It reads "Error: exit 0" because ExitCalled does not set a name of
    // its own.
    expect(lines).toEqual([
      'info [Restart] Restarting ForegroundService to reload updated library...',
      'error [Restart] Platform channel failed | PlatformException(SERVICE_ERROR, no service) | stack:true',
      'error Restart failed | Error: exit 0 | stack:true',
    ]);
  });

  // The clock is not advanced, so this await would time out if the pause were still taken after a
  // failed stop.
  it('exits without the 500 ms wait when the stop request fails', async () => {
    const { exits } = createFixture({ stopServiceForUpdate: fail });
    await _restartAppForUpdatedLibrary(true);
    expect(exits).toEqual([0]);
  });

  it('a missing host method counts as a channel failure', async () => {
    const { exits, lines } = createFixture({});
    await _restartAppForUpdatedLibrary(true);
    expect(exits).toEqual([0]);
    // Index 1, because the announcement of the restart is logged first.
    expect(lines[1]).toMatch(
      /^error \[Restart\] Platform channel failed \| MissingPluginException\(No implementation found for method stopServiceForUpdate/,
    );
  });

  // Even with no way left to end the process, the promise resolves, so the caller gets no
  // exception.
  it('logs "Restart failed" when the platform refuses to end the process', async () => {
    const { lines } = createFixture({ stopServiceForUpdate: fail }, 'refuse');
    await expect(_restartAppForUpdatedLibrary(true)).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe('error Restart failed | Error: exit refused | stack:true');
  });

  // Unlike in the foreground, a failure here is only logged. No exit is requested in either case.
  it.each([
    ['succeeds', ok, ['info [Restart] Restarting Android background engine after update...']],
    [
      'fails',
      fail,
      [
        'info [Restart] Restarting Android background engine after update...',
        'error [Restart] Background Android service restart failed | PlatformException(SERVICE_ERROR, no service) | stack:true',
      ],
    ],
  ])(
    'background: the restart request %s and the process keeps running',
    async (_label, handler, expected) => {
      const { host, exits, lines } = createFixture({ restartServiceForUpdate: handler });
      await _restartAppForUpdatedLibrary(false);
      expect(host.calls).toEqual(['restartServiceForUpdate']);
      expect(exits).toEqual([]);
      expect(lines).toEqual(expected);
    },
  );

  // Either engine's restart is the app process's: the same one line.
  it.each([true, false])('tells the person that the app restarts (foreground %s)', async (foreground) => {
    createFixture({
      stopServiceForUpdate: ok,
      startService: ok,
      restartApp: ok,
      restartServiceForUpdate: ok,
    });
    const terminal = new RecordingTerminal();
    platform.terminal.register(terminal);
    const done = _restartAppForUpdatedLibrary(foreground);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(terminal.lines).toEqual(['Restarting KIV Mobile to load the new node library ...']);
  });
});
