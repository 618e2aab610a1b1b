/*
 * Runs the real launcher's link command in throwaway home directories and checks what it prints
 * and what it leaves on disk. Every test takes a home from freshHome, calls the launcher through
 * kivLink with a PATH of its choosing, and compares the output line by line with the link found in
 * .local/bin. The child gets a complete environment of its own, so neither the developer's home
 * nor their PATH plays a part. The launcher has to be built first, which beforeAll does once.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { LAUNCHER, buildHost } from './helpers/host_process.js';

// `kiv link` puts kiv on PATH as ~/.local/bin/kiv, a link to this launcher, and changes nothing of
// npm's: a machine whose administrator configured npm keeps working.
const made: string[] = [];
beforeAll(() => buildHost());
// splice(0) empties the list as it hands out the entries, so the next test starts with none and no
// directory is removed twice.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-link-'));
  made.push(home);
  return home;
}

/**
 * The folder of the Node running the tests comes first, so a command that looks up node by name
 * finds that one before any installed in the system.
 */
const SYSTEM_PATH = `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`;

/** `command` (a `kiv` by its path, or by name from PATH) run in `home` with `PATH`. */
function run(home: string, command: string[], PATH: string) {
  // `env` replaces the inherited environment instead of adding to it. A command that cannot be
  // started at all leaves status null and sets `error`, which is why both are returned.
  const result = spawnSync(command[0], command.slice(1), {
    cwd: home,
    encoding: 'utf8',
    env: { PATH, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: path.join(home, 'data') },
  });
  return { code: result.status, out: result.stdout + result.stderr, error: result.error };
}

/**
 * Started through Node and the launcher's path, since there is no kiv on PATH before the first
 * link.
 */
const kivLink = (home: string, PATH: string) => run(home, [process.execPath, LAUNCHER, 'link'], PATH);

/** Every file under `dir`, by path relative to it. */
const filesUnder = (dir: string) => fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();

describe('kiv link', () => {
  it('links ~/.local/bin/kiv to this launcher, says how to get the folder on PATH, and kiv then runs from PATH', () => {
    const home = freshHome();
    const bin = path.join(home, '.local', 'bin');
    const launcher = fs.realpathSync(LAUNCHER);
    const first = kivLink(home, SYSTEM_PATH);
    expect(first.code, first.out).toBe(0);
    // The last empty string is the final newline, so this pins the whole output: any extra line
    // fails.
    expect(first.out.split('\n')).toEqual([
      `Linked ${bin}/kiv to ${launcher}.`,
      `${bin} is not on PATH yet: Debian's ~/.profile puts it there at your next login, now that it exists. For this shell: export PATH="$HOME/.local/bin:$PATH"`,
      '',
    ]);
    expect(fs.readlinkSync(path.join(bin, 'kiv'))).toBe(launcher);
    // Nothing of npm's, nor anything else in the home.
    expect(filesUnder(home)).toEqual(['.local', '.local/bin', '.local/bin/kiv']);

    // With the folder on PATH, as the next login has it: kiv by name, through its link.
    const withBin = `${bin}:${SYSTEM_PATH}`;
    const again = kivLink(home, withBin);
    expect(again.out.split('\n')).toEqual([
      `${bin}/kiv already links to ${launcher}.`,
      `${bin} is on PATH: kiv runs from any folder.`,
      '',
    ]);
    // Looked up by name in the PATH given to the child. A failed lookup would set `error`, so its
    // absence shows that the link was found and could be run.
    const status = run(home, ['kiv', 'service', 'status'], withBin);
    expect(status.error).toBeUndefined();
    expect(status.out).toContain('Install it with kiv service install.');
  });

  // The number is the expected exit code: 0 where the old link is replaced, 1 where the file has
  // to stay. Both link targets are made-up paths, so it is the text of the link that has to
  // decide.
  it.each([
    [
      'a link of another checkout',
      (file: string) => fs.symlinkSync('/old/checkout/dist/bin/kiv.js', file),
      0,
    ],
    ['a script of the user', (file: string) => fs.writeFileSync(file, '#!/bin/sh\necho mine\n'), 1],
    ['a link of the user to something else', (file: string) => fs.symlinkSync('/home/me/kiv.sh', file), 1],
  ])('in place of %s: replaces only a link of a kiv launcher', (_name, plant, code) => {
    const home = freshHome();
    const bin = path.join(home, '.local', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const file = path.join(bin, 'kiv');
    plant(file);
    // readlinkSync gives the link's text without following it; reading through a link whose target
    // does not exist would throw.
    const before = fs.lstatSync(file).isSymbolicLink()
      ? fs.readlinkSync(file)
      : fs.readFileSync(file, 'utf8');
    const result = kivLink(home, `${bin}:${SYSTEM_PATH}`);
    expect(result.code, result.out).toBe(code);
    const launcher = fs.realpathSync(LAUNCHER);
    if (code === 0) {
      expect(result.out).toContain(`Linked ${file} to ${launcher} (it linked to ${before}).`);
      expect(fs.readlinkSync(file)).toBe(launcher);
    } else {
      expect(result.out).toBe(
        `${file} exists and is no link to a kiv launcher: it was left as it is. Remove it, then run kiv link again.\n`,
      );
      const after = fs.lstatSync(file).isSymbolicLink()
        ? fs.readlinkSync(file)
        : fs.readFileSync(file, 'utf8');
      expect(after).toBe(before);
    }
    // Nothing else may stay beside the link, neither a backup nor a temporary file.
    expect(filesUnder(bin)).toEqual(['kiv']);
  });
});
