import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import yauzl from 'yauzl';

import { boundedLogText, escapedLogText } from '../base/log_text.js';
import { PRIVATE_FILE_MODE } from '../base/private_files.js';
import { isFile } from '../base/file_checks.js';
import { getAppSupportDir, isInsideAppDirs } from '../components/app_dir.js';
import { buildSettings, updatePublicKeys, updateSettings, type UpdateSettings } from '../config.js';
import {
  decodeJson,
  isJsonInteger,
  isJsonObject,
  textForm,
  type JsonValue,
} from '../components/json_value.js';
import { refusalOf, rememberReplacedPin } from './build_health.js';
import type { DownloadLimits, DownloadProgress } from './archive_download.js';
import { ArchiveDownloadProcess, type DownloadOutcome } from './archive_download_process.js';
import type { EarlyUnpacked } from './early_unpack.js';
import { LibraryProbeProcess } from './library_probe_process.js';
import { ReleaseSignatureCheck } from './release_signature.js';
import { tell } from '../platform/terminal.js';
import { DownloadProgressReporter } from './download_progress.js';
import { PIN_FILE_NAME, VERSION_FILE_NAME } from './pin_files.js';
import { LoggerService } from '../services/logger_service.js';
import {
  releaseNotesLine,
  updateFoundLine,
  updateInstalledLine,
  updateRefusedLine,
} from '../services/terminal_summary.js';
import {
  partialPathBeside,
  removeAbandonedUpdateFiles,
  scratchDirPrefix,
  stagedPathBeside,
} from './update_leftovers.js';

export { SCRATCH_DIR_PREFIX } from './update_leftovers.js';

export { PIN_FILE_NAME, VERSION_FILE_NAME } from './pin_files.js';
const LIBRARY_ENTRY_NAME = 'libpelmo.so';
/** Longest entry name an installer message shows (a name may take 64 KiB). */
const MAX_SHOWN_ENTRY_NAME_BYTES = 256;
/** Longest version text an installer message shows. */
const MAX_SHOWN_VERSION_BYTES = 128;

type UpdateValue = JsonValue | number;

/**
 * The installer's outcome: an ordered map, logged in its text form. Keys in this order: `code`,
 * `updated`, `message`, then the outcome's further keys. `code` is 200 or 500, or the node
 * library's own code when a version read failed. Callers act on `updated` alone.
 */
export class UpdateResult extends Map<string, UpdateValue> {
  get updated(): boolean {
    return this.get('updated') === true;
  }

  get message(): string {
    return textForm(this.get('message'));
  }

  /**
   * The installed build a restart would load: the one just installed, or the one found installed
   * and pinned already; undefined for every other outcome.
   */
  get buildToLoad(): string | undefined {
    const built = this.get('path');
    return typeof built === 'string' ? built : undefined;
  }
}

/**
 * Limits of one installer, the release keys its builds must be signed with and the base API URL
 * (whether it is https); each left out is read from the settings (src/config.ts).
 */
export type LibUpdateOptions = Partial<UpdateSettings> & { publicKeys?: string; baseApiUrl?: string };

const INT64_MAX = (1n << 63n) - 1n;
const READ_CHUNK_BYTES = 1 << 20;

/**
 * Installs new builds of the node library and pins the build to load. One instance per engine;
 * it never restarts anything itself.
 */
export class LibUpdateService {
  private static _instance: LibUpdateService | undefined;

  static get instance(): LibUpdateService {
    return (LibUpdateService._instance ??= new LibUpdateService());
  }

  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly progressWindowMs: number;
  private readonly minBytesPerS: number;
  private readonly maxArchiveBytes: number;
  private readonly maxLibraryBytes: number;
  private readonly probeTimeoutMs: number;
  private readonly signatures: ReleaseSignatureCheck;
  /** Whether the feed was read over https: its archives then come over https too. */
  private readonly httpsOnly: boolean;

