import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { installedPackage } from '../../base/installed_package.js';
import { tell } from '../../platform/terminal.js';

const LAUNCHER = fileURLToPath(new URL('../kiv.js', import.meta.url));

/** The user's own folder of commands, which Debian's ~/.profile puts on PATH once it exists. */
export function userBinDir(env: NodeJS.ProcessEnv): string {
  return path.join(env['HOME'] || os.homedir(), '.local', 'bin');
}

/**
 * `kiv link`: puts `kiv` on PATH without root and without touching npm's configuration, as a
 * symbolic link ~/.local/bin/kiv to this launcher; says whether that folder is on PATH. A link of
 * an earlier checkout is replaced (and named); anything else by that name is left alone.
 * Resolves with the exit code.
 */
export function runLink(env: NodeJS.ProcessEnv): number {
  const packaged = installedPackage();
  if (packaged !== undefined) {
    tell('The kiv-mobile package already puts kiv on PATH (/usr/bin/kiv): nothing to link.');
    return 0;
  }
  const launcher = fs.realpathSync(LAUNCHER);
  const dir = userBinDir(env);
  const link = path.join(dir, 'kiv');
  const before = existing(link);
  if (before.kind === 'other') {
    tell(
      `${link} exists and is no link to a kiv launcher: it was left as it is. Remove it, then run kiv link again.`,
    );
    return 1;
  }
  // Run by the link itself, or through npm, it must be executable; the build does not make it so.
  const mode = fs.statSync(launcher).mode & 0o777;
  if ((mode & 0o100) === 0) fs.chmodSync(launcher, mode | ((mode & 0o444) >> 2));
  if (before.kind === 'link' && resolved(link) === launcher) {
    tell(`${link} already links to ${launcher}.`);
  } else {
    fs.mkdirSync(dir, { recursive: true });
    // Made beside it and renamed over it, so that a kiv on PATH is never missing meanwhile.
    const scratch = path.join(dir, `.kiv.link-${process.pid}`);
    fs.rmSync(scratch, { force: true });
    fs.symlinkSync(launcher, scratch);
    fs.renameSync(scratch, link);
    tell(
      before.kind === 'none'
        ? `Linked ${link} to ${launcher}.`
        : `Linked ${link} to ${launcher} (it linked to ${before.target}).`,
    );
  }
  if (onPath(dir, env)) tell(`${dir} is on PATH: kiv runs from any folder.`);
  else
    tell(
      `${dir} is not on PATH yet: Debian's ~/.profile puts it there at your next login, now that it exists. ` +
        'For this shell: export PATH="$HOME/.local/bin:$PATH"',
    );
  return 0;
}

type Existing = { kind: 'none' } | { kind: 'link'; target: string } | { kind: 'other' };

/**
 * What is at `file`: nothing, a link to a kiv launcher (of this checkout, another one, or npm's
 * link of one), whose target may be gone, or something else, which is the user's own.
 */
function existing(file: string): Existing {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return { kind: 'none' };
  }
  if (!stat.isSymbolicLink()) return { kind: 'other' };
  const target = fs.readlinkSync(file);
  return path.basename(target) === 'kiv.js' ? { kind: 'link', target } : { kind: 'other' };
}

function resolved(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

function onPath(dir: string, env: NodeJS.ProcessEnv): boolean {
  const wanted = resolved(dir) ?? dir;
  return (env['PATH'] ?? '')
    .split(path.delimiter)
    .some((entry) => entry !== '' && (resolved(entry) ?? entry) === wanted);
}
