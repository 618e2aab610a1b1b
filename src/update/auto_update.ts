import fs from 'node:fs';
import path from 'node:path';

import { escapedLogText } from '../base/log_text.js';
import { PRIVATE_FILE_MODE } from '../base/private_files.js';
import { stackOf } from '../base/errors.js';
import type { Timer } from '../base/timers.js';
import { delay, periodicTimer } from '../base/timers.js';
import { getAppSupportDir } from '../components/app_dir.js';
import {
  decodeJson,
  isJsonInteger,
  isJsonObject,
  textForm,
  type JsonObject,
} from '../components/json_value.js';
import { PelmoLibrary } from '../ffi/pelmo_lib.js';
import { PelmoService } from '../ffi/pelmo_service.js';
import { platform } from '../platform/registry.js';
import type { ArchiveDownloadProcess } from './archive_download_process.js';
import { LibUpdateService, type UpdateResult } from './lib_update_service.js';
import { LoggerService } from '../services/logger_service.js';
import { _restartAppForUpdatedLibrary } from './restart.js';

/** Milliseconds since the epoch at which the last check of any engine ended. */
export const AUTO_UPDATE_STAMP_FILE_NAME = 'libpelmo.auto_update.last_check';
export const AUTO_UPDATE_LOCK_FILE_NAME = `${AUTO_UPDATE_STAMP_FILE_NAME}.lock`;
/**
 * Milliseconds since the epoch at which the page's last install check ended: a check as well, for
 * `kiv status`, but none that the scheduled checks' skip window counts.
 */
export const PAGE_UPDATE_CHECK_STAMP_FILE_NAME = 'libpelmo.page_update.last_check';
/** Shorter than the check period, so a check on every period is never skipped for a late timer. */
const SKIP_WINDOW_MS = 540_000;
const CHECK_PERIOD_MS = 600_000;
const START_DELAY_MS = 5_000;
const INT64_MAX = (1n << 63n) - 1n;

/** True while an update flight of this engine runs: a scheduled check or the page's install. */
let _autoUpdateCheckInProgress = false;
let _backgroundScheduleStarted = false;
let _backgroundAutoUpdateTimer: Timer | undefined;
/** The flight that runs, with the installer's result when it got that far. */
let _updateFlight: Promise<UpdateResult | undefined> | undefined;
/** The build this engine asked to be restarted on; it never asks twice for one build. */
let _restartAskedFor: string | undefined;

/** Whether an attempt of this engine is under way (it may be waiting for the lock). */
export function autoUpdateCheckInProgress(): boolean {
  return _autoUpdateCheckInProgress;
}

/** Puts this engine's update state back to its start values (tests). */
export function resetAutoUpdateStateForTests(): void {
  _backgroundAutoUpdateTimer?.cancel();
  _backgroundAutoUpdateTimer = undefined;
  _autoUpdateCheckInProgress = false;
  _backgroundScheduleStarted = false;
  _updateFlight = undefined;
  _restartAskedFor = undefined;
}

/**
 * One update check attempt: one at a time per engine (the in-progress flag), one at a time across
 * engines (the lock file), and none within the skip window after any engine's last check (the stamp).
 * The stamp is written and the lock let go before a restart for the update: a check that ended in a
 * restart counts, so the other engine does not install the same build again. Failures are logged,
 * never passed on.
 */
export async function _runCoordinatedAutoUpdateCheck(
  source: string,
  delayMs = 0,
  launchUiOnAndroid = true,
): Promise<void> {
  if (delayMs > 0) await delay(delayMs);
  if (_autoUpdateCheckInProgress) {
    LoggerService.instance.info(`[AutoUpdate] [${source}] Check already in progress, skipping`);
    return;
  }
  await runUpdateFlight(async () => {
    const { result, build } = await scheduledCheck(source);
    if (build !== undefined && restartDue(build)) {
      await restartFor(build, () => {
        LoggerService.instance.info(`[AutoUpdate] [${source}] Auto-restarting after update...`);
        return _restartAppForUpdatedLibrary(launchUiOnAndroid);
      });
    }
    return result;
  });
}

/** What the page's install tells its caller, and how its engine restarts. */
export interface PageInstallHooks {
  /** The installer's result, for every caller (the one whose install ran and those that waited). */
  report(result: UpdateResult): void;
  /** Restarts the engine on the new build; run at most once, by the caller whose install ran. */
  restart(): Promise<void>;
}