  constructor(options: LibUpdateOptions = {}, env: NodeJS.ProcessEnv = process.env) {
    const { publicKeys, baseApiUrl, ...limits } = options;
    const settings = { ...updateSettings(env), ...definedOnly(limits) };
    this.signatures = new ReleaseSignatureCheck(publicKeys ?? updatePublicKeys(env));
    this.httpsOnly = (baseApiUrl ?? buildSettings(env).baseApiUrl).toLowerCase().startsWith('https:');
    this.connectTimeoutMs = settings.connectTimeoutMs;
    this.idleTimeoutMs = settings.idleTimeoutMs;
    this.progressWindowMs = settings.progressWindowMs;
    this.minBytesPerS = settings.minBytesPerS;
    this.maxArchiveBytes = settings.maxArchiveBytes;
    this.maxLibraryBytes = settings.maxLibraryBytes;
    this.probeTimeoutMs = settings.probeTimeoutMs;
  }

  /** The pinned library path when it names an existing file inside the app directory; never fails. */
  async readPinnedLibraryPath(): Promise<string | undefined> {
    try {
      const pinFile = path.join(await getAppSupportDir(), PIN_FILE_NAME);
      if (!fs.existsSync(pinFile)) return undefined;
      const pinned = (await fs.promises.readFile(pinFile, 'utf8')).trim();
      if (pinned === '') return undefined;
      if (!isFile(pinned)) {
        LoggerService.instance.info(
          'Pinned library path no longer exists',
          new Map([['path', escapedLogText(pinned)]]),
        );
        return undefined;
      }
      // The installer pins only builds it wrote into the app directory; a pin to anywhere else
      // was not written by it.
      if (!(await isInsideAppDirs(pinned))) {
        LoggerService.instance.info(
          'Pinned library path is outside the app directory',
          new Map([['path', escapedLogText(pinned)]]),
        );
        return undefined;
      }
      return pinned;
    } catch (error) {
      LoggerService.instance.info('Failed to read pinned library path', error);
      return undefined;
    }
  }

  /**
   * The download process, started ahead of a check so that it boots while the feed is read. The
   * check that installs downloads with it; the caller ends it once the check is done (unused when
   * no update was due).
   */
  startDownloadAhead(): ArchiveDownloadProcess {
    return ArchiveDownloadProcess.start();
  }

  /**
   * Decides from the node library's own version answers whether an update is due and, if so,
   * downloads, verifies, installs and pins the new build (through `downloadAhead` when the caller
   * started it). Failures become results.
   */
  async checkAndUpdateAndroid(
    currentResult: JsonValue,
    latestResult: JsonValue,
    downloadAhead?: ArchiveDownloadProcess,
  ): Promise<UpdateResult> {
    const currentCode = memberOf(currentResult, 'code');
    if (!isJsonInteger(currentCode, 200)) {
      return result(codeOr500(currentCode), false, 'Failed to read current version');
    }
    const latestCode = memberOf(latestResult, 'code');
    if (!isJsonInteger(latestCode, 200)) {
      return result(codeOr500(latestCode), false, 'Failed to read latest version');
    }
    const currentVersion = textOf(memberOf(currentResult, 'data'));
    const latestData = memberOf(latestResult, 'data');
    if (!isJsonObject(latestData)) return result(500, false, 'Latest version data invalid');
    const latestVersion = textOf(latestData.get('version'));
    if (currentVersion === '' || latestVersion === '') return result(500, false, 'Version info missing');
    // The version names files; a "/" would reach outside the data directory.
    if (latestVersion.includes('/')) return result(500, false, 'Latest version data invalid');
    if (this._compareVersions(currentVersion, latestVersion) >= 0) {
      return result(200, false, 'Already up to date', [
        ['currentVersion', currentVersion],
        ['latestVersion', latestVersion],
      ]);
    }
    // The other engine (or the page) may have installed it already: this engine then only needs
    // a restart to load it, never a second download and install.
    const pinned = await this._pinnedBuildAtLeast(latestVersion);
    if (pinned !== undefined) {
      return result(200, false, 'Already installed', [
        ['currentVersion', currentVersion],
        ['latestVersion', latestVersion],
        ['path', pinned],
      ]);
    }
    const url = textOf(latestData.get('url'));
    const checksum = textOf(latestData.get('checksum'));
    const releaseNotes = textOf(latestData.get('releaseNotes'));
    const signature = textOf(latestData.get('signature'));
    if (url === '') return result(500, false, 'Download url missing');
    if (this.httpsOnly && !isHttpsUrl(url)) {
      tell(
        updateRefusedLine(
          latestVersion,
          'the feed came over https, but its archive would come over plain http',
        ),
      );
      return result(500, false, 'Download url not secure');
    }
    // A build the app already died on stays out until the feed offers another one.
    const refusal = await refusalOf(latestVersion, checksum);
    if (refusal !== undefined)
      return result(500, false, `Update failed: ${refusal}`, [['version', latestVersion]]);
    tell(updateFoundLine(currentVersion, latestVersion));
    const notes = releaseNotesLine(latestVersion, releaseNotes);
    if (notes !== undefined) tell(notes);
    return this._downloadAndInstall(url, latestVersion, checksum, releaseNotes, downloadAhead, signature);
  }

