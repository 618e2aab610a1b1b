// @ts-check
/**
 * Who owns a demo network's scratch folder (`releases-*` in its run folder): its process and the admin token
 * file it wrote. A network ended by SIGKILL runs no clean-up of its own, so the next start removes
 * the folders (and token files) of networks whose process is gone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

export const FEED_DIR_PREFIX = 'releases-';
const OWNER_FILE = 'owner.json';
/** A folder without an owner file is one an older demo network made; one this old is no one's now. */
const UNOWNED_AGE_MS = 10 * 60 * 1000;

/**
 * @typedef {{ pid: number, tokenFile?: string, tokenHash?: string }} FeedOwner
 */

/** @param {string} token */
function hashOf(token) {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Records this process as the owner of `dir`; with the token file once it is written.
 * The token itself stays in its own file: only its hash is kept here.
 * @param {string} dir @param {{ file: string, token: string }} [token]
 */
export function writeFeedOwner(dir, token) {
  /** @type {FeedOwner} */
  const owner = { pid: process.pid };
  if (token) {
    owner.tokenFile = token.file;
    owner.tokenHash = hashOf(token.token);
  }
  const scratch = path.join(dir, `${OWNER_FILE}.tmp`);
  fs.writeFileSync(scratch, JSON.stringify(owner), { mode: 0o600 });
  fs.renameSync(scratch, path.join(dir, OWNER_FILE));
}

/** @param {number} pid */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/** @param {string} dir @returns {FeedOwner | undefined} */
function readOwner(dir) {
  try {
    const owner = /** @type {Partial<FeedOwner>} */ (
      JSON.parse(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'))
    );
    return typeof owner.pid === 'number' ? /** @type {FeedOwner} */ (owner) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the scratch folders in the run folder `runDir` that this user's demo networks left when
 * they were killed, with their admin token files (when the file still holds that network's token).
 * Returns the folders removed.
 * @param {string} runDir @param {(line: string) => void} [log]
 */
export function removeAbandonedFeeds(runDir, log = () => {}) {
  /** @type {string[]} */
  const removed = [];
  let names;
  try {
    names = fs.readdirSync(runDir).filter((name) => name.startsWith(FEED_DIR_PREFIX));
  } catch {
    return removed;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const dir = path.join(runDir, name);
    let stat;
    try {
      stat = fs.lstatSync(dir);
    } catch {
      continue;
    }
    // Another user's folder, or a link: not ours to remove.
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    const owner = readOwner(dir);
    if (owner === undefined ? Date.now() - stat.mtimeMs < UNOWNED_AGE_MS : isRunning(owner.pid)) continue;
    fs.rmSync(dir, { recursive: true, force: true });
    if (owner?.tokenFile && owner.tokenHash) removeTokenFileByHash(owner.tokenFile, owner.tokenHash);
    removed.push(dir);
    log(`Demo network: removed ${dir}, left by a demo network that was killed`);
  }
  return removed;
}

/**
 * Removes the token `file` when it still holds `token`, then the tokens' folder when it is empty.
 * @param {string} file @param {string} token
 */
export function removeTokenFile(file, token) {
  removeTokenFileByHash(file, hashOf(token));
}

/** @param {string} file @param {string} tokenHash */
function removeTokenFileByHash(file, tokenHash) {
  try {
    // Another network may have taken the port (and the file) since.
    if (hashOf(fs.readFileSync(file, 'utf8')) === tokenHash) fs.rmSync(file, { force: true });
  } catch {
    // gone already
  }
  // The tokens' folder goes with the last of them: a start makes it again.
  try {
    fs.rmdirSync(path.dirname(file));
  } catch {
    // another network's token is in it, or it is gone
  }
}
