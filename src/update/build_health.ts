/**
 * Health of a newly pinned build of the node library. A build the installer pins is on trial until a
 * start on it has initialised the node and then run for a minute. When the app process dies while
 * it has a build on trial loaded, the next start of the app puts the previous pin back and refuses
 * that build (its version and archive checksum) from then on, so that a build that kills the node
 * cannot keep the app dead.
 *
 * Files beside the pin in the app data directory, each replaced whole:
 * - "libpelmo.previous.json": written just before a new build is pinned: that build (path, version,
 *   checksum, a trial id) and the pin it replaces (`previous`, null for none).
 * - "libpelmo.healthy": the trial id of the pinned build once it proved healthy.
 * - "libpelmo.running.json": written by an engine just before it loads a build on trial: the process
 *   (pid and start time) and the trial id. The app process removes it when it ends by itself; one
 *   left behind by a process that is gone means that process died.
 * - "libpelmo.refused.json": the builds refused so far, newest last.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isFile } from '../base/file_checks.js';
import { PRIVATE_FILE_MODE } from '../base/private_files.js';
import { processStartTime } from '../base/process_start_time.js';
import { getAppSupportDir } from '../components/app_dir.js';
import { LoggerService } from '../services/logger_service.js';
import { stagedPathBeside } from './update_leftovers.js';

export const PREVIOUS_PIN_FILE_NAME = 'libpelmo.previous.json';
export const HEALTHY_FILE_NAME = 'libpelmo.healthy';
export const RUNNING_FILE_NAME = 'libpelmo.running.json';
export const REFUSED_FILE_NAME = 'libpelmo.refused.json';
/** Same name as the installer's pin; read and written here only to revert it. */
const PIN_FILE_NAME = 'libpelmo.current.path';

/** How long the node must run on a new build after its initialisation for the build to count as healthy (ms). */
export const HEALTHY_AFTER_MS = 60_000;
/** Refusals kept; the oldest go first (a feed offers few builds, this only bounds the file). */
const MAX_REFUSED = 50;

/** A pinned build that has not yet proved healthy, and the pin it replaced. */
export interface PinnedBuildTrial {
  id: string;
  build: string;
  version: string;
  /** MD5 of the archive it came in, lower-case hex. */
  checksum: string;
  /** The pin before it; null when there was none (the bundled library loaded). */
  previous: string | null;
}

/** A process that has loaded a build on trial. */
export interface RunningMarker {
  pid: number;
  /** The process's start time in clock ticks since boot; null where the system does not tell. */
  started: string | null;
  trial: string;
}

export interface RefusedBuild {
  version: string;
  checksum: string;
  /** Milliseconds since the epoch. */
  refusedAt: number;
}

// ---- installer side ----

/**
 * Remembers the pin that `build` is about to replace. Run by the installer after the build file is
 * complete and before the pin is written. When the current pin is itself still on trial, the pin
 * before that one is kept: a build that never proved itself is no place to go back to.
 */
export async function rememberReplacedPin(
  appDir: string,
  build: string,
  version: string,
  checksum: string,
): Promise<void> {
  const current = readPinText(appDir);
  const trial = readTrial(appDir);
  let previous: string | null = current ?? null;
  if (trial !== undefined && trial.build === current && readHealthy(appDir) !== trial.id) {
    previous = trial.previous;
  }
  // Same file name (a version published again): its old bytes are gone, so nothing to go back to.
  if (previous === build) previous = null;
  const next: PinnedBuildTrial = {
    id: crypto.randomUUID(),
    build,
    version,
    checksum: checksum.toLowerCase(),
    previous,
  };
  await replaceFile(path.join(appDir, PREVIOUS_PIN_FILE_NAME), JSON.stringify(next));
}

/**
 * Why the build of `version` in an archive with `checksum` is refused, or undefined when it is not.
 * Never fails: an unreadable record refuses nothing.
 */
export async function refusalOf(version: string, checksum: string): Promise<string | undefined> {
  try {
    const refused = readRefused(await getAppSupportDir());
    const sum = checksum.toLowerCase();
    const found = refused.find((entry) => entry.version === version && entry.checksum === sum);
    if (found === undefined) return undefined;
    return (
      `build ${version} with checksum ${sum} is refused: the app died on it before it became healthy ` +
      `(reverted ${new Date(found.refusedAt).toISOString()}); waiting for another build`
    );
  } catch {
    return undefined;
  }
}

// ---- engine side ----

let healthTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Run by an engine with the pinned path it is about to load. When that build is on trial, marks this
 * process as running it (before the load: a build that crashes while loading counts too) and returns
 * the trial; otherwise undefined. Never fails.
 */