/**
 * The page's install ("getVersion"), on the same single path as the scheduled checks: while a flight
 * of this engine runs, the caller waits for it and gets its result (no install, no restart of its
 * own); otherwise it runs one under the cross-engine lock, with no skip window (the page asked), and
 * restarts once when the result names a build this engine has not loaded.
 */
export async function _runPageUpdateInstall(
  current: JsonObject,
  latest: JsonObject,
  hooks: PageInstallHooks,
): Promise<void> {
  for (let running = _updateFlight; running !== undefined; running = _updateFlight) {
    const joined = await running.catch(() => undefined);
    if (joined !== undefined) {
      hooks.report(joined);
      return;
    }
    // That flight ended before an install (a skip, a failure): the next one is this caller's.
  }
  await runUpdateFlight(async () => {
    const result = await underUpdateLock(async (appDir) => {
      try {
        return await _checkAndUpdateCurrentPlatform(current, latest);
      } finally {
        await writeStamp(path.join(appDir, PAGE_UPDATE_CHECK_STAMP_FILE_NAME), Date.now()).catch(ignore);
      }
    });
    hooks.report(result);
    const build = result.buildToLoad;
    if (build !== undefined && restartDue(build)) await restartFor(build, () => hooks.restart());
    return result;
  });
}

/** Runs `body` as this engine's one update flight; the caller has checked that none runs. */
function runUpdateFlight(body: () => Promise<UpdateResult | undefined>): Promise<UpdateResult | undefined> {
  _autoUpdateCheckInProgress = true;
  const flight = (async () => {
    try {
      return await body();
    } finally {
      _autoUpdateCheckInProgress = false;
      _updateFlight = undefined;
    }
  })();
  _updateFlight = flight;
  return flight;
}

/**
 * The scheduled check under the lock and the stamp: the installer's result when it ran, and the
 * installed build a restart would load (from that result, or, when the check was skipped, the
 * pinned build when it is newer than the one this engine runs: the other engine installed it, and
 * this one must not wait for a check of its own that the other's checks may keep skipping).
 */
async function scheduledCheck(source: string): Promise<{ result?: UpdateResult; build?: string }> {
  const logger = LoggerService.instance;
  let result: UpdateResult | undefined;
  let skippedFor: string | undefined;
  try {
    await underUpdateLock(async (appDir) => {
      const stampPath = path.join(appDir, AUTO_UPDATE_STAMP_FILE_NAME);
      const now = Date.now();
      const stamp = await readStamp(stampPath);
      const elapsedMs = stamp === undefined ? undefined : now - stamp;
      // A stamp more than a window ahead comes from a clock that was set back since: counting it
      // would stop every check until the clock catches up with it.
      if (elapsedMs !== undefined && elapsedMs >= -SKIP_WINDOW_MS && elapsedMs < SKIP_WINDOW_MS) {
        logger.info(
          `[AutoUpdate] [${source}] Skipped; another process checked ${Math.trunc(elapsedMs / 1000)}s ago`,
        );
        skippedFor = await newerPinnedBuild();
        if (skippedFor !== undefined) {
          logger.info(
            `[AutoUpdate] [${source}] Installed build ${escapedLogText(skippedFor)} is newer than the one loaded`,
          );
        }
        return;
      }
      try {
        result = await _performAutoUpdateCheck(source);
      } finally {
        await writeStamp(stampPath, Date.now()).catch(ignore);
      }
    });
  } catch (error) {
    logger.error(`[AutoUpdate] [${source}] Auto update check failed`, error, stackOf(error));
  }
  return { result, build: result?.buildToLoad ?? skippedFor };
}

/** The pinned build when it is newer than the version this engine's library reports; never fails. */
async function newerPinnedBuild(): Promise<string | undefined> {
  try {
    const current = decodeJson(PelmoService.instance.getCurrentVersion());
    if (!isJsonObject(current) || !isJsonInteger(current.get('code'), 200)) return undefined;
    const data = current.get('data');
    const version = data === undefined || data === null ? '' : textForm(data);
    return version === '' ? undefined : await LibUpdateService.instance._pinnedBuildNewerThan(version);
  } catch {
    return undefined; // a skipped check proves nothing about the library
  }
}

/**
 * Runs `body` holding the exclusive lock on the update lock file, waiting for as long as another
 * holder keeps it; unlocks and closes (failures of either ignored) however `body` ends.
 */