  /** Whether builds must carry a signature by a configured release key. */
  get signatureChecked(): boolean {
    return this.signatures.enabled;
  }

  /**
   * The pinned build when it is an installed build ("libpelmo_" + version + ".so") of `version` or
   * newer; undefined otherwise (no pin, the default library, an older build).
   */
  async _pinnedBuildAtLeast(version: string): Promise<string | undefined> {
    const pinned = await this._pinnedBuild();
    return pinned !== undefined && this._compareVersions(pinned.version, version) >= 0
      ? pinned.path
      : undefined;
  }

  /** The pinned build when it is an installed build newer than `version`; undefined otherwise. */
  async _pinnedBuildNewerThan(version: string): Promise<string | undefined> {
    const pinned = await this._pinnedBuild();
    return pinned !== undefined && this._compareVersions(pinned.version, version) > 0
      ? pinned.path
      : undefined;
  }

  /** The pin's build and its version when it names an installed build ("libpelmo_" + version + ".so"). */
  private async _pinnedBuild(): Promise<{ path: string; version: string } | undefined> {
    const pinned = await this.readPinnedLibraryPath();
    if (pinned === undefined) return undefined;
    const version = /^libpelmo_(.+)\.so$/.exec(path.basename(pinned))?.[1];
    return version === undefined ? undefined : { path: pinned, version };
  }

