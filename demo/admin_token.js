// @ts-check
/**
 * The demo network's admin token: a random text that a running demo network writes, mode 0600,
 * into a directory of its user's alone, one file per port; its admin switches (`POST /admin/...`)
 * need it, so that another local user cannot publish a release or switch the region. The node
 * API and the dashboard stay open, as a real network's are.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

import { demoRunDir, privateDemoRunDir } from './demo_dirs.js';

/** The header an admin call carries the token in: `Authorization: Bearer <token>`. */
export const ADMIN_TOKEN_SCHEME = 'Bearer';

/**
 * The directory of the tokens: the demo network's run folder (see demo_dirs.js), the same for the
 * network and the commands of one user with the same settings.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function adminTokenDir(env = process.env) {
  return demoRunDir(env);
}

/** @param {number} port @param {NodeJS.ProcessEnv} [env] */
export function adminTokenPath(port, env = process.env) {
  return path.join(adminTokenDir(env), `admin-${port}.token`);
}

/**
 * Writes a new token for the demo network on `port`; returns it and its file.
 * @param {number} port @param {NodeJS.ProcessEnv} [env]
 */
export function writeAdminToken(port, env = process.env) {
  const token = randomBytes(32).toString('hex');
  const file = path.join(privateDemoRunDir(env), `admin-${port}.token`);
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