async function underUpdateLock<T>(body: (appDir: string) => Promise<T>): Promise<T> {
  const appDir = await getAppSupportDir();
  const lockFile = await fs.promises.open(
    path.join(appDir, AUTO_UPDATE_LOCK_FILE_NAME),
    'a',
    PRIVATE_FILE_MODE,
  );
  try {
    await platform.fileLock.get().lockExclusive(lockFile.fd);
    return await body(appDir);
  } finally {
    await platform.fileLock.get().unlock(lockFile.fd).catch(ignore);
    await lockFile.close().catch(ignore);
  }
}

/**
 * Whether `build` (a new install, or one already installed and pinned by the other engine) is one
 * this engine has not loaded and has not asked to be restarted on yet.
 */
function restartDue(build: string): boolean {
  return build !== PelmoLibrary.loadedFrom && build !== _restartAskedFor;
}

async function restartFor(build: string, restart: () => Promise<void>): Promise<void> {
  _restartAskedFor = build;
  await restart();
}

/**
 * Reads both version answers of the node library and hands them to the installer; completes with
 * its result, or undefined when the answers allow no install. The restart is the caller's.
 */
export async function _performAutoUpdateCheck(source: string): Promise<UpdateResult | undefined> {
  // The download process boots while the feed is read; it goes unused when no update is due.
  const downloadAhead = LibUpdateService.instance.startDownloadAhead();
  try {
    return await checkWith(source, downloadAhead);
  } finally {
    downloadAhead.dispose();
  }
}

async function checkWith(
  source: string,
  downloadAhead: ArchiveDownloadProcess,
): Promise<UpdateResult | undefined> {
  const logger = LoggerService.instance;
  const currentText = PelmoService.instance.getCurrentVersion();
  const latestText = PelmoService.instance.getLastVersion();
  const current = decodeJson(currentText);
  const latest = decodeJson(latestText);
  if (!isJsonObject(current) || !isJsonObject(latest)) {
    logger.warning(`[AutoUpdate] [${source}] Invalid version payload, skipping`);
    return undefined;
  }
  logger.info(
    `[AutoUpdate] [${source}] currentVersion=${escapedLogText(textForm(current))} latestVersion=${escapedLogText(textForm(latest))}`,
  );
  if (!isJsonInteger(current.get('code'), 200) || !isJsonInteger(latest.get('code'), 200)) {
    logger.info(`[AutoUpdate] [${source}] Version info unavailable, skipping`);
    return undefined;
  }
  const result = await _checkAndUpdateCurrentPlatform(current, latest, downloadAhead);
  logger.info(`[AutoUpdate] [${source}] result: ${escapedLogText(textForm(result))}`);
  return result;
}

export function _checkAndUpdateCurrentPlatform(
  current: JsonObject,
  latest: JsonObject,
  downloadAhead?: ArchiveDownloadProcess,
): Promise<UpdateResult> {
  const installer = LibUpdateService.instance;
  return downloadAhead === undefined
    ? installer.checkAndUpdateAndroid(current, latest)
    : installer.checkAndUpdateAndroid(current, latest, downloadAhead);
}

/** The background engine's checks: one 5 s after start, then one every 600 s. At most once per engine. */
export function _startBackgroundAutoUpdateSchedule(): void {
  if (_backgroundScheduleStarted) return;
  _backgroundScheduleStarted = true;
  LoggerService.instance.info('[AutoUpdate] Starting Android background OTA schedule');
  void _runCoordinatedAutoUpdateCheck('android-background-startup', START_DELAY_MS, false);
  // Lives as long as the engine; overlapping ticks are turned away by the in-progress flag.
  _backgroundAutoUpdateTimer = periodicTimer(CHECK_PERIOD_MS, () => {
    void _runCoordinatedAutoUpdateCheck('android-background-periodic', 0, false);
  });
}

/**
 * The stamp's instant, or undefined when there is no stamp or its text is not a signed 64-bit
 * integer (a corrupt stamp far in the future would otherwise stop every check for good).
 */
async function readStamp(stampPath: string): Promise<number | undefined> {
  if (!fs.existsSync(stampPath)) return undefined;
  const text = (await fs.promises.readFile(stampPath, 'utf8')).trim();
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  return value > INT64_MAX || value < -INT64_MAX - 1n ? undefined : Number(value);
}

async function writeStamp(stampPath: string, nowMs: number): Promise<void> {
  const file = await fs.promises.open(stampPath, 'w', PRIVATE_FILE_MODE);
  try {
    await file.writeFile(String(nowMs));
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Stamp-write, unlock and close failures are silent. */
function ignore(): void {}
