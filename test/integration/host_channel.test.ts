/*
 * Runs a real host process through short scripts of channel calls and checks what it answered,
 * which engines it started and what it showed. Each test hands its steps to one shared helper,
 * which waits for the process to exit and only then reads the records it left, so shutdowns at the
 * very end are seen too. The checks compare those records with tables of expected answers, engine
 * counts and settings page contents. Folders the tests make themselves sit under one temporary
 * folder, created before the first test and removed after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildHost, startHost } from './helpers/host_process.js';

const result = (value: unknown) => ({ kind: 'result', value });
/**
 * Matches on the kind and code alone, so an error's other fields, such as its message, may change
 * freely; results from the helper above are compared whole.
 */
const platformError = (code: string): unknown => expect.objectContaining({ kind: 'platformError', code });

/**
 * Set in beforeAll, which runs after the it.each tables are built, so anything that reads it has
 * to be called inside a test body and not in a table row.
 */
let binDir: string;

/** A PATH holding only node: no systemctl, as on a machine without a user session manager. */
function pathWithNodeOnly(): string {
  // A new folder for each call, so no other test can have put a systemctl in it.
  const dir = fs.mkdtempSync(path.join(binDir, 'path-'));
  // Since this folder replaces the whole PATH, the link is what lets a lookup of node by name
  // still succeed.
  fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  return dir;
}

beforeAll(() => {
  buildHost();
  binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-host-bin-'));
});
// Also takes away the config homes and PATH folders that the tests create inside it, so they need
// no cleanup of their own.
afterAll(() => fs.rmSync(binDir, { recursive: true, force: true }));

/**
 * Plays the steps in one host process and sorts its records by what the tests ask about. It
 * appends the exit step itself, so callers list only the calls and pauses they want.
 */
async function callsOf(steps: string[], options: { args?: string[]; env?: NodeJS.ProcessEnv } = {}) {
  const host = startHost({ ...options, steps: [...steps, 'exit:0'] });
  const { code } = await host.exited;
  // The host's output is the assertion's message, so a failed run shows what the process printed
  // and not just a wrong exit code.
  expect(code, host.output()).toBe(0);
  const records = host.records();
  return {
    host,
    records,
    responses: records.filter((r) => r.event === 'call').map((r) => [r.method, r.response]),
    backgroundStarts: records.filter((r) => r.engine === 'background' && r.event === 'started').length,
    backgroundShutdowns: records.filter((r) => r.engine === 'background' && r.event === 'shutdown').length,
  };
}

