import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_ID } from '../../desktop/system/xdg_directory_locator.js';

/** A directory the control socket may live in is not this user's alone. */
export class ControlDirError extends Error {}

/**
 * The directory of the control sockets: under $XDG_RUNTIME_DIR where the session has one (the
 * system makes it the user's alone and removes it at logout), else one of this user's under the
 * temporary directory. Made 0700 and checked before use, as an instance's data directory is: owned
 * by this user, entered by nobody else, not a symbolic link. Throws a `ControlDirError` otherwise.
 */
export function controlDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  const uid = process.getuid?.() ?? 0;
  const dir =
    runtime && path.isAbsolute(runtime) && isPrivateDir(runtime, uid)
      ? path.join(runtime, APP_ID)
      : path.join(os.tmpdir(), `${APP_ID}-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const problem = privateDirProblem(dir, uid);
  if (problem !== undefined)
    throw new ControlDirError(
      `The control directory ${dir} ${problem}: remove it, or set XDG_RUNTIME_DIR to a directory of your own`,
    );
  return dir;
}

/**
 * The control socket of the instance on the application support directory `supportDir`. One per
 * data directory: the name is a digest of its path, which keeps the socket's address short.
 */
export function controlSocketPath(supportDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash('sha256').update(path.resolve(supportDir)).digest('hex').slice(0, 24);
  return path.join(controlDir(env), `control-${digest}.sock`);
}

function isPrivateDir(dir: string, uid: number): boolean {
  return privateDirProblem(dir, uid) === undefined;
}

/** What makes `dir` unfit to hold a control socket; undefined when it is fit. */
function privateDirProblem(dir: string, uid: number): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    return `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  if (stat.isSymbolicLink()) return 'is a symbolic link';
  if (!stat.isDirectory()) return 'is not a directory';
  if (stat.uid !== uid) return `belongs to user ${stat.uid}, not to this user (${uid})`;
  if ((stat.mode & 0o077) !== 0)
    return `can be entered by other users (mode ${(stat.mode & 0o777).toString(8)})`;
  return undefined;
}
