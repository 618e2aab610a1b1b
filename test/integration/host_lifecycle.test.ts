import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { launcherCommand } from '../../src/bin/cli/launcher_command.js';
import { LAUNCHER, buildHost, linesAmong, startHost } from './helpers/host_process.js';

const STOP_LINES = [
  'Stopping the foreground engine ...',
  'Foreground engine stopped.',
  'Stopping the background engine ...',
  'Background engine stopped.',
  'KIV Mobile stopped.',
];
/** A network that no test starts: the launcher then starts no demo. */
const NO_DEMO = { KIV_BASE_API_URL: 'http://127.0.0.1:9', KIV_DASHBOARD_URL: 'http://127.0.0.1:9/mobile/' };

beforeAll(() => buildHost());

describe('host lifecycle', () => {
  // The codes follow the shell convention of 128 plus the signal number: SIGHUP is 1 and gives
  // 129, SIGINT is 2 and gives 130, SIGTERM is 15 and gives 143. Each signal goes once to the app
  // process and once to the launcher, and the same code must come out either way.
  it.each([
    { signal: 'SIGTERM', to: 'app process', entry: undefined, env: {}, code: 143 },
    { signal: 'SIGINT', to: 'app process', entry: undefined, env: {}, code: 130 },
    { signal: 'SIGINT', to: 'launcher', entry: LAUNCHER, env: NO_DEMO, code: 130 },
    { signal: 'SIGTERM', to: 'launcher', entry: LAUNCHER, env: NO_DEMO, code: 143 },
    // The terminal closed: a stop in order, not a death of the process.
    { signal: 'SIGHUP', to: 'app process', entry: undefined, env: {}, code: 129 },
    { signal: 'SIGHUP', to: 'launcher', entry: LAUNCHER, env: NO_DEMO, code: 129 },
  ] as const)(
    '$signal to the $to ends the foreground, then the background engine',
    async ({ signal, entry, env, code }) => {
      // The startService step is what brings up the background engine, so that there are two
      // engines to stop in order.
      const host = startHost({ entry, env, steps: ['startService'] });
      // Both waits are needed before the signal: the background engine starts on its own time, so
      // the end of the steps does not prove that it is up. A signal sent earlier could find one
      // engine only, and the order below would not be tested.
      await host.waitForRecord((r) => r.engine === 'background' && r.event === 'started');
      await host.waitForRecord((r) => r.event === 'stepsDone');
      host.child.kill(signal);
      const exit = await host.exited;
      // The second argument of expect is the failure message, so a wrong code shows the whole
      // output of the run.
      expect(exit.code, host.output()).toBe(code);
      expect(linesAmong(host.output(), STOP_LINES)).toEqual(STOP_LINES);
      // The records confirm the order from the engines' side; the printed lines alone would only
      // show what was announced.
      const shutdowns = host.records().filter((r) => r.event === 'shutdown');
      expect(shutdowns.map((r) => r.engine)).toEqual(['foreground', 'background']);
    },
  );

  describe('kiv run as a command, its job sent SIGHUP as a shell sends it when its terminal closes', () => {
    // By its first line, as the kernel runs it, with this Node.js first on PATH; in a process group
    // of its own, as a shell starts a job, so that the signal reaches the app process too.
    const PATH = `${path.dirname(process.execPath)}:${process.env['PATH'] ?? ''}`;
    const start = (runner: string[]) =>
      startHost({
        runner,
        entry: LAUNCHER,
        env: { ...NO_DEMO, PATH },
        steps: ['startService'],
        detached: true,
      });

    it('under nohup: the launcher and the app process go on ignoring it, and a SIGTERM then stops them', async () => {
      const host = start(['nohup', '/bin/sh']);
      await host.waitForRecord((r) => r.event === 'stepsDone');
      process.kill(-host.child.pid!, 'SIGHUP');
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(host.child.exitCode, host.output()).toBeNull();
      expect(host.output()).not.toMatch(/SIGHUP|Stopping the/);
      // Neither engine was stopped, and the app process was not ended by it (the launcher would
      // say so, naming the signal, and start it again).
      expect(host.records().filter((r) => r.event === 'shutdown')).toEqual([]);
      process.kill(-host.child.pid!, 'SIGTERM');
      const exit = await host.exited;
      expect(exit.code, host.output()).toBe(143);
      expect(linesAmong(host.output(), STOP_LINES)).toEqual(STOP_LINES);
    });

    it('without nohup: it stops the app in order, as asked (129)', async () => {
      const host = start(['/bin/sh']);
      await host.waitForRecord((r) => r.event === 'stepsDone');
      process.kill(-host.child.pid!, 'SIGHUP');
      const exit = await host.exited;
      expect(exit.code, host.output()).toBe(129);
      expect(linesAmong(host.output(), STOP_LINES)).toEqual(STOP_LINES);
      expect(host.output()).toContain('(SIGHUP)');
    });
  });

  // The foreground engine leaves no shutdown record here, since it ended by itself with 7 instead
  // of being stopped. Only the background engine still has to be shut down, and the 7 must survive
  // that step.
  it('an engine that ends the process passes its exit code on and the background engine is stopped', async () => {
    const host = startHost({ steps: ['startService', 'exit:7'] });
    const exit = await host.exited;
    expect(exit.code, host.output()).toBe(7);
    expect(host.output()).toContain('The foreground engine ended with code 7.');
    expect(
      host
        .records()
        .filter((r) => r.event === 'shutdown')
        .map((r) => r.engine),
    ).toEqual(['background']);
  });

  it('closing the window ends the foreground engine while the background engine keeps running', async () => {
    const host = startHost({ steps: ['startService', 'windowClosed'] });
    await host.waitForRecord((r) => r.engine === 'foreground' && r.event === 'shutdown');
    // The shutdown record can arrive before the line is printed, so the output is polled every 20
    // ms. The loop has no limit of its own; if the line never comes, the test's timeout fails the
    // test.
    for (;;) {
      if (host.output().includes('Window closed: the node keeps running')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // exitCode stays null while the child runs, which shows that closing the window did not end
    // the process.
    expect(host.child.exitCode).toBeNull();
    host.child.kill('SIGTERM');
    const exit = await host.exited;
    expect(exit.code).toBe(143);
    // The foreground engine ended with the window, so the signal has only the background engine
    // left to stop and the first two stop lines must be absent.
    expect(linesAmong(host.output(), STOP_LINES)).toEqual(STOP_LINES.slice(2));
    expect(
      host
        .records()
        .filter((r) => r.event === 'shutdown')
        .map((r) => r.engine),
    ).toEqual(['foreground', 'background']);
  });

  it('closing the window with no background engine ends the app', async () => {
    const host = startHost({ steps: ['windowClosed'] });
    const exit = await host.exited;
    expect(exit.code, host.output()).toBe(0);
    // The complete list of records is compared, so a background engine that started after all
    // would fail the test.
    expect(host.records().map((r) => `${r.engine} ${r.event}`)).toEqual([
      'foreground started',
      'foreground stepsDone',
      'foreground shutdown',
    ]);
  });

  it('a window that could not be opened is told with its cause; the node keeps running in the background engine', async () => {
    const host = startHost({ entry: LAUNCHER, env: NO_DEMO, steps: ['windowFailed'] });
    // The host starts the background engine itself: the foreground engine may not have asked yet.
    await host.waitForRecord((r) => r.engine === 'background' && r.event === 'started');
    await host.waitForRecord((r) => r.engine === 'foreground' && r.event === 'shutdown');
    // All matching lines are collected, not just the first, so a cause that is told twice fails
    // too.
    const told = host
      .output()
      .split('\n')
      .filter((line) => line.startsWith('Error: The window could not be opened'));
    expect(told).toEqual([
      `Error: The window could not be opened: Could not start Chromium (/bin/false): it ended at once. The node keeps running in the background engine; once that is mended, ${launcherCommand()} start opens the window (Ctrl-C or ${launcherCommand()} stop ends KIV Mobile).`,
    ]);
    // A failed window must not be reported as one that the user closed, although the foreground
    // engine shuts down in both cases.
    expect(host.output()).not.toContain('Window closed: the node keeps running');
    expect(host.child.exitCode).toBeNull();
    host.child.kill('SIGTERM');
    expect((await host.exited).code, host.output()).toBe(143);
    expect(linesAmong(host.output(), STOP_LINES)).toEqual(STOP_LINES.slice(2));
  });

  // The background engine's restart for an update is the app process's: the process's one loaded
  // library is replaced only by a new process.
  it.each(['restartApp', 'restartServiceForUpdate'])(
    '%s through the launcher starts a new app process with the same settings',
    async (method) => {
      const host = startHost({
        entry: LAUNCHER,
        args: ['--act-as-phone'],
        env: NO_DEMO,
        stepsByRun: {
          1: ['startService', method],
          // Closing the window with no background engine ends the app for good.
          2: ['isIgnoringBatteryOptimizations', 'windowClosed'],
        },
      });
      const exit = await host.exited;
      expect(exit.code, host.output()).toBe(0);
      const restarts = host
        .output()
        .split('\n')
        .filter((line) => line === 'Restarting to load the updated node library ...');
      expect(restarts).toHaveLength(1);
      const calls = host.records().filter((r) => r.event === 'call');
      expect(calls.map((r) => [r.method, r.response])).toEqual([
        ['startService', { kind: 'result', value: null }],
        [method, { kind: 'result', value: null }],
        // The new process got the same arguments: it still acts as a phone.
        ['isIgnoringBatteryOptimizations', { kind: 'result', value: false }],
      ]);
      // The background engine starts on its own time; the rest of the order is fixed.
      const order = host
        .records()
        .filter((r) => r.event === 'shutdown' || (r.event === 'started' && r.engine === 'foreground'));
      expect(order.map((r) => `${r.engine} ${r.event}`)).toEqual([
        'foreground started',
        'foreground shutdown',
        'background shutdown',
        'foreground started',
        'foreground shutdown',
      ]);
      expect(host.records().filter((r) => r.engine === 'background' && r.event === 'started')).toHaveLength(
        1,
      );
    },
  );

  it('a window closed when the background engine asks for the restart stays closed in the new app process', async () => {
    const host = startHost({
      entry: LAUNCHER,
      // The background engine asks once the window has closed (the host ends its engine at once).
      env: {
        ...NO_DEMO,
        PROBE_BACKGROUND_STEPS_1: JSON.stringify(['sleep:3000', 'restartServiceForUpdate']),
      },
      stepsByRun: { 1: ['startService', 'windowClosed'] },
    });
    await host.waitForRecord((r) => r.engine === 'background' && r.event === 'started' && r.run === 2);
    // Its own start-up done, the new process would have started a foreground engine by now.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const starts = host.records().filter((r) => r.event === 'started');
    expect(starts.map((r) => `${r.engine} ${r.run}`)).toEqual([
      'foreground 1',
      'background 1',
      'background 2',
    ]);
    host.child.kill('SIGTERM');
    expect((await host.exited).code, host.output()).toBe(143);
  });

  it('the restart sequence for an update starts no background engine just before the app restarts', async () => {
    const host = startHost({
      entry: LAUNCHER,
      env: { ...NO_DEMO, KIV_VERBOSE: '' },
      stepsByRun: {
        // The foreground restart sequence after an install: stop the service, start it, restart the app.
        1: ['startService', 'stopServiceForUpdate', 'startService', 'restartApp'],
        2: ['windowClosed'],
      },
    });
    expect((await host.exited).code, host.output()).toBe(0);
    const backgroundStarts = host.records().filter((r) => r.engine === 'background' && r.event === 'started');
    // startService is called twice in the first run, yet only one start may be recorded: the call
    // just before restartApp must not bring up an engine that would be stopped at once.
    expect(backgroundStarts).toHaveLength(1);
    // One line for the restart on the terminal; the host's steps are in the console file.
    expect(host.output()).not.toContain('Restarting KIV Mobile ...');
    // The restart test above, which does not set KIV_VERBOSE itself, expects this same line
    // exactly once.
    expect(host.output()).not.toContain('Restarting to load the updated node library ...');
  });

  it('a launcher killed outright takes the app process down with it', async () => {
    const host = startHost({ entry: LAUNCHER, env: NO_DEMO, steps: [] });
    await host.waitForRecord((r) => r.event === 'started' && r.engine === 'foreground');
    // SIGKILL cannot be caught, so the launcher has no chance to pass a stop on; the app process
    // has to end by itself.
    host.child.kill('SIGKILL');
    // The app process shares the launcher's output pipes: they close only once it has ended too.
    await host.exited;
    // With no steps there is no background engine, so its two lines are missing and three of the
    // five remain.
    expect(linesAmong(host.output(), STOP_LINES)).toEqual([
      'Stopping the foreground engine ...',
      'Foreground engine stopped.',
      'KIV Mobile stopped.',
    ]);
  });

  it.each([
    { how: 'exits with a code', crash: 'exit:7', line: 'The app process ended with exit code 7' },
    { how: 'is killed', crash: 'signal:SIGKILL', line: 'The app process was ended by SIGKILL' },
  ])('an app process that $how without being asked to stop is started again', async ({ crash, line }) => {
    // Only run 1 has steps that crash it. Run 2 has none, so it stays up until the test stops it.
    const host = startHost({ entry: LAUNCHER, env: NO_DEMO, stepsByRun: { 1: ['startService', crash] } });
    await host.waitForRecord((r) => r.engine === 'foreground' && r.event === 'started' && r.run === 2);
    const logs = path.join(host.dataHome, 'com.kiv.kiv_app/logs');
    expect(host.output()).toContain(`${line}: starting it again in 1 s. Logs: ${logs}`);
    host.child.kill('SIGTERM');
    const exit = await host.exited;
    expect(exit.code, host.output()).toBe(143);
    // The SIGTERM after the restart counts as a requested stop: the launcher reports it as such
    // and gives 143, not the code of the earlier crash.
    expect(host.output()).toContain(`KIV Mobile stopped as asked (SIGTERM). Logs: ${logs}`);
    // Only the first process died; the second was stopped.
    expect(
      host
        .output()
        .split('\n')
        .filter((l) => l.startsWith('The app process ')),
    ).toHaveLength(1);
  });

  it('a window that could not be opened is not retried: one app process, the node kept until stopped', async () => {
    const host = startHost({ entry: LAUNCHER, env: NO_DEMO, steps: ['windowFailed'] });
    await host.waitForRecord((r) => r.engine === 'foreground' && r.event === 'shutdown');
    await host.waitForRecord((r) => r.engine === 'background' && r.event === 'started');
    // Long enough for a retry to have come, were there one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The wait of 1.5 s is longer than the 1 s the launcher announces before it restarts a crashed
    // app process, so a retry would show up here as a second start.
    expect(host.records().filter((r) => r.engine === 'foreground' && r.event === 'started')).toHaveLength(1);
    expect(host.output()).not.toContain('ended with exit code');
    host.child.kill('SIGTERM');
    expect((await host.exited).code, host.output()).toBe(143);
  });
});
