/*
 * Drives the launcher's Supervisor with fake app processes and a fake clock, so minutes of
 * back-off pass without waiting. The fixture starts a supervisor that gets a FakeApp for each
 * start; a test then ends that app, announces a restart or asks for a stop, and moves the clock
 * on. Results are read from the recorded starts, signals and told lines, and from the exit code
 * start() resolves with. RestartBackoff is also tested alone, with times passed in by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RestartBackoff } from '../../../src/bin/launcher/restart_backoff.js';
import {
  STOP_DEADLINE_MS,
  Supervisor,
  type AppEnd,
  type AppProcessRun,
} from '../../../src/bin/launcher/supervisor.js';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** An app process the test ends as it likes. */
class FakeApp implements AppProcessRun {
  readonly kills: NodeJS.Signals[] = [];
  /**
   * Field initialisers run in order and the promise calls its executor at once, so this
   * placeholder must come before `ended`; declared after it, it would overwrite the real resolver.
   * The same holds for sayRestarting and `restarting`.
   */
  private resolve: (end: AppEnd) => void = () => {};
  readonly ended = new Promise<AppEnd>((resolve) => (this.resolve = resolve));
  sayRestarting: () => void = () => {};
  readonly restarting = new Promise<void>((resolve) => (this.sayRestarting = resolve));

  /**
   * Only records the signal: the fake stays alive until the test calls end(), which is how a
   * process that ignores a signal is played.
   */
  kill(signal: NodeJS.Signals): void {
    this.kills.push(signal);
  }

  end(end: Partial<AppEnd>): void {
    // The defaults describe an end with no code, signal or request; the given fields come last and
    // override them.
    this.resolve({ code: null, signal: null, restartRequested: false, final: false, ...end });
  }
}

