import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildHost, startHost } from './helpers/host_process.js';

const result = (value: unknown) => ({ kind: 'result', value });
const platformError = (code: string): unknown => expect.objectContaining({ kind: 'platformError', code });

let binDir: string;

/** A PATH holding only node and, when given, an xdg-open that records its arguments and exits with `exitCode`. */
function pathWithOpener(exitCode: number | undefined): string {
  const dir = fs.mkdtempSync(path.join(binDir, 'path-'));
  fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  if (exitCode !== undefined) {
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" > "$XDG_DATA_HOME/opened.txt"\nexit ${exitCode}\n`;
    fs.writeFileSync(path.join(dir, 'xdg-open'), script, { mode: 0o755 });
  }
  return dir;
}

beforeAll(() => {
  buildHost();
  binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-host-bin-'));
});
afterAll(() => fs.rmSync(binDir, { recursive: true, force: true }));

async function callsOf(steps: string[], options: { args?: string[]; env?: NodeJS.ProcessEnv } = {}) {
  const host = startHost({ ...options, steps: [...steps, 'exit:0'] });
  const { code } = await host.exited;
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
  ])('$name', async ({ steps, options, want }) => {
    const { responses } = await callsOf(steps, options);
    expect(responses).toEqual(steps.map((method, i) => [method, want[i]]));
  });

  it.each([
    { steps: ['startService'], starts: 1, shutdowns: 1 },
    { steps: ['startService', 'startService'], starts: 1, shutdowns: 1 },
    { steps: ['stopServiceForUpdate'], starts: 0, shutdowns: 0 },
    { steps: ['startService', 'stopServiceForUpdate'], starts: 1, shutdowns: 1 },
    { steps: ['startService', 'stopServiceForUpdate', 'startService'], starts: 2, shutdowns: 2 },
    { steps: ['startService', 'restartServiceForUpdate'], starts: 2, shutdowns: 2 },
    { steps: ['restartServiceForUpdate'], starts: 1, shutdowns: 1 },
  ])('$steps: $starts background start(s)', async ({ steps, starts, shutdowns }) => {
    const run = await callsOf(steps);
    expect(run.responses).toEqual(steps.map((method) => [method, result(null)]));
    expect(run.backgroundStarts).toBe(starts);
    // A background engine still running when the foreground ends is stopped by the host.
    expect(run.backgroundShutdowns).toBe(shutdowns);
  });

  it('stopServiceForUpdate answers once the background engine has ended', async () => {
    const { records } = await callsOf(['startService', 'stopServiceForUpdate']);
    const order = records.map((r) => `${r.engine} ${r.event} ${r.method ?? ''}`.trim());
    expect(order.indexOf('background shutdown')).toBeLessThan(
      order.indexOf('foreground call stopServiceForUpdate'),
    );
  });

  it.each([
    { opener: 0, want: result(null) },
    { opener: 4, want: platformError('OPEN_FAILED') },
    { opener: undefined, want: platformError('UNAVAILABLE') },
  ])('openAppSettings with xdg-open exiting $opener', async ({ opener, want }) => {
    const { responses, host } = await callsOf(['openAppSettings'], { env: { PATH: pathWithOpener(opener) } });
    expect(responses).toEqual([['openAppSettings', want]]);
    const appSupport = path.join(host.dataHome, 'com.kiv.kiv_app');
    expect(fs.statSync(appSupport).isDirectory()).toBe(true);
    if (opener !== undefined) {
      expect(fs.readFileSync(path.join(host.dataHome, 'opened.txt'), 'utf8')).toBe(appSupport + '\n');
    }
  });

  it('a data directory with shell characters reaches xdg-open as one argument', async () => {
    const dataHome = fs.mkdtempSync(path.join(binDir, "home $(touch pwned); 'x'"));
    const { responses } = await callsOf(['openAppSettings'], {
      env: { PATH: pathWithOpener(0), XDG_DATA_HOME: dataHome },
    });
    expect(responses).toEqual([['openAppSettings', result(null)]]);
    expect(fs.readFileSync(path.join(dataHome, 'opened.txt'), 'utf8')).toBe(
      path.join(dataHome, 'com.kiv.kiv_app\n'),
    );
    expect(fs.existsSync('pwned')).toBe(false);
  });
});