export async function enterTrialOf(appDir: string, pinned: string): Promise<PinnedBuildTrial | undefined> {
  try {
    const trial = readTrial(appDir);
    if (trial === undefined || trial.build !== pinned || readHealthy(appDir) === trial.id) return undefined;
    const marker: RunningMarker = {
      pid: process.pid,
      started: processStartTime(process.pid),
      trial: trial.id,
    };
    await replaceFile(path.join(appDir, RUNNING_FILE_NAME), JSON.stringify(marker));
    LoggerService.instance.info(
      `[PelmoLib] Build ${trial.version} is new: it counts as healthy once the node has run on it for ${HEALTHY_AFTER_MS / 1000} s`,
    );
    return trial;
  } catch (error) {
    LoggerService.instance.warning('[PelmoLib] Could not mark the new build as running', error);
    return undefined;
  }
}

/**
 * Run once the node library's initialisation returned on the build on trial: after a further
 * `HEALTHY_AFTER_MS` of this engine, the build counts as healthy. Later calls change nothing.
 */
export function nodeInitialisedOnTrial(appDir: string, trial: PinnedBuildTrial): void {
  if (healthTimer !== undefined) return;
  healthTimer = setTimeout(() => void markHealthy(appDir, trial), HEALTHY_AFTER_MS);
  // A pending mark never keeps an engine alive by itself.
  healthTimer.unref?.();
}

async function markHealthy(appDir: string, trial: PinnedBuildTrial): Promise<void> {
  try {
    await replaceFile(path.join(appDir, HEALTHY_FILE_NAME), trial.id);
    LoggerService.instance.info(`[PelmoLib] Build ${trial.version} is healthy: ${trial.build}`);
  } catch (error) {
    LoggerService.instance.warning('[PelmoLib] Could not mark the new build as healthy', error);
  }
}

/** Forgets a pending health mark (tests). */
export function _resetBuildHealth(): void {
  if (healthTimer !== undefined) clearTimeout(healthTimer);
  healthTimer = undefined;
}

// ---- app process start ----

/** What the start of the app process does about the build on trial. */
export type StartDecision =
  | { kind: 'nothing' }
  /** A process that is gone left its marker, but not on the build now on trial: forget the marker. */
  | { kind: 'forgetMarker' }
  /** The app died on the build on trial: go back to `restore` (undefined: no pin) and refuse it. */
  | { kind: 'revert'; trial: PinnedBuildTrial; restore: string | undefined; repin: boolean };

export interface StartState {
  marker: RunningMarker | undefined;
  /** Whether the marker's process is still running (another instance on the same data). */
  markerAlive: boolean;
  trial: PinnedBuildTrial | undefined;
  healthy: string | undefined;
  /** The pin's text, trimmed; undefined without a pin. */
  pin: string | undefined;
  /** Whether the trial's previous build is still a file. */
  previousExists: boolean;
}

/** The decision alone, from what is on disk and which processes live. */
export function decideAtStart(state: StartState): StartDecision {
  const { marker, trial } = state;
  if (marker === undefined || state.markerAlive) return { kind: 'nothing' };
  if (trial === undefined || marker.trial !== trial.id || state.healthy === trial.id) {
    return { kind: 'forgetMarker' };
  }
  const restore = trial.previous !== null && state.previousExists ? trial.previous : undefined;
  // A pin that no longer names the failed build was changed by someone else: it stays.
  return { kind: 'revert', trial, restore, repin: state.pin === trial.build };
}

export interface StartPorts {
  appDir: string;
  /** Whether the process `pid`, started at `started`, still runs. */
  isAlive(pid: number, started: string | null): boolean;
  tell(line: string): void;
  warn(message: string, data: unknown): Promise<void> | void;
  now(): number;
  /** Runs `callback` when this process ends by itself (not when a signal or a crash kills it). */
  onOwnExit(callback: () => void): void;
}

/**
 * Run once when the app process starts, before its engines: when the previous app process died on
 * a build that had not yet proved healthy, puts the previous pin back, refuses that build and says
 * so. Also arranges that this process, when it ends by itself, leaves no marker behind.
 */