function createFixture(options: { libraryVersion?: string } = {}) {
  const apps: FakeApp[] = [];
  /** How each app process was started: [forUpdate, withoutWindow]. */
  const starts: [boolean, boolean][] = [];
  const lines: string[] = [];
  // Stays undefined for as long as the supervisor is running, which is how tests see that it has
  // not given up.
  let code: number | undefined;
  const supervisor = new Supervisor({
    startApp: (forUpdate, withoutWindow) => {
      const app = new FakeApp();
      apps.push(app);
      starts.push([forUpdate, withoutWindow]);
      return app;
    },
    tell: (line) => lines.push(line),
    // Date.now is faked too, so the time the supervisor reads moves together with its timers.
    now: () => Date.now(),
    libraryVersion: () => options.libraryVersion,
    logsDir: '/data/logs',
  });
  // Not awaited, since start() resolves only when supervision is over. Tests use current()
  // straight after this, so the first app must be started before start() first yields.
  void supervisor.start().then((exit) => (code = exit));
  return {
    supervisor,
    apps,
    starts,
    lines,
    exitCode: () => code,
    /** The running app process: the last one started. */
    current: () => apps[apps.length - 1],
    /** Lets the supervisor see an ended app (promise callbacks), then moves the clock on. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => {
  // Must be in place before createFixture runs, so that the supervisor's timers and times come
  // from the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('restart back-off', () => {
  it('doubles from 1 s to at most 60 s while the app keeps dying, and starts over after a healthy run', () => {
    const backoff = new RestartBackoff();
    let now = 0;
    const pauses: number[] = [];
    // One life and death: the clock moves on by the run and then by the pause, so the next start
    // comes when the pause is over.
    const dieAfter = (runMs: number) => {
      backoff.started(now);
      now += runMs;
      const pause = backoff.pauseAfterDeath(now);
      pauses.push(pause);
      now += pause;
    };
    for (let i = 0; i < 9; i++) dieAfter(5 * SECOND);
    dieAfter(10 * MINUTE);
    dieAfter(5 * SECOND);
    dieAfter(10 * MINUTE - 1);
    // Nine short runs double the pause up to 32 s, and the next doubling, 64 s, is cut to 60 s. A
    // run of exactly ten minutes resets it to 1 s, while one a millisecond shorter does not and
    // gives 4 s after the 2 s before it.
    expect(pauses.map((ms) => ms / SECOND)).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 1, 2, 4]);
  });
});

describe('supervising launcher', () => {
  it('starts an app process that died again after a growing pause, with a line each time', async () => {
    const f = createFixture();
    const deaths: Partial<AppEnd>[] = [
      { code: 1 },
      { signal: 'SIGSEGV' },
      { signal: 'SIGKILL' },
      { code: 134 },
    ];
    const waits: number[] = [];
    for (const death of deaths) {
      const before = f.apps.length;
      f.current().end(death);
      // Lets the supervisor see the death and set its pause before any time is counted.
      await f.advance(0);
      let waited = 0;
      // Steps of 100 ms measure the pause from outside: the count stops at the step in which a new
      // app appears.
      while (f.apps.length === before) {
        await f.advance(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000]);
    expect(f.lines).toEqual([
      'The app process ended with exit code 1: starting it again in 1 s. Logs: /data/logs',
      'The app process was ended by SIGSEGV: starting it again in 2 s. Logs: /data/logs',
      'The app process was ended by SIGKILL: starting it again in 4 s. Logs: /data/logs',
      'The app process ended with exit code 134: starting it again in 8 s. Logs: /data/logs',
    ]);
    expect(f.exitCode()).toBeUndefined();
  });

  it('after ten healthy minutes the next pause is 1 s again', async () => {
    const f = createFixture();
    // The pauses of 1, 2 and 4 s each fit in the 60 s, so the last process is running when the ten
    // minutes begin. Without a reset the fourth pause would be 8 s.
    for (const _ of [1, 2, 3]) {
      f.current().end({ code: 1 });
      await f.advance(60 * SECOND);
    }
    await f.advance(10 * MINUTE);
    f.current().end({ code: 1 });
    await f.advance(0);
    expect(f.lines.at(-1)).toBe(
      'The app process ended with exit code 1: starting it again in 1 s. Logs: /data/logs',
    );
  });

  it('a restart asked for by the app starts it again at once and names the library it loads', async () => {
    const f = createFixture({ libraryVersion: '1.1.0' });
    f.current().end({ code: 0, restartRequested: true });
    // No time passes, so a second app here proves there was no pause.
    await f.advance(0);
    expect(f.apps).toHaveLength(2);
    expect(f.lines).toEqual(['Restarting to load node library 1.1.0 ...']);
  });

  it('an update restart asked for with the window closed starts the next process without it; a restart after a death opens it', async () => {
    const f = createFixture();
    f.current().end({ code: 0, restartRequested: true, withoutWindow: true });
    await f.advance(0);
    f.current().end({ code: 0, restartRequested: true, withoutWindow: false });
    await f.advance(0);
    f.current().end({ code: 0, restartRequested: true, withoutWindow: true });
    await f.advance(0);
    // The process killed here was started without the window, yet the next start is [false,
    // false]: the choice belongs to one update restart and is not carried past a death.
    f.current().end({ signal: 'SIGKILL' });
    await f.advance(MINUTE);
    expect(f.starts).toEqual([
      [false, false],
      [true, true],
      [true, false],
      [true, true],
      [false, false],
    ]);
  });

  // 130 is 128 + 2 for SIGINT and 143 is 128 + 15 for SIGTERM. `kiv stop` reaches the app as
  // SIGTERM, but the launcher itself ends with 0.
  it.each([
    { signal: 'SIGINT', sent: 'SIGINT', appCode: 130, code: 130 },
    { signal: 'SIGTERM', sent: 'SIGTERM', appCode: 143, code: 143 },
    // Asked over the control channel: a clean end, which a service manager does not start again.
    { signal: 'kiv stop', sent: 'SIGTERM', appCode: 143, code: 0 },
  ] as const)(
    '$signal goes to the app process, and nothing is started after it ends',
    async ({ signal, sent, appCode, code }) => {
      const f = createFixture();
      f.supervisor.stop(signal);
      expect(f.current().kills).toEqual([sent]);
      // The app process stops its engines and ends with 128 + the signal's number.
      f.current().end({ code: appCode, restartRequested: true });
      await f.advance(10 * MINUTE);
      expect(f.apps).toHaveLength(1);
      expect(f.exitCode()).toBe(code);
      expect(f.lines).toEqual([`KIV Mobile stopped as asked (${signal}). Logs: /data/logs`]);
    },
  );

  it('a stop while the app process is ending to restart ends the launcher with the stop, not the restart', async () => {
    const f = createFixture({ libraryVersion: '1.1.0' });
    f.current().sayRestarting();
    f.supervisor.stop('SIGTERM');
    // The app ends with 0, so the expected 143 can only come from the stop signal.
    f.current().end({ code: 0, restartRequested: true });
    await f.advance(10 * MINUTE);
    expect(f.apps).toHaveLength(1);
    expect(f.exitCode()).toBe(143);
    expect(f.lines).toEqual(['KIV Mobile stopped as asked (SIGTERM). Logs: /data/logs']);
  });

  it('a stop during the pause ends at once, and the pending start never comes', async () => {
    const f = createFixture();
    f.current().end({ signal: 'SIGKILL' });
    await f.advance(0);
    // No app process is alive during the pause, so there is nothing to signal or wait for, and the
    // exit code follows from the signal alone.
    f.supervisor.stop('SIGINT');
    await f.advance(0);
    expect(f.exitCode()).toBe(130);
    await f.advance(10 * MINUTE);
    expect(f.apps).toHaveLength(1);
    // The timer of the pending start must be cleared, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.lines.at(-1)).toBe('KIV Mobile stopped as asked (SIGINT). Logs: /data/logs');
  });

  // Three ends that rule out another start: code 0 without a restart request, `final`, and a
  // failed start, which has no exit code of its own and gives 1.
  it.each([
    {
      how: 'ends by itself with code 0',
      end: { code: 0 },
      code: 0,
      line: 'KIV Mobile ended with exit code 0. Logs: /data/logs',
    },
    {
      how: 'says another start cannot help',
      end: { code: 1, final: true },
      code: 1,
      line: 'KIV Mobile ended with exit code 1. Logs: /data/logs',
    },
    {
      how: 'cannot be started',
      end: { startError: new Error('spawn node ENOENT') },
      code: 1,
      line: 'Could not start the app process: spawn node ENOENT. Logs: /data/logs',
    },
  ])('an app process that $how is not started again', async ({ end, code, line }) => {
    const f = createFixture();
    f.current().end(end);
    // Far longer than the longest pause of 60 s, so a delayed restart would show up.
    await f.advance(10 * MINUTE);
    expect(f.apps).toHaveLength(1);
    expect(f.exitCode()).toBe(code);
    expect(f.lines).toEqual([line]);
  });

  describe('an app process that does not end', () => {
    it('is ended with SIGKILL when it is still there long after it was asked to stop', async () => {
      const f = createFixture();
      f.supervisor.stop('SIGTERM');
      // One millisecond before the deadline only the first signal has been sent; the next
      // millisecond brings SIGKILL.
      await f.advance(STOP_DEADLINE_MS - 1);
      expect(f.current().kills).toEqual(['SIGTERM']);
      await f.advance(1);
      expect(f.current().kills).toEqual(['SIGTERM', 'SIGKILL']);
      f.current().end({ signal: 'SIGKILL' });
      await f.advance(10 * MINUTE);
      expect(f.apps).toHaveLength(1);
      // The launcher reports the stop that was asked for, not the SIGKILL that finally ended the
      // app.
      expect(f.exitCode()).toBe(143);
      expect(f.lines).toEqual([
        'The app process has not ended 30 s after it was asked to stop: ending it with SIGKILL.',
        'KIV Mobile stopped as asked (SIGTERM). Logs: /data/logs',
      ]);
    });

    it('is ended at once when asked to stop a second time', async () => {
      const f = createFixture();
      f.supervisor.stop('SIGINT');
      // The second request does not wait for the deadline: SIGKILL is expected before the clock
      // moves at all.
      f.supervisor.stop('SIGINT');
      expect(f.current().kills).toEqual(['SIGINT', 'SIGKILL']);
      f.current().end({ signal: 'SIGKILL' });
      await f.advance(0);
      expect(f.exitCode()).toBe(130);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('is ended with SIGKILL when stuck restarting, and started again at once', async () => {
      const f = createFixture({ libraryVersion: '1.1.0' });
      f.current().sayRestarting();
      // No stop was asked for here; the deadline runs from the moment the app said it was
      // restarting, and SIGKILL is the first signal it gets.
      await f.advance(STOP_DEADLINE_MS);
      expect(f.current().kills).toEqual(['SIGKILL']);
      // The death by SIGKILL still counts as the requested restart, so the new app comes without a
      // back-off pause.
      f.current().end({ signal: 'SIGKILL', restartRequested: true });
      await f.advance(0);
      expect(f.apps).toHaveLength(2);
      expect(f.lines).toEqual([
        'The app process has not ended 30 s after it began to restart: ending it with SIGKILL.',
        'Restarting to load node library 1.1.0 ...',
      ]);
    });

    it('one that ends in time is left alone and its deadline is gone', async () => {
      const f = createFixture();
      f.current().sayRestarting();
      await f.advance(1_000);
      f.current().end({ code: 0, restartRequested: true });
      // Goes past the moment the first app's deadline would have run out, to show that its timer
      // no longer acts on it.
      await f.advance(STOP_DEADLINE_MS);
      expect(f.apps[0]?.kills).toEqual([]);
      expect(f.apps).toHaveLength(2);
    });
  });
});
