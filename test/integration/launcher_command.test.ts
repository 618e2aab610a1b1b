/*
 * Checks which command launcherCommand names for a given PATH and working directory. One temporary
 * tree of bin folders, built once before the tests, serves the cases, which only read it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launcherCommand } from '../../src/bin/cli/launcher_command.js';
import { LAUNCHER, buildHost } from './helpers/host_process.js';
import { ROOT } from './helpers/native_build.js';

// The command a hint on the terminal tells a person to type must run in their own shell.
let dir: string;
beforeAll(() => {
  buildHost();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-launcher-command-'));
  for (const bin of ['user-bin', 'project/node_modules/.bin', 'other-bin']) {
    fs.mkdirSync(path.join(dir, bin), { recursive: true });
  }
  fs.symlinkSync(LAUNCHER, path.join(dir, 'user-bin', 'kiv'));
  fs.symlinkSync(LAUNCHER, path.join(dir, 'project/node_modules/.bin', 'kiv'));
  // Written with the default mode, so it has no execute bit and a shell's PATH search passes over
  // it; the first case lists it ahead of the link and still expects plain kiv.
  fs.writeFileSync(path.join(dir, 'other-bin', 'kiv'), '#!/bin/sh\n');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the kiv command a hint names', () => {
  it.each([
    {
      case: 'a kiv on PATH that is this launcher',
      path: ['other-bin', 'user-bin'],
      cwd: '/',
      command: 'kiv',
    },
    {
      case: "only npm's own folder links it, inside the checkout",
      path: ['project/node_modules/.bin', 'other-bin'],
      cwd: 'src',
      command: 'npx kiv',
    },
    {
      case: 'another kiv on PATH, outside the checkout',
      path: ['other-bin'],
      cwd: '/',
      command: `node ${LAUNCHER}`,
    },
  ])('$case: $command', ({ path: bins, cwd, command }) => {
    const env = { PATH: bins.map((bin) => path.join(dir, bin)).join(path.delimiter) };
    // 'src' resolves to a folder inside ROOT, while '/' is absolute and replaces ROOT, which puts
    // that case outside the checkout.
    expect(launcherCommand(env, path.resolve(ROOT, cwd))).toBe(command);
  });
});
