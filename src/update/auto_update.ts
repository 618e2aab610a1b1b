import fs from 'node:fs';
import path from 'node:path';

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
import { PelmoService } from '../ffi/pelmo_service.js';
import { platform } from '../platform/registry.js';
import { LibUpdateService, type UpdateResult } from './lib_update_service.js';
import { LoggerService } from '../services/logger_service.js';
import { _restartAppForUpdatedLibrary } from './restart.js';

/** Milliseconds since the epoch at which the last check of any engine ended. */
export const AUTO_UPDATE_STAMP_FILE_NAME = 'libpelmo.auto_update.last_check';
export const AUTO_UPDATE_LOCK_FILE_NAME = `${AUTO_UPDATE_STAMP_FILE_NAME}.lock`;
/** Shorter than the check period, so a check on every period is never skipped for a late timer. */
const SKIP_WINDOW_MS = 540_000;
const CHECK_PERIOD_MS = 600_000;
const START_DELAY_MS = 5_000;
const INT64_MAX = (1n << 63n) - 1n;

let _autoUpdateCheckInProgress = false;
let _backgroundScheduleStarted = false;
let _backgroundAutoUpdateTimer: Timer | undefined;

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
}

/**
 * One update check attempt: one at a time per engine (the in-progress flag), one at a time across
 * engines (the lock file), and none within the skip window after any engine's last check (the stamp).
 * Failures are logged, never passed on.
 */
export async function _runCoordinatedAutoUpdateCheck(
  source: string,
  delayMs = 0,
  launchUiOnAndroid = true,
): Promise<void> {
  if (delayMs > 0) await delay(delayMs);
  const logger = LoggerService.instance;
  if (_autoUpdateCheckInProgress) {
    logger.info(`[AutoUpdate] [${source}] Check already in progress, skipping`);
    return;
  }
  _autoUpdateCheckInProgress = true;
  try {
    let lockFile: fs.promises.FileHandle | undefined;
    let checkStarted = false;
    let stampPath: string | undefined;
    let failure: unknown;
    let failed = false;
    try {
      const appDir = await getAppSupportDir();
      stampPath = path.join(appDir, AUTO_UPDATE_STAMP_FILE_NAME);
      const lockPath = path.join(appDir, AUTO_UPDATE_LOCK_FILE_NAME);
      lockFile = await fs.promises.open(lockPath, 'a', PRIVATE_FILE_MODE);
      await platform.fileLock.get().lockExclusive(lockFile.fd);
      const now = Date.now();
      const stamp = await readStamp(stampPath);
      const elapsedMs = stamp === undefined ? undefined : now - stamp;
      // A stamp more than a window ahead comes from a clock that was set back since: counting it
      // would stop every check until the clock catches up with it.
      if (elapsedMs !== undefined && elapsedMs >= -SKIP_WINDOW_MS && elapsedMs < SKIP_WINDOW_MS) {
        logger.info(
          `[AutoUpdate] [${source}] Skipped; another process checked ${Math.trunc(elapsedMs / 1000)}s ago`,
        );
      } else {
        checkStarted = true;
        await _performAutoUpdateCheck(launchUiOnAndroid, source);
      }
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (checkStarted && stampPath !== undefined) await writeStamp(stampPath, Date.now()).catch(ignore);
    if (lockFile !== undefined) {
      await platform.fileLock.get().unlock(lockFile.fd).catch(ignore);
      await lockFile.close().catch(ignore);
    }
    if (failed) {
      logger.error(`[AutoUpdate] [${source}] Auto update check failed`, failure, stackOf(failure));
    }
  } finally {
    _autoUpdateCheckInProgress = false;
  }
}

/** Reads both version answers of the node library, installs a newer build and restarts for it. */
export async function _performAutoUpdateCheck(launchUiOnAndroid: boolean, source: string): Promise<void> {
  const logger = LoggerService.instance;
  const currentText = PelmoService.instance.getCurrentVersion();
  const latestText = PelmoService.instance.getLastVersion();
  const current = decodeJson(currentText);
  const latest = decodeJson(latestText);
  if (!isJsonObject(current) || !isJsonObject(latest)) {
    logger.warning(`[AutoUpdate] [${source}] Invalid version payload, skipping`);
    return;
  }
  logger.info(
    `[AutoUpdate] [${source}] currentVersion=${textForm(current)} latestVersion=${textForm(latest)}`,
  );
  if (!isJsonInteger(current.get('code'), 200) || !isJsonInteger(latest.get('code'), 200)) {
    logger.info(`[AutoUpdate] [${source}] Version info unavailable, skipping`);
    return;
  }
  const result = await _checkAndUpdateCurrentPlatform(current, latest);
  logger.info(`[AutoUpdate] [${source}] result: ${textForm(result)}`);
  if (result.get('updated') === true) {
    logger.info(`[AutoUpdate] [${source}] Auto-restarting after update...`);
    await _restartAppForUpdatedLibrary(launchUiOnAndroid);
  }
}

export function _checkAndUpdateCurrentPlatform(
  current: JsonObject,
  latest: JsonObject,
): Promise<UpdateResult> {
  return LibUpdateService.instance.checkAndUpdateAndroid(current, latest);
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