  async _downloadAndInstall(
    url: string,
    version: string,
    checksum: string,
    releaseNotes: string,
    downloadAhead?: ArchiveDownloadProcess,
    signature = '',
  ): Promise<UpdateResult> {
    let scratchDir: string | undefined;
    let probe: LibraryProbeProcess | undefined;
    let downloader: ArchiveDownloadProcess | undefined;
    let earlyStaged: string | undefined;
    // Leftovers of installs that were killed go while this one downloads; live ones stay.
    const sweep = removeAbandonedUpdateFiles();
    try {
      const download = (downloader = downloadAhead ?? ArchiveDownloadProcess.start());
      // The test-load process boots once the archive's bytes flow, not beside the download
      // process's own start, which is on the install's path.
      const startProbe = () => (probe ??= LibraryProbeProcess.start(this.probeTimeoutMs));
      scratchDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), scratchDirPrefix()));
      const archivePath = path.join(scratchDir, `libpelmo_${version}.zip`);
      const appDir = await getAppSupportDir();
      const libraryPath = path.join(appDir, `libpelmo_${version}.so`);
      // The library is unpacked into this file while the archive comes in; it counts only once the
      // archive's checksum and its directory confirm it (see _takeLibrary).
      const early = (earlyStaged = partialPathBeside(libraryPath));
      const progress = DownloadProgressReporter.forUrl(url);
      const downloaded = await this._downloadArchive(url, archivePath, download, early, (received, total) => {
        startProbe();
        progress.update(received, total);
      });
      progress.finish((await fs.promises.stat(archivePath)).size);
      if (!(await this._verifyMd5(archivePath, checksum, downloaded.digest))) {
        tell(updateRefusedLine(version, 'its MD5 checksum does not match'));
        return result(500, false, 'Checksum mismatch', [['version', version]]);
      }
      // Before anything of the build is taken out of the archive: the test-load runs its code.
      const refused = await this.signatures.refusal(archivePath, version, signature, this.maxArchiveBytes);
      if (refused !== undefined) {
        LoggerService.instance.warning(
          'Update signature refused',
          new Map([
            ['version', escapedLogText(version)],
            ['reason', escapedLogText(refused.reason)],
          ]),
        );
        tell(updateRefusedLine(version, refused.reason));
        return result(500, false, refused.message, [['version', version]]);
      }
      const library = await this._takeLibrary(archivePath, downloaded.unpacked, early);
      if (library === undefined) {
        tell(updateRefusedLine(version, 'the archive holds no libpelmo.so'));
        return result(500, false, 'libpelmo.so not found in archive', [['version', version]]);
      }
      LoggerService.instance.info(
        `Extracted libpelmo.so from archive, saving to ${escapedLogText(libraryPath)}`,
      );
      // The build is written beside its final name and renamed over it only after it loaded in a
      // throwaway process: a running engine may have the old file of that name mapped.
      const buildProbe = startProbe();
      const checkWritten = (written: string) => this._probeBuild(buildProbe, written, version);
      const staged =
        'unpackedAt' in library
          ? await flushStaged(await renamedToStaged(library.unpackedAt, libraryPath), checkWritten)
          : await writeStaged(libraryPath, library.bytes, checkWritten);
      try {
        await commitStaged(staged, libraryPath);
      } catch (error) {
        await fs.promises.rm(staged, { force: true });
        throw error;
      }
      await rememberReplacedPin(appDir, libraryPath, version, checksum);
      await writeFileAtomically(path.join(appDir, PIN_FILE_NAME), libraryPath);
      await writeFileAtomically(path.join(appDir, VERSION_FILE_NAME), version);
      // The version and the notes are the feed's texts.
      LoggerService.instance.info(
        'libpelmo updated',
        new Map([
          ['path', escapedLogText(libraryPath)],
          ['version', escapedLogText(version)],
          ['releaseNotes', escapedLogText(releaseNotes)],
        ]),
      );
      tell(updateInstalledLine(version));
      return result(200, true, 'Updated successfully. Restart required.', [
        ['path', libraryPath],
        ['version', version],
        ['releaseNotes', releaseNotes],
      ]);
    } catch (error) {
      LoggerService.instance.error('Update failed', error);
      return result(500, false, `Update failed: ${textForm(error)}`, [['version', version]]);
    } finally {
      downloader?.dispose();
      probe?.dispose();
      // Gone already once renamed into place; the download process has ended when this runs.
      if (earlyStaged !== undefined) await fs.promises.rm(earlyStaged, { force: true }).catch(() => {});
      if (scratchDir !== undefined)
        await fs.promises.rm(scratchDir, { recursive: true, force: true }).catch(() => {});
      const removed = await sweep;
      if (removed.length > 0)
        LoggerService.instance.info('Removed files of installs that never ended', removed);
    }
  }

  /**
   * Downloads `url` into `targetPath` in the throwaway download process (started ahead by the
   * caller, or here) and completes with the MD5 digest (lower-case hex) of the bytes written. Fails
   * on a malformed URL before any connection, then as `downloadArchive` does.
   */
  async _downloadFile(
    url: string,
    targetPath: string,
    downloader?: ArchiveDownloadProcess,
    onProgress?: DownloadProgress,
  ): Promise<string> {
    const parsed = new URL(url);
    const running = downloader ?? ArchiveDownloadProcess.start();
    try {
      return (await running.run(parsed, targetPath, this.downloadLimits(), onProgress)).digest;
    } finally {
      running.dispose();
    }
  }

  /**
   * As `_downloadFile`, and also unpacks the library into `stagedPath` on the way where the
   * archive's local headers allow it.
   */
  async _downloadArchive(
    url: string,
    targetPath: string,
    downloader: ArchiveDownloadProcess,
    stagedPath: string,
    onProgress?: DownloadProgress,
  ): Promise<DownloadOutcome> {
    const parsed = new URL(url);
    try {
      return await downloader.run(parsed, targetPath, this.downloadLimits(), onProgress, {
        entryName: LIBRARY_ENTRY_NAME,
        stagedPath,
        maxBytes: this.maxLibraryBytes,
      });
    } finally {
      downloader.dispose();
    }
  }

  private downloadLimits(): DownloadLimits {
    return {
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      progressWindowMs: this.progressWindowMs,
      minBytesPerS: this.minBytesPerS,
      maxArchiveBytes: this.maxArchiveBytes,
    };
  }

  /**
   * The library the archive holds, as `_extractFile` finds it: in `stagedPath` when the entry
   * unpacked there on the way is that very entry (same local header, method, sizes and CRC-32), else
   * its bytes read from the archive (the file at `stagedPath` is then removed first); undefined when
   * there is none.
   */
  async _takeLibrary(
    archivePath: string,
    unpacked: EarlyUnpacked | undefined,
    stagedPath: string,
  ): Promise<{ unpackedAt: string } | { bytes: Buffer } | undefined> {
    const zip = await openArchive(archivePath);
    try {
      const found = await findLibraryEntry(zip);
      if (
        found !== undefined &&
        unpacked !== undefined &&
        sameEntry(found.entry, unpacked, this.maxLibraryBytes)
      )
        return { unpackedAt: stagedPath };
      await fs.promises.rm(stagedPath, { force: true });
      if (found === undefined) return undefined;
      return { bytes: await readEntry(zip, archivePath, found.entry, found.name, this.maxLibraryBytes) };
    } finally {
      zip.close();
    }
  }

  /**
   * Whether the MD5 of the file equals `expected` (either case, nothing trimmed; empty never matches).
   * `knownDigest`, when given, is the digest computed while the file was written.
   */
  async _verifyMd5(filePath: string, expected: string, knownDigest?: string): Promise<boolean> {
    const digest = knownDigest ?? (await md5OfFile(filePath));
    return expected !== '' && digest === expected.toLowerCase();
  }

  /**
   * The decompressed bytes of the archive's first file entry whose base name is exactly
   * "libpelmo.so", or undefined when there is none. Fails on an unreadable archive or a CRC mismatch.
   */
  async _extractFile(archivePath: string): Promise<Buffer | undefined> {
    const zip = await openArchive(archivePath);
    try {
      const found = await findLibraryEntry(zip);
      if (found === undefined) return undefined;
      return await readEntry(zip, archivePath, found.entry, found.name, this.maxLibraryBytes);
    } finally {
      zip.close();
    }
  }

  /**
   * Loads the staged build in a throwaway process, checks its six functions and the version it
   * reports. A build that does not load, lacks a function, crashes, or reports code 200 with a version
   * older than `version` fails here, before anything is pinned.
   */
  async _probeBuild(probe: LibraryProbeProcess, libraryPath: string, version: string): Promise<void> {
    const answer = await probe.check(libraryPath);
    if (answer.error !== undefined) throw new Error(`The new build does not work: ${answer.error}`);
    let reported: JsonValue;
    try {
      reported = decodeJson(answer.currentVersion ?? '');
    } catch {
      return; // an answer that is not JSON proves nothing about the version
    }
    if (!isJsonObject(reported) || !isJsonInteger(reported.get('code'), 200)) return;
    const reportedVersion = textOf(reported.get('data'));
    if (this._compareVersions(reportedVersion, version) < 0) {
      // Both versions are outside texts: the build's answer and the feed's field.
      throw new Error(
        `The new build reports version ${boundedLogText(reportedVersion, MAX_SHOWN_VERSION_BYTES)}, older than ${boundedLogText(version, MAX_SHOWN_VERSION_BYTES)}`,
      );
    }
  }

  /** 1 when `current` is newer, -1 when `latest` is newer, 0 when they are equal. */
  _compareVersions(current: string, latest: string): number {
    const a = this._parseVersionParts(current);
    const b = this._parseVersionParts(latest);
    const n = Math.max(a.length, b.length);
    for (let i = 0; i < n; i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x > y) return 1;
      if (x < y) return -1;
    }
    return 0;
  }

  /** One non-negative integer per "."-separated part; a value past the signed 64-bit range reads as 0. */
  _parseVersionParts(version: string): bigint[] {
    return version.split('.').map((part) => {
      const value = BigInt(this._digitsOnly(part));
      return value > INT64_MAX ? 0n : value;
    });
  }

  /** The part's first run of ASCII digits, or "0" when it has none. */
  _digitsOnly(part: string): string {
    return /[0-9]+/.exec(part)?.[0] ?? '0';
  }
}

