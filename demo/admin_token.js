// @ts-check
/**
 * The demo network's admin token: a random text that a running demo network writes, mode 0600,
 * into a directory of its user's alone, one file per port; its admin switches (`POST /admin/...`)
 * need it, so that another local user cannot publish a release or switch the region. The node
 * API and the dashboard stay open, as a real network's are.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

/** The header an admin call carries the token in: `Authorization: Bearer <token>`. */
export const ADMIN_TOKEN_SCHEME = 'Bearer';

/**
 * The directory of the tokens: `kiv-demo-<uid>` in the temporary directory (`TMPDIR`), the same
 * for the network and the commands of one user whatever session they run in.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function adminTokenDir(env = process.env) {
  const tmp = env['TMPDIR'] && path.isAbsolute(env['TMPDIR']) ? env['TMPDIR'] : os.tmpdir();
  return path.join(tmp, `kiv-demo-${process.getuid?.() ?? 'user'}`);
}

/** @param {number} port @param {NodeJS.ProcessEnv} [env] */
export function adminTokenPath(port, env = process.env) {
  return path.join(adminTokenDir(env), `admin-${port}.token`);
}

/**
 * Makes the token directory (0700) and checks it is a real directory of this user's with no
 * access for others: in a shared temporary directory another user could have made it first.
 * @param {string} dir
 */
function privateDir(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `${dir} is not a directory of this user's alone: remove it (or set TMPDIR to a directory of your own) and start the demo network again`,
    );
  }
  return dir;
}

/**
 * Writes a new token for the demo network on `port`; returns it and its file.
 * @param {number} port @param {NodeJS.ProcessEnv} [env]
 */
export function writeAdminToken(port, env = process.env) {
  const token = randomBytes(32).toString('hex');
  const file = path.join(privateDir(adminTokenDir(env)), `admin-${port}.token`);
  const scratch = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(scratch, token, { mode: 0o600 });
  fs.renameSync(scratch, file);
  return { token, file };
}

/**
 * The token of the demo network on `port` when this user can read it, else undefined.
 * @param {number} port @param {NodeJS.ProcessEnv} [env]
 */
export function readAdminToken(port, env = process.env) {
  try {
    return fs.readFileSync(adminTokenPath(port, env), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The headers that carry the token of the demo network at `origin` (none when there is no token).
 * @param {string} origin @param {NodeJS.ProcessEnv} [env] @returns {Record<string, string>}
 */
export function adminHeaders(origin, env = process.env) {
  const port = Number(new URL(origin).port || 80);
  const token = readAdminToken(port, env);
  return token === undefined ? {} : { Authorization: `${ADMIN_TOKEN_SCHEME} ${token}` };
}

/**
 * Whether the `Authorization` header carries `token`; compared in constant time.
 * @param {string | undefined} header @param {string} token
 */
export function carriesToken(header, token) {
  const given = Buffer.from(header ?? '');
  const wanted = Buffer.from(`${ADMIN_TOKEN_SCHEME} ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