describe('host channel methods', () => {
  it.each([
    {
      name: 'the desktop counts as exempt from battery optimisation',
      steps: [
        'isIgnoringBatteryOptimizations',
        'requestIgnoreBatteryOptimizations',
        'isIgnoringBatteryOptimizations',
      ],
      options: {},
      want: [result(true), result(null), result(true)],
    },
    {
      name: 'acting as a phone (--act-as-phone), the request sets the exemption',
      steps: [
        'isIgnoringBatteryOptimizations',
        'requestIgnoreBatteryOptimizations',
        'isIgnoringBatteryOptimizations',
      ],
      options: { args: ['--act-as-phone'] },
      want: [result(false), result(null), result(true)],
    },
    {
      name: 'acting as a phone (KIV_ACT_AS_PHONE=1)',
      steps: ['isIgnoringBatteryOptimizations'],
      options: { env: { KIV_ACT_AS_PHONE: '1' } },
      want: [result(false)],
    },
    {
      name: 'a method the host lacks',
      steps: ['getBatteryLevel', 'startservice'],
      options: {},
      want: [{ kind: 'notImplemented' }, { kind: 'notImplemented' }],
    },
    {
      name: 'restartApp without the launcher',
      steps: ['restartApp'],
      options: {},
      want: [platformError('UNAVAILABLE')],
    },
    // The background engine's restart is the app process's too (one loaded library per process).
    {
      name: 'restartServiceForUpdate without the launcher',
      steps: ['startService', 'restartServiceForUpdate'],
      options: {},
      want: [result(null), platformError('UNAVAILABLE')],
    },
  ])('$name', async ({ steps, options, want }) => {
    const { responses } = await callsOf(steps, options);
    // Pairs each step with the answer at the same index, so order and number count: two unknown
    // methods must give two notImplemented entries, each under its own method name.
    expect(responses).toEqual(steps.map((method, i) => [method, want[i]]));
  });

  it.each([
    { steps: ['startService'], starts: 1, shutdowns: 1 },
    { steps: ['startService', 'startService'], starts: 1, shutdowns: 1 },
    { steps: ['stopServiceForUpdate'], starts: 0, shutdowns: 0 },
    { steps: ['startService', 'stopServiceForUpdate'], starts: 1, shutdowns: 1 },
    // A start right after a stop for an update waits for the restart of the app that follows it in
    // the update's sequence: an app that ends first never starts it; one that goes on starts it after the wait.
    { steps: ['startService', 'stopServiceForUpdate', 'startService'], starts: 1, shutdowns: 1 },
    // The engine goes on long past the host's wait (3 s), so that the late start has begun and said
    // so before the app ends, however loaded the machine.
    {
      steps: ['startService', 'stopServiceForUpdate', 'startService', 'sleep:15000'],
      starts: 2,
      shutdowns: 2,
    },
  ])(
    '$steps: $starts background start(s)',
    async ({ steps, starts, shutdowns }) => {
      const run = await callsOf(steps);
      // A sleep step leaves no call record, so the row of four steps ending in sleep:15000 expects
      // three answers.
      const calls = steps.filter((step) => !step.startsWith('sleep:'));
      // Every call here answers null, including a stop with no engine running and a second start
      // that adds no engine; only the counts below tell the rows apart.
      expect(run.responses).toEqual(calls.map((method) => [method, result(null)]));
      expect(run.backgroundStarts).toBe(starts);
      // A background engine still running when the foreground ends is stopped by the host.
      expect(run.backgroundShutdowns).toBe(shutdowns);
    },
    90_000,
  );

  it('stopServiceForUpdate answers once the background engine has ended', async () => {
    const { records } = await callsOf(['startService', 'stopServiceForUpdate']);
    // Turns records into strings such as "background shutdown" or "foreground call
    // stopServiceForUpdate"; trim drops the space left when a record has no method. A call's
    // record holds its response, so its place after the shutdown shows that the answer waited.
    const order = records.map((r) => `${r.engine} ${r.event} ${r.method ?? ''}`.trim());
    expect(order.indexOf('background shutdown')).toBeLessThan(
      order.indexOf('foreground call stopServiceForUpdate'),
    );
  });

  // The commands are the steps still to do: three with no unit file, two once it is installed,
  // none once enabled. The terminal line gives the same commands joined with &&.
  it.each([
    {
      state: 'not installed',
      files: [],
      login: 'Off: the user service kiv.service is not installed',
      commands: [
        'npx kiv service install',
        'systemctl --user daemon-reload',
        'systemctl --user enable kiv.service',
      ],
      line: 'Settings: starting at login is off, the user service kiv.service is not installed. To turn it on: npx kiv service install && systemctl --user daemon-reload && systemctl --user enable kiv.service',
    },
    {
      state: 'installed, not enabled',
      files: ['kiv.service'],
      login: 'Off: the user service kiv.service is installed but not enabled',
      commands: ['systemctl --user daemon-reload', 'systemctl --user enable kiv.service'],
      line: 'Settings: starting at login is off, the user service kiv.service is installed but not enabled. To turn it on: systemctl --user daemon-reload && systemctl --user enable kiv.service',
    },
    {
      state: 'enabled',
      files: ['kiv.service', 'default.target.wants/kiv.service'],
      login: 'On: the user service kiv.service starts the node at every login',
      commands: [],
      line: 'Settings: starting at login is on, the user service kiv.service starts the node at every login.',
    },
  ])(
    'openAppSettings with the user service $state: the settings page in the window, with the commands that turn it on, and a line on the terminal',
    async ({ files, login, commands, line }) => {
      const configHome = fs.mkdtempSync(path.join(binDir, 'config-'));
      const unitDir = path.join(configHome, 'systemd/user');
      for (const file of files) {
        // The enabled row's second file lies in default.target.wants, so the parent is made per
        // file; with no files, the unit folder is never created.
        fs.mkdirSync(path.dirname(path.join(unitDir, file)), { recursive: true });
        fs.writeFileSync(path.join(unitDir, file), '[Unit]\n');
      }
      // A systemctl that says what a user session manager says of a unit that is not running.
      const bin = fs.mkdtempSync(path.join(binDir, 'path-'));
      // The script ignores its arguments, and needs the executable mode to be run from PATH.
      fs.writeFileSync(path.join(bin, 'systemctl'), '#!/bin/sh\necho inactive\nexit 3\n', { mode: 0o755 });
      // The fake's folder comes first in PATH, so it hides any real systemctl, while the temporary
      // config home keeps the user's own units out of the result.
      const { responses, records, host } = await callsOf(['openAppSettings'], {
        env: { XDG_CONFIG_HOME: configHome, PATH: `${bin}:${process.env['PATH']}` },
      });
      expect(responses).toEqual([['openAppSettings', result(null)]]);
      const shown = records.find((r) => r.event === 'notice')?.notice;
      expect(shown?.kind).toBe('showAppSettings');
      const page = shown?.['page'] as {
        title: string;
        rows: { label: string; value: string }[];
        commands: string[];
      };
      expect(page.title).toBe('KIV Mobile settings');
      // Row order matters too. The "inactive" in the third row is the word the fake systemctl
      // printed.
      expect(page.rows).toEqual([
        {
          label: 'Background running',
          value:
            'On: closing the window leaves the node running in the background engine, until Ctrl-C or kiv stop',
        },
        { label: 'Auto-start at login', value: login },
        { label: 'User service now', value: `inactive (${path.join(unitDir, 'kiv.service')})` },
        { label: 'Data folder', value: path.join(host.dataHome, 'com.kiv.kiv_app') },
      ]);
      expect(page.commands).toEqual(commands);
      // Compares whole output lines, so extra text before or after the sentence would fail.
      expect(host.output().split('\n')).toContain(line);
    },
  );

  it('without a user session manager the page says the service state is unknown, and why', async () => {
    const configHome = fs.mkdtempSync(path.join(binDir, 'config-'));
    const { responses, records } = await callsOf(['openAppSettings'], {
      env: { XDG_CONFIG_HOME: configHome, PATH: pathWithNodeOnly() },
    });
    expect(responses).toEqual([['openAppSettings', result(null)]]);
    const page = records.find((r) => r.event === 'notice')?.notice?.['page'] as {
      rows: { label: string; value: string }[];
    };
    // Requires a non-empty reason in the first parentheses, then the start of a second pair, whose
    // contents are left open.
    expect(page.rows.find((row) => row.label === 'User service now')?.value).toMatch(
      /^unknown: systemctl --user could not tell \(.+\) \(/,
    );
  });
});
