import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { APP_ID } from '../../desktop/system/xdg_directory_locator.js';

/** A directory the control socket may live in is not this user's alone. */
export class ControlDirError extends Error {}

/** Longest path of a Unix socket the system takes (bytes, with room for the terminating NUL). */
const MAX_SOCKET_PATH = 100;

/**
 * The control socket of the instance on the application support directory `supportDir`: under
 * $XDG_RUNTIME_DIR where the session has one (the system makes it the user's alone and empties it
 * at logout), named by a digest of the data directory's path; else in the data directory's own
 * "run" folder, so that nothing is left outside the app's folders. The folder is made 0700 (with
 * `create`) and checked before use as the data directory is: owned by this user, entered by
 * nobody else, not a symbolic link. Throws a `ControlDirError` otherwise. A folder that is not
 * there yet (nothing ran) is not made for a client: no instance can be listening in it.
 */
export function controlSocketPath(
  supportDir: string,
  env: NodeJS.ProcessEnv = process.env,
  create = false,
): string {
  const uid = process.getuid?.() ?? 0;
  const runtime = env['XDG_RUNTIME_DIR'];
  const digest = createHash('sha256').update(path.resolve(supportDir)).digest('hex').slice(0, 24);
  let socket = path.join(supportDir, 'run', 'control.sock');
  if (runtime && path.isAbsolute(runtime) && privateDirProblem(runtime, uid) === undefined)
    socket = path.join(runtime, APP_ID, `control-${digest}.sock`);
  else if (Buffer.byteLength(socket) > MAX_SOCKET_PATH)
    throw new ControlDirError(
      `The control socket's path ${socket} is too long for the system: set XDG_RUNTIME_DIR to a short directory of your own`,
    );
  const dir = path.dirname(socket);
  if (create) {
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } else if (!fs.existsSync(dir)) {
    return socket;
  }
  const problem = privateDirProblem(dir, uid);
  if (problem !== undefined)
    throw new ControlDirError(
      `The control directory ${dir} ${problem}: remove it, or set XDG_RUNTIME_DIR to a directory of your own`,
    );
  return socket;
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
