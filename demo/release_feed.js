// @ts-check
/**
 * The demo network's release feed: archives of the stand-in node library at other versions,
 * built from `native/` on demand and kept in a scratch directory (in the demo network's run
 * folder, see demo_dirs.js) for the life of the feed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

import yazl from 'yazl';

import { privateDemoRunDir } from './demo_dirs.js';
import { FEED_DIR_PREFIX, removeAbandonedFeeds, removeTokenFile, writeFeedOwner } from './feed_owner.js';
import { releaseKeyIn, signFile, throwawayKey } from './release_key.js';

const NATIVE_DIR = fileURLToPath(new URL('../native/', import.meta.url));
export const BUNDLED_LIBRARY = path.join(NATIVE_DIR, 'build', 'libpelmo.so');
/** The version the bundled stand-in is built at. */
export const BUNDLED_VERSION = '1.0.0';

/** Dotted numbers only: the version becomes a make variable and part of file names. */
const VERSION_PATTERN = /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/;

/**
 * How a release is signed: by the network's release key (what nodes are told to trust), not at
 * all, or by a key of the moment that no node trusts; the last two show a node refusing it.
 * @typedef {'signed' | 'unsigned' | 'otherKey'} Signing
 * @typedef {{ version: string, fileName: string, archivePath: string, checksum: string,
 *   releaseNotes: string, publishedAt: string, signature?: string, signing: Signing }} Release
 */

/** @type {readonly Signing[]} */
export const SIGNINGS = ['signed', 'unsigned', 'otherKey'];

/** The trusted comment a node asks of the signature of `version`. */
export function trustedCommentFor(/** @type {string} */ version) {
  return `kiv-mobile libpelmo ${version}`;
}

/** @param {unknown} version */
export function isValidVersion(version) {
  return typeof version === 'string' && VERSION_PATTERN.test(version);
}

export class ReleaseFeed {
  /** @type {Map<string, Release>} */
  #releases = new Map();
  /** @type {Release | undefined} */
  #latest;
  /** @type {Map<string, Promise<Release>>} */
  #building = new Map();
  #dir;
  /** @type {{ file: string, token: string } | undefined} */
  #token;
  // A process that ends without close() (an uncaught error, a closed output pipe) still removes the
  // folder; after a SIGKILL the next feed's start does.
  #onExit = () => this.#remove();

  /** @type {import('./release_key.js').ReleaseKey} */
  #key;
  /** @type {import('./release_key.js').ReleaseKey | undefined} */
  #otherKey;

  /** @param {{ log?: (line: string) => void, keyDir: string }} options */
  constructor({ log, keyDir }) {
    // Before any folder is made: a key that cannot be kept privately stops the start.
    this.#key = releaseKeyIn(keyDir);
    removeAbandonedFeeds(privateDemoRunDir(), log);
    // Made again: the clean-up takes the folder away with the last token in it.
    this.#dir = fs.mkdtempSync(path.join(privateDemoRunDir(), FEED_DIR_PREFIX));
    writeFeedOwner(this.#dir);
    process.on('exit', this.#onExit);
  }

  /**
   * The admin token file of the network this feed serves: it goes with the feed, also after a kill.
   * @param {{ file: string, token: string }} token
   */
  ownToken(token) {
    this.#token = token;
    writeFeedOwner(this.#dir, token);
  }

  /** The public key nodes check this feed's releases with (the base64 line of its minisign `.pub`). */
  get publicKey() {
    return this.#key.publicKey;
  }

  /** The newest published release, or none before the first. */
  get latest() {
    return this.#latest;
  }

  list() {
    return [...this.#releases.values()];
  }

  /** @param {string} fileName */
  byFileName(fileName) {
    for (const release of this.#releases.values()) if (release.fileName === fileName) return release;
    return undefined;
  }

  /** Publishes the stand-in already built in `native/build` as the bundled version, when it exists. */
  async publishBundled() {
    if (!fs.existsSync(BUNDLED_LIBRARY)) return undefined;
    return this.#add(BUNDLED_VERSION, BUNDLED_LIBRARY, `The bundled stand-in ${BUNDLED_VERSION}`);
  }

  /**
   * Builds the stand-in at `version`, zips it, signs it as `signing` says and makes it the latest
   * release.
   * @param {string} version
   * @param {string} [releaseNotes]
   * @param {Signing} [signing]
   */
  publish(version, releaseNotes, signing = 'signed') {
    if (!isValidVersion(version)) {
      return Promise.reject(
        new Error(`Invalid version ${JSON.stringify(version)}: use dotted numbers like 1.1.0`),
      );
    }
    if (!SIGNINGS.includes(signing))
      return Promise.reject(
        new Error(`Invalid signing ${JSON.stringify(signing)}: use ${SIGNINGS.join(', ')}`),
      );
    const building = `${version} ${signing}`;
    const pending = this.#building.get(building);
    if (pending) return pending;
    const notes = releaseNotes ?? `Stand-in node library ${version}`;
    const build = this.#build(version, notes, signing).finally(() => this.#building.delete(building));
    this.#building.set(building, build);
    return build;
  }

  close() {
    process.off('exit', this.#onExit);
    this.#remove();
  }

  #remove() {
    fs.rmSync(this.#dir, { recursive: true, force: true });
    // Then the token, whose folder goes with the last of them.
    if (this.#token) removeTokenFile(this.#token.file, this.#token.token);
  }

  /** @param {string} version @param {string} releaseNotes @param {Signing} signing */
  async #build(version, releaseNotes, signing) {
    const outDir = path.join(this.#dir, `build-${version}`);
    fs.mkdirSync(outDir, { recursive: true });
    const library = path.join(outDir, 'libpelmo.so');
    await runMake(['-s', '-C', NATIVE_DIR, 'lib', `VERSION=${version}`, `OUT=${library}`]);
    return this.#add(version, library, releaseNotes, signing);
  }

  /** @param {string} version @param {string} library @param {string} releaseNotes @param {Signing} [signing] */
  async #add(version, library, releaseNotes, signing = 'signed') {
    const fileName = `libpelmo-${version}.zip`;
    const archivePath = path.join(this.#dir, fileName);
    await zipLibrary(library, archivePath);
    const checksum = createHash('md5').update(fs.readFileSync(archivePath)).digest('hex');
    const signer =
      signing === 'signed'
        ? this.#key
        : signing === 'otherKey'
          ? (this.#otherKey ??= throwawayKey())
          : undefined;
    /** @type {Release} */
    const release = {
      version,
      fileName,
      archivePath,
      checksum,
      releaseNotes,
      publishedAt: new Date().toISOString(),
      signing,
      ...(signer ? { signature: signFile(archivePath, signer, trustedCommentFor(version)) } : {}),
    };
    this.#releases.set(version, release);
    this.#latest = release;
    return release;
  }
}

/** @param {string[]} args */
function runMake(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('make', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', (error) =>
      reject(new Error(`Could not run make (install make and gcc): ${error.message}`)),
    );
    child.on('close', (code) =>
      code === 0
        ? resolve(undefined)
        : reject(new Error(`make ${args.join(' ')} failed (${code}): ${stderr.trim()}`)),
    );
  });
}

/** @param {string} library @param {string} archivePath */
function zipLibrary(library, archivePath) {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addFile(library, 'libpelmo.so');
    zip.end();
    const out = fs.createWriteStream(archivePath);
    out.on('error', reject);
    out.on('close', () => resolve(undefined));
    zip.outputStream.on('error', reject).pipe(out);
  });
}