function result(
  code: JsonValue | number,
  updated: boolean,
  message: string,
  further: [string, JsonValue][] = [],
): UpdateResult {
  return new UpdateResult([['code', code], ['updated', updated], ['message', message], ...further]);
}

/** The node library's own code, passed on unchanged; absent or null reads as 500. */
function codeOr500(code: JsonValue | undefined): JsonValue | number {
  return code === undefined || code === null ? 500 : code;
}

function memberOf(value: JsonValue, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value.get(key) : undefined;
}

/** The text form of a value; absent and null read as the empty text. */
function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function isHttpsUrl(url: string): boolean {
  return URL.canParse(url) && new URL(url).protocol === 'https:';
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

async function md5OfFile(filePath: string): Promise<string> {
  const hash = crypto.createHash('md5');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function openArchive(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(
      archivePath,
      // Names are decoded here, not by yauzl: it refuses whole archives over an entry named with ".."
      // or an absolute path and reads "\\" as a folder separator, but only the base name matters.
      { lazyEntries: true, autoClose: false, decodeStrings: false },
      (error, opened) => (error ? reject(error) : resolve(opened)),
    ),
  );
}

/** Whether the archive's directory entry is the one unpacked on the way, and one `readEntry` would take. */
function sameEntry(entry: yauzl.Entry, unpacked: EarlyUnpacked, maxBytes: number): boolean {
  return (
    !entry.isEncrypted() &&
    entry.relativeOffsetOfLocalHeader === unpacked.headerOffset &&
    entry.compressionMethod === unpacked.method &&
    entry.compressedSize === unpacked.compressedSize &&
    entry.uncompressedSize === unpacked.size &&
    entry.uncompressedSize <= maxBytes &&
    entry.crc32 >>> 0 === unpacked.crc >>> 0
  );
}

/**
 * The archive's first file entry named "libpelmo.so" (in any folder), with its name as the
 * installer's messages show it: escaped, since the archive's author chose it (the folder part
 * too), and cut to `MAX_SHOWN_ENTRY_NAME_BYTES`.
 */
function findLibraryEntry(zip: yauzl.ZipFile): Promise<{ entry: yauzl.Entry; name: string } | undefined> {
  return new Promise((resolve, reject) => {
    const onEntry = (entry: yauzl.Entry) => {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const isDirectory = name.endsWith('/');
      const baseName = name.slice(name.lastIndexOf('/') + 1);
      if (!isDirectory && baseName === LIBRARY_ENTRY_NAME) {
        cleanup();
        resolve({ entry, name: boundedLogText(name, MAX_SHOWN_ENTRY_NAME_BYTES) });
      } else {
        zip.readEntry();
      }
    };
    const onEnd = () => {
      cleanup();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/**
 * The entry's decompressed bytes, checked against its size and CRC-32 (yauzl leaves the CRC to its
 * caller). yauzl finds where the data starts; the data itself is read in large chunks, which is
 * several times faster than yauzl's own small-chunk stream. An entry larger than `maxBytes` fails
 * before it is inflated, one that inflates past its stated size as soon as it does.
 */
async function readEntry(
  zip: yauzl.ZipFile,
  archivePath: string,
  entry: yauzl.Entry,
  name: string,
  maxBytes: number,
): Promise<Buffer> {
  if (entry.isEncrypted()) throw new Error(`${name}: encrypted entries are not supported`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`${name}: unsupported compression method ${entry.compressionMethod}`);
  }
  const size = entry.uncompressedSize;
  if (size > maxBytes) {
    throw new Error(`${name}: inflates to ${size} bytes, more than the ${maxBytes} bytes allowed`);
  }
  const { fileDataStart } = await new Promise<{ fileDataStart: number }>((resolve, reject) =>
    zip.readLocalFileHeader(entry, { minimal: true }, (error, header) =>
      error ? reject(error) : resolve(header),
    ),
  );
  if (fileDataStart + entry.compressedSize > (await fs.promises.stat(archivePath)).size) {
    throw new Error(`${name}: the archive is cut short`);
  }
  const file = await fs.promises.open(archivePath, 'r');
  let bytes: Buffer;
  let crc: number;
  try {
    ({ bytes, crc } =
      entry.compressionMethod === 8
        ? await inflateRange(file, fileDataStart, entry.compressedSize, size, name)
        : await readStored(file, fileDataStart, entry.compressedSize, size, name));
  } finally {
    await file.close();
  }
  if (crc >>> 0 !== entry.crc32 >>> 0) {
    throw new Error(`${name}: CRC-32 mismatch, the archive is corrupt`);
  }
  return bytes;
}

interface Extracted {
  bytes: Buffer;
  /** CRC-32 of `bytes`. */
  crc: number;
}

async function readStored(
  file: fs.promises.FileHandle,
  start: number,
  compressedSize: number,
  size: number,
  name: string,
): Promise<Extracted> {
  if (compressedSize > size) throw new Error(`${name}: more data than its stated size`);
  if (compressedSize < size) throw new Error(`${name}: less data than its stated size`);
  const bytes = Buffer.allocUnsafe(size);
  let crc = 0;
  for (let offset = 0; offset < size;) {
    const { bytesRead } = await file.read(
      bytes,
      offset,
      Math.min(READ_CHUNK_BYTES, size - offset),
      start + offset,
    );
    if (bytesRead === 0) throw new Error(`${name}: the archive is cut short`);
    crc = zlib.crc32(bytes.subarray(offset, offset + bytesRead), crc);
    offset += bytesRead;
  }
  return { bytes, crc };
}

/**
 * Inflates `compressedSize` bytes from `start` of the file into one buffer of `size` bytes. The
 * compressed bytes go through two reused buffers and the inflater writes into one output buffer a
 * byte larger than the stated size, so the only memory that grows with the library is the library
 * itself, and a byte past the stated size ends the inflating at once.
 */
async function inflateRange(
  file: fs.promises.FileHandle,
  start: number,
  compressedSize: number,
  size: number,
  name: string,
): Promise<Extracted> {
  const inflater = zlib.createInflateRaw({ chunkSize: Math.max(size + 1, zlib.constants.Z_MIN_CHUNK) });
  const pieces: Buffer[] = [];
  let produced = 0;
  let crc = 0;
  let failure: Error | undefined;
  const ended = new Promise<void>((resolve, reject) => {
    inflater.on('data', (piece: Buffer) => {
      produced += piece.length;
      if (produced > size) {
        inflater.destroy(new Error(`${name}: more data than its stated size`));
        return;
      }
      pieces.push(piece);
      // Here, while the pool inflates the next piece.
      crc = zlib.crc32(piece, crc);
    });
    inflater.once('end', resolve);
    inflater.once('error', (error) => {
      failure ??= error;
      reject(error);
    });
  });
  ended.catch(() => {}); // awaited below; a failure before then is noted in `failure`
  try {
    const input = [Buffer.allocUnsafe(READ_CHUNK_BYTES), Buffer.allocUnsafe(READ_CHUNK_BYTES)];
    let inflating: Promise<void> = Promise.resolve();
    let turn = 0;
    for (let offset = 0; offset < compressedSize; turn ^= 1) {
      // One buffer is read while the other is being inflated.
      const buffer = input[turn] ?? Buffer.alloc(0);
      const { bytesRead } = await file.read(
        buffer,
        0,
        Math.min(buffer.length, compressedSize - offset),
        start + offset,
      );
      if (bytesRead === 0) throw new Error(`${name}: the archive is cut short`);
      offset += bytesRead;
      await inflating;
      if (failure) throw failure;
      const chunk = buffer.subarray(0, bytesRead);
      // A failing inflater never calls back the write it failed in: its failure ends the wait too.
      inflating = Promise.race([
        new Promise<void>((resolve) => inflater.write(chunk, () => resolve())),
        ended,
      ]);
      inflating.catch(() => {}); // awaited on the next turn; a failure meanwhile is not unhandled
    }
    await inflating;
    if (failure) throw failure;
    inflater.end();
    await ended;
  } finally {
    inflater.destroy();
  }
  if (produced < size) throw new Error(`${name}: less data than its stated size`);
  return { bytes: joined(pieces, size), crc };
}

/** The pieces as one buffer: a view when they lie back to back in one block (the inflater's output). */
function joined(pieces: Buffer[], size: number): Buffer {
  const first = pieces[0];
  if (first === undefined) return Buffer.alloc(0);
  let next = first.byteOffset;
  const adjacent = pieces.every((piece) => {
    const ok = piece.buffer === first.buffer && piece.byteOffset === next;
    next += piece.length;
    return ok;
  });
  return adjacent ? Buffer.from(first.buffer, first.byteOffset, size) : Buffer.concat(pieces, size);
}

/**
 * Writes `data` to a new temporary file beside `finalPath`, flushed; returns its path. `checkWritten`
 * runs on the complete file while it is being flushed; a failure of either removes the file.
 */
async function writeStaged(
  finalPath: string,
  data: string | Uint8Array,
  checkWritten?: (staged: string) => Promise<void>,
): Promise<string> {
  const staged = stagedPathBeside(finalPath);
  try {
    const file = await fs.promises.open(staged, 'wx', PRIVATE_FILE_MODE);
    try {
      await writeWhole(file, typeof data === 'string' ? Buffer.from(data) : data);
      await syncChecked(file, staged, checkWritten);
    } finally {
      await file.close();
    }
    return staged;
  } catch (error) {
    await fs.promises.rm(staged, { force: true });
    throw error;
  }
}

/** Gives the build unpacked on the way a staged name beside `finalPath`; returns that name. */
async function renamedToStaged(partial: string, finalPath: string): Promise<string> {
  const staged = stagedPathBeside(finalPath);
  await fs.promises.rename(partial, staged);
  return staged;
}

/**
 * Flushes the complete file `staged` (written by the download process) while `checkWritten` runs
 * on it; returns its path. A failure of either removes the file.
 */
async function flushStaged(staged: string, checkWritten: (staged: string) => Promise<void>): Promise<string> {
  try {
    const file = await fs.promises.open(staged, 'r+');
    try {
      await syncChecked(file, staged, checkWritten);
    } finally {
      await file.close();
    }
    return staged;
  } catch (error) {
    await fs.promises.rm(staged, { force: true });
    throw error;
  }
}

/** Flushes `file` while `checkWritten` runs on it; both settle before the file is closed. */
async function syncChecked(
  file: fs.promises.FileHandle,
  staged: string,
  checkWritten?: (staged: string) => Promise<void>,
): Promise<void> {
  // Both settle before the caller closes the file, so no flush is in flight on a closed descriptor.
  const [flushed, checked] = await Promise.allSettled([file.sync(), checkWritten?.(staged)]);
  if (flushed.status === 'rejected') throw flushed.reason;
  if (checked.status === 'rejected') throw checked.reason;
}

/** Writes all of `data` from the file's start in as few calls as the system allows. */
async function writeWhole(file: fs.promises.FileHandle, data: Uint8Array): Promise<void> {
  for (let offset = 0; offset < data.length;) {
    const { bytesWritten } = await file.write(data, offset, data.length - offset, offset);
    offset += bytesWritten;
  }
}

/** Renames the staged file into place and flushes the directory entry. */
async function commitStaged(staged: string, finalPath: string): Promise<void> {
  await fs.promises.rename(staged, finalPath);
  const dir = await fs.promises.open(path.dirname(finalPath), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Replaces `finalPath` whole: a crash leaves either the old content or the new, never a mix. */
async function writeFileAtomically(finalPath: string, data: string | Uint8Array): Promise<void> {
  const staged = await writeStaged(finalPath, data);
  try {
    await commitStaged(staged, finalPath);
  } catch (error) {
    await fs.promises.rm(staged, { force: true });
    throw error;
  }
}
