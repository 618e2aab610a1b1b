// @ts-check
/**
 * The demo network's release key: an Ed25519 key made once and kept in a private folder under the
 * app's data directory, with which the feed signs each release as `minisign -S` would (the
 * prehashed form, the release in the trusted comment). `release.pub` beside it is the public key in
 * minisign's format, so that `minisign -V -p release.pub` checks the feed's signatures too.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

import { appDataDir } from './demo_dirs.js';

const KEY_FILE = 'release.key';
const PUBLIC_KEY_FILE = 'release.pub';

/**
 * @typedef {{ keyId: Buffer, privateKey: import('node:crypto').KeyObject, publicKey: string,
 *   id: string }} ReleaseKey
 */

/**
 * The folder of the release key of the demo network run by this user: under the app's data
 * directory (`XDG_DATA_HOME`, else ~/.local/share), never in the shared temporary directory.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function defaultKeyDir(env = process.env) {
  return path.join(appDataDir(env), 'demo-network');
}

/**
 * The key kept in `dir`, made there the first time. The folder is made 0700 and the key file 0600;
 * a folder or file that others could reach, or another user's, is refused.
 * @param {string} dir
 * @returns {ReleaseKey}
 */
export function releaseKeyIn(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder of this user's that an older start left open is closed; anyone else's is refused.
  if (isOwnDirectory(dir)) fs.chmodSync(dir, 0o700);
  checkPrivate(dir, 0o077);
  const file = path.join(dir, KEY_FILE);
  if (!fs.existsSync(file)) {
    const made = makeKey();
    const scratch = `${file}.${process.pid}.tmp`;
    const pem = made.privateKey.export({ type: 'pkcs8', format: 'pem' });
    fs.writeFileSync(scratch, JSON.stringify({ keyId: made.keyId.toString('hex'), pkcs8: pem }), {
      mode: 0o600,
    });
    try {
      // Never over another's: two networks starting at once both take the one that won.
      fs.linkSync(scratch, file);
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(scratch, { force: true });
    }
  }
  checkPrivate(file, 0o077);
  const stored = /** @type {{ keyId?: unknown, pkcs8?: unknown }} */ (
    JSON.parse(fs.readFileSync(file, 'utf8'))
  );
  if (
    typeof stored.keyId !== 'string' ||
    !/^[0-9a-f]{16}$/.test(stored.keyId) ||
    typeof stored.pkcs8 !== 'string'
  )
    throw new Error(`${file} is not a release key of the demo network: remove it, and a new one is made`);
  const key = keyFrom(Buffer.from(stored.keyId, 'hex'), createPrivateKey(stored.pkcs8));
  writePublicKeyFile(path.join(dir, PUBLIC_KEY_FILE), key);
  return key;
}

/** A key of the moment, kept nowhere: what signs a release with the wrong key. */
export function throwawayKey() {
  return makeKey();
}

/**
 * The text of a minisign signature of `file` by `key` (what `minisign -S -m file -t comment`
 * writes to file.minisig).
 * @param {string} file @param {ReleaseKey} key @param {string} trustedComment
 */
export function signFile(file, key, trustedComment) {
  const digest = createHash('blake2b512').update(fs.readFileSync(file)).digest();
  const signature = sign(null, digest, key.privateKey);
  const global = sign(null, Buffer.concat([signature, Buffer.from(trustedComment, 'utf8')]), key.privateKey);
  return [
    `untrusted comment: signature from the KIV demo network's release key ${key.id}`,
    Buffer.concat([Buffer.from('ED', 'latin1'), key.keyId, signature]).toString('base64'),
    `trusted comment: ${trustedComment}`,
    global.toString('base64'),
    '',
  ].join('\n');
}

function makeKey() {
  return keyFrom(randomBytes(8), generateKeyPairSync('ed25519').privateKey);
}

/** @param {Buffer} keyId @param {import('node:crypto').KeyObject} privateKey @returns {ReleaseKey} */
function keyFrom(keyId, privateKey) {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const raw = Buffer.from(String(jwk.x), 'base64url');
  const publicKey = Buffer.concat([Buffer.from('Ed', 'latin1'), keyId, raw]).toString('base64');
  return { keyId, privateKey, publicKey, id: keyId.readBigUInt64LE().toString(16).toUpperCase() };
}

/** @param {string} file @param {ReleaseKey} key */
function writePublicKeyFile(file, key) {
  const text = `untrusted comment: minisign public key ${key.id}\n${key.publicKey}\n`;
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return;
  const scratch = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(scratch, text, { mode: 0o600 });
  fs.renameSync(scratch, file);
}

/** @param {string} dir */
function isOwnDirectory(dir) {
  const stat = fs.lstatSync(dir);
  return stat.isDirectory() && stat.uid === process.getuid?.();
}

/**
 * Refuses `target` when it is a link, another user's, or open to others by `openBits`.
 * @param {string} target @param {number} openBits
 */
function checkPrivate(target, openBits) {
  const stat = fs.lstatSync(target);
  const uid = process.getuid?.();
  if (stat.isSymbolicLink() || (uid !== undefined && stat.uid !== uid) || (stat.mode & openBits) !== 0)
    throw new Error(
      `${target} is not this user's alone (a link, another user's, or open to others): the demo network keeps its release key only where nobody else can reach it`,
    );
}
