// @ts-check
/**
 * Where a running demo network keeps what lives only while it runs (its admin tokens, the scratch
 * folders of its releases): `$XDG_RUNTIME_DIR/com.kiv.kiv_app/demo-network` when the session has a
 * runtime directory of this user's, else `run/demo-network` in the app's data directory, as the
 * app's control socket does. Never a name in the shared temporary directory, which another user
 * could take first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

/** The app's folder name in the data and runtime directories. */
const APP_ID = 'com.kiv.kiv_app';
const DEMO_FOLDER = 'demo-network';

/**
 * The app's data directory: `$XDG_DATA_HOME/com.kiv.kiv_app` (default `~/.local/share`).
 * @param {NodeJS.ProcessEnv} [env]
 */
export function appDataDir(env = process.env) {
  const dataHome = env['XDG_DATA_HOME'];
  if (dataHome && path.isAbsolute(dataHome)) return path.join(dataHome, APP_ID);
  return path.join(env['HOME'] || os.homedir(), '.local', 'share', APP_ID);
}

/**
 * The folder of the demo network's tokens and scratch folders (see above); not made here.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function demoRunDir(env = process.env) {
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime && path.isAbsolute(runtime) && privateProblem(runtime) === undefined)
    return path.join(runtime, APP_ID, DEMO_FOLDER);
  return path.join(appDataDir(env), 'run', DEMO_FOLDER);
}

/**
 * `demoRunDir(env)`, made 0700 with its missing parents and checked, together with its parent, to
 * be a real directory of this user's that nobody else may enter; throws with what to do otherwise.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function privateDemoRunDir(env = process.env) {
  const dir = demoRunDir(env);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const folder of [path.dirname(dir), dir]) {
    const problem = privateProblem(folder);
    if (problem !== undefined)
      throw new Error(
        `The demo network's folder ${folder} ${problem}: it must be a directory of yours alone (remove it, or set XDG_RUNTIME_DIR to one of yours), then start the demo network again`,
      );
  }
  return dir;
}

/**
 * What makes `dir` no directory of this user's alone, or undefined.
 * @param {string} dir
 */
function privateProblem(dir) {
  let stat;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    return `cannot be examined (${/** @type {NodeJS.ErrnoException} */ (error).code ?? String(error)})`;
  }
  if (stat.isSymbolicLink()) return 'is a symbolic link';
  if (!stat.isDirectory()) return 'is not a directory';
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `belongs to uid ${stat.uid}, not to you (uid ${uid})`;
  if ((stat.mode & 0o077) !== 0)
    return `is open to others (mode ${(stat.mode & 0o7777).toString(8).padStart(4, '0')})`;
  return undefined;
}
