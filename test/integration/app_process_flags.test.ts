/*
 * Starts the built launcher and reads the live command line of its child to check which V8 flags
 * the app process got. The look-up waits for the `started` record, since the child must be running
 * to be found. It relies on `/proc`, so it needs Linux.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';

const runs: HostRun[] = [];

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
});

it('kiv starts the app process with its V8 flags: the memory reducer makes one collection per idle spell', async () => {
  const run = startHost({
    entry: LAUNCHER,
    args: ['--service-only'],
    env: { KIV_BASE_API_URL: 'http://127.0.0.1:9', KIV_DASHBOARD_URL: 'http://127.0.0.1:9/mobile/' },
  });
  // Registered before the first wait, so `afterAll` can kill the process if a later step fails.
  runs.push(run);
  await run.waitForRecord((record) => record.event === 'started');
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(run.child.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const commandLines = children.map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
  // Index 0 is the executable: `['node', '--x', '/a/dist/host/b.js']` gives 2, and no script gives
  // -1.
  const script = (args: string[]) => args.findIndex((arg, i) => i > 0 && !arg.startsWith('--'));
  const app = commandLines.find((args) => /\/dist\/host\/[^/]+\.js$/.test(args[script(args)] ?? ''));
  expect(app, commandLines.map((args) => args.join(' ')).join('\n')).toBeDefined();
  // A V8 flag goes before the script, or it would be one of the app's own arguments. Each release
  // has its own name for it (and node refuses a flag it does not know).
  const flagOf: Record<string, string[]> = {
    '20': ['--memory-reducer-single-gc'],
    '24': ['--memory-reducer-gc-count=1'],
    '26': ['--memory-reducer-gc-count=1'],
  };
  // A Node major missing from the table must get no flags.
  expect(app!.slice(1, script(app!))).toEqual(flagOf[process.versions.node.split('.')[0]] ?? []);
  // 143 is 128 + 15, the number of SIGTERM.
  run.child.kill('SIGTERM');
  expect((await run.exited).code).toBe(143);
});