export async function revertUnhealthyBuildAtStart(ports: StartPorts): Promise<StartDecision> {
  const { appDir } = ports;
  const runningFile = path.join(appDir, RUNNING_FILE_NAME);
  ports.onOwnExit(() => removeOwnMarker(runningFile, process.pid));
  const marker = readJson(runningFile, isRunningMarker);
  const trial = readTrial(appDir);
  const decision = decideAtStart({
    marker,
    markerAlive:
      marker !== undefined && marker.pid !== process.pid && ports.isAlive(marker.pid, marker.started),
    trial,
    healthy: readHealthy(appDir),
    pin: readPinText(appDir),
    previousExists: trial?.previous != null && isFile(trial.previous),
  });
  if (decision.kind === 'nothing') return decision;
  if (decision.kind === 'revert') {
    const { trial: failed, restore } = decision;
    // Refused first and the marker last: a start cut short here does the rest next time.
    await recordRefused(appDir, failed, ports.now());
    if (decision.repin) {
      const pinFile = path.join(appDir, PIN_FILE_NAME);
      if (restore !== undefined) await replaceFile(pinFile, restore);
      else await fs.promises.rm(pinFile, { force: true });
    }
    await fs.promises.rm(path.join(appDir, PREVIOUS_PIN_FILE_NAME), { force: true });
    await fs.promises.rm(runningFile, { force: true });
    const back = restore ?? 'the bundled node library';
    ports.tell(
      `Node library ${failed.version} crashed KIV Mobile before it became healthy: back to ${back}; ${failed.version} will not be installed again.`,
    );
    await ports.warn(
      '[PelmoLib] Reverted a node library build that crashed the app before it became healthy',
      new Map<string, string | null>([
        ['version', failed.version],
        ['checksum', failed.checksum],
        ['build', failed.build],
        ['restored', restore ?? null],
      ]),
    );
    return decision;
  }
  await fs.promises.rm(runningFile, { force: true });
  return decision;
}

/**
 * Whether the process `pid` runs and is the one that started at `started` (a pid is reused once its
 * process is gone). Linux tells a process's start time in /proc; elsewhere the pid alone counts.
 */
export function isProcessAlive(pid: number, started: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (started === null) return true;
  const now = processStartTime(pid);
  return now === null || now === started;
}

function removeOwnMarker(runningFile: string, pid: number): void {
  try {
    const marker = readJson(runningFile, isRunningMarker);
    if (marker?.pid === pid) fs.rmSync(runningFile, { force: true });
  } catch {
    // The process is ending; a marker left behind costs at most a needless revert check.
  }
}

async function recordRefused(appDir: string, trial: PinnedBuildTrial, now: number): Promise<void> {
  const refused = readRefused(appDir).filter(
    (entry) => entry.version !== trial.version || entry.checksum !== trial.checksum,
  );
  refused.push({ version: trial.version, checksum: trial.checksum, refusedAt: now });
  await replaceFile(path.join(appDir, REFUSED_FILE_NAME), JSON.stringify(refused.slice(-MAX_REFUSED)));
}

// ---- files ----

/** The pin's text, trimmed; undefined when there is none or it is empty. */
function readPinText(appDir: string): string | undefined {
  try {
    const text = fs.readFileSync(path.join(appDir, PIN_FILE_NAME), 'utf8').trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export function readTrial(appDir: string): PinnedBuildTrial | undefined {
  return readJson(path.join(appDir, PREVIOUS_PIN_FILE_NAME), isTrial);
}

function readHealthy(appDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(appDir, HEALTHY_FILE_NAME), 'utf8').trim();
  } catch {
    return undefined;
  }
}

export function readRefused(appDir: string): RefusedBuild[] {
  const refused = readJson(path.join(appDir, REFUSED_FILE_NAME), (value): value is unknown[] =>
    Array.isArray(value),
  );
  return (refused ?? []).filter(isRefused);
}

/** The file's JSON when it is there and of the expected shape; a damaged file counts as none. */
function readJson<T>(file: string, isShape: (value: unknown) => value is T): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  return isShape(value) ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTrial(value: unknown): value is PinnedBuildTrial {
  return (
    isRecord(value) &&
    typeof value['id'] === 'string' &&
    typeof value['build'] === 'string' &&
    typeof value['version'] === 'string' &&
    typeof value['checksum'] === 'string' &&
    (value['previous'] === null || typeof value['previous'] === 'string')
  );
}

function isRunningMarker(value: unknown): value is RunningMarker {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value['pid']) &&
    (value['started'] === null || typeof value['started'] === 'string') &&
    typeof value['trial'] === 'string'
  );
}

function isRefused(value: unknown): value is RefusedBuild {
  return (
    isRecord(value) &&
    typeof value['version'] === 'string' &&
    typeof value['checksum'] === 'string' &&
    typeof value['refusedAt'] === 'number'
  );
}

/** Replaces `finalPath` whole and flushed: a crash leaves the old content or the new, never a mix. */
async function replaceFile(finalPath: string, text: string): Promise<void> {
  // The staged name says which process owns it, as the installer's do, so a clean-up can tell.
  const staged = stagedPathBeside(finalPath);
  try {
    const file = await fs.promises.open(staged, 'wx', PRIVATE_FILE_MODE);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.promises.rename(staged, finalPath);
  } catch (error) {
    await fs.promises.rm(staged, { force: true });
    throw error;
  }
  const dir = await fs.promises.open(path.dirname(finalPath), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
