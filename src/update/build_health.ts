/**
 * Health of a newly pinned build of the node library. A build the installer pins is on trial until a
 * start on it has initialised the node and then run for a minute. When the app process dies while
 * it has a build on trial loaded, the next start of the app looks at how it ended: a crash (a fatal
 * signal, or the exit code one gives) puts the previous pin back and refuses that build (its version
 * and archive checksum) from then on, so that a build that kills the node cannot keep the app dead.
 * An end that proves nothing about the build (SIGKILL from the OOM killer or a second Ctrl-C, a
 * power cut, no record at all) gives it another trial; only three such ends in a row refuse it.
 * A pinned build that an engine cannot load (or that lacks one of the node's functions) is refused
 * and reverted by that engine at once, whether it was on trial or had proved healthy before.
 * Once a build is healthy, the builds nothing can go back to any more are removed.
 *
 * Files beside the pin in the app data directory, each replaced whole:
 * - "libpelmo.previous.json": written just before a new build is pinned: that build (path, version,
 *   checksum, a trial id) and the pin it replaces (`previous`, null for none).
 * - "libpelmo.healthy": the trial id of the pinned build once it proved healthy.
 * - "libpelmo.running.json": written by an engine just before it loads a build on trial: the process
 *   (pid, start time and boot) and the trial id. The app process removes it when it ends by itself;
 *   one left behind by a process that is gone means that process died.
 * - "libpelmo.ended.json": written by the launcher when an app process that left its marker ended:
 *   that process and its exit code or signal.
 * - "libpelmo.refused.json": the builds refused so far, newest last, each with why.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isFile } from '../base/file_checks.js';
import { PRIVATE_FILE_MODE } from '../base/private_files.js';
import { bootId, processStartTime } from '../base/process_start_time.js';
import { getAppSupportDir } from '../components/app_dir.js';
import { escapedLogText } from '../base/log_text.js';
import { tell } from '../platform/terminal.js';
import { LoggerService } from '../services/logger_service.js';
import { removeOldBuilds } from './old_builds.js';
import { stagedPathBeside } from './update_leftovers.js';

export const PREVIOUS_PIN_FILE_NAME = 'libpelmo.previous.json';
export const HEALTHY_FILE_NAME = 'libpelmo.healthy';
export const RUNNING_FILE_NAME = 'libpelmo.running.json';
export const REFUSED_FILE_NAME = 'libpelmo.refused.json';
export const ENDED_FILE_NAME = 'libpelmo.ended.json';
/** Same name as the installer's pin; read and written here only to revert it. */
const PIN_FILE_NAME = 'libpelmo.current.path';

/** How long the node must run on a new build after its initialisation for the build to count as healthy (ms). */
export const HEALTHY_AFTER_MS = 60_000;
/** Refusals kept; the oldest go first (a feed offers few builds, this only bounds the file). */
const MAX_REFUSED = 50;
/** Starts on a build that end before it is healthy, none of them by a crash, after which it is refused. */
export const TRIALS_BEFORE_REFUSAL = 3;
/**
 * The signals a native crash ends a process with; a process in between (a shell, a wrapper) passes
 * them on as the exit code 128 + the signal's number.
 */
const CRASH_SIGNALS: readonly NodeJS.Signals[] = ['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGABRT'];

/** A pinned build that has not yet proved healthy, and the pin it replaced. */
export interface PinnedBuildTrial {
  id: string;
  build: string;
  version: string;
  /** MD5 of the archive it came in, lower-case hex. */
  checksum: string;
  /** The pin before it; null when there was none (the bundled library loaded). */
  previous: string | null;
  /** How the starts on it that ended before it was healthy ended, none of them a crash. */
  ends?: string[];
}

/** A process that has loaded a build on trial. */
export interface RunningMarker {
  pid: number;
  /** The process's start time in clock ticks since boot; null where the system does not tell. */
  started: string | null;
  /** The boot the process ran in (see `bootId`); absent in markers of older releases. */
  boot?: string | null;
  trial: string;
}

/** How an app process ended, as the launcher that ran it saw it. */
export interface AppProcessEnd {
  pid: number;
  started: string | null;
  boot: string | null;
  code: number | null;
  signal: string | null;
}

/** How the process that left its marker ended, and whether that is evidence of a crash. */
export interface TrialEnd {
  crash: boolean;
  /** What happened, as a terminal line says it: "ended by SIGSEGV". */
  how: string;
}

export interface RefusedBuild {
  version: string;
  checksum: string;
  /** Milliseconds since the epoch. */
  refusedAt: number;
  /** Why, as the refusal says it; absent in records of older releases. */
  reason?: string;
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
 * Why the build of `version` in an archive with `checksum`, the feed's latest, is refused, or
 * undefined when it is not. Refusals of other builds are forgotten: the feed has moved on, and a
 * build it offers again later gets a new chance. Never fails: an unreadable record refuses nothing.
 */
export async function refusalOf(version: string, checksum: string): Promise<string | undefined> {
  try {
    const appDir = await getAppSupportDir();
    const refused = readRefused(appDir);
    const sum = checksum.toLowerCase();
    const found = refused.find((entry) => entry.version === version && entry.checksum === sum);
    if (refused.length > (found === undefined ? 0 : 1)) {
      await forgetRefusalsBut(appDir, found);
    }
    if (found === undefined) return undefined;
    const reason = found.reason ?? 'the app died on it before it became healthy';
    return (
      `build ${version} with checksum ${sum} is refused: ${reason} ` +
      `(reverted ${new Date(found.refusedAt).toISOString()}); waiting for another build`
    );
  } catch {
    return undefined;
  }
}

async function forgetRefusalsBut(appDir: string, kept: RefusedBuild | undefined): Promise<void> {
  const file = path.join(appDir, REFUSED_FILE_NAME);
  if (kept === undefined) await fs.promises.rm(file, { force: true });
  else await replaceFile(file, JSON.stringify([kept]));
  LoggerService.instance.info(
    kept === undefined
      ? '[PelmoLib] The feed offers another build: earlier refusals are forgotten'
      : `[PelmoLib] The feed still offers refused build ${escapedLogText(kept.version)}: other refusals are forgotten`,
  );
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
      boot: bootId(),
      trial: trial.id,
    };
    await replaceFile(path.join(appDir, RUNNING_FILE_NAME), JSON.stringify(marker));
    const ended = trial.ends?.length ?? 0;
    LoggerService.instance.info(
      `[PelmoLib] Build ${escapedLogText(trial.version)} is new: it counts as healthy once the node has run on it for ${HEALTHY_AFTER_MS / 1000} s` +
        (ended > 0 ? ` (start ${ended + 1} of ${TRIALS_BEFORE_REFUSAL} on it)` : ''),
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
    LoggerService.instance.info(
      `[PelmoLib] Build ${escapedLogText(trial.version)} is healthy: ${escapedLogText(trial.build)}`,
    );
  } catch (error) {
    LoggerService.instance.warning('[PelmoLib] Could not mark the new build as healthy', error);
    return;
  }
  const pin = readPinText(appDir);
  if (pin !== undefined) await removeOldBuilds(appDir, pin, [trial.build, trial.previous]);
}

/** Forgets a pending health mark (tests). */
export function _resetBuildHealth(): void {
  if (healthTimer !== undefined) clearTimeout(healthTimer);
  healthTimer = undefined;
}

/**
 * Run by an engine whose load of the pinned `build` failed with `failure` (the file does not load,
 * or lacks one of the node's functions): left pinned, the engine would run the bundled library and
 * every update check would restart the app to load the build again. So the build counts as a failed
 * trial: refused by version and archive checksum, its pin replaced by the one before it (or
 * removed), and said in one line. A pinned file the installer left no record of cannot be refused
 * by checksum: it is only unpinned, and the next check installs the feed's build afresh (test-loaded
 * before it is pinned). Returns the pin to load instead, if any. Never fails.
 */
export function refuseBuildThatDoesNotLoad(
  appDir: string,
  build: string,
  failure: unknown,
): string | undefined {
  const why = failure instanceof Error ? failure.message : String(failure);
  try {
    // The other engine of this process may have reverted it a moment ago, and said so.
    if (readPinText(appDir) !== build) return undefined;
    const trial = readTrial(appDir);
    const known = trial !== undefined && trial.build === build ? trial : undefined;
    const restore =
      known?.previous != null && known.previous !== build && isFile(known.previous)
        ? known.previous
        : undefined;
    // Refused first and the pin last, as at a start after a crash.
    if (known !== undefined) {
      const reason = `it did not load (${why})`;
      replaceFileSync(
        path.join(appDir, REFUSED_FILE_NAME),
        JSON.stringify(withRefusal(readRefused(appDir), known, Date.now(), reason)),
      );
      fs.rmSync(path.join(appDir, PREVIOUS_PIN_FILE_NAME), { force: true });
    }
    removeOwnMarker(path.join(appDir, RUNNING_FILE_NAME), process.pid);
    const pinFile = path.join(appDir, PIN_FILE_NAME);
    if (restore !== undefined) replaceFileSync(pinFile, restore);
    else fs.rmSync(pinFile, { force: true });
    // The version and the file's name come from the feed, the failure's text from the file.
    const [version, shown, reason, back] = [
      known?.version ?? '',
      build,
      why,
      restore ?? 'the bundled node library',
    ].map(escapedLogText);
    tell(
      known !== undefined
        ? `Node library ${version} does not load (${reason}): back to ${back}; ${version} will not be installed again.`
        : `The pinned node library ${shown} does not load (${reason}): back to ${back}; the next update check installs the offered build again.`,
    );
    LoggerService.instance.warning(
      '[PelmoLib] Reverted a pinned node library build that does not load',
      new Map<string, string | null>([
        ['version', known === undefined ? null : version],
        ['checksum', known?.checksum ?? null],
        ['build', shown],
        ['restored', restore === undefined ? null : back],
        ['failure', reason],
      ]),
    );
    return restore;
  } catch (error) {
    LoggerService.instance.warning('[PelmoLib] Could not revert a pinned build that does not load', error);
    return undefined;
  }
}

// ---- app process start ----

/** What the start of the app process does about the build on trial. */
export type StartDecision =
  | { kind: 'nothing' }
  /** A process that is gone left its marker, but not on the build now on trial: forget the marker. */
  | { kind: 'forgetMarker' }
  /** The app died on the build on trial, proving nothing against it: it gets start `ends.length + 1`. */
  | { kind: 'retry'; trial: PinnedBuildTrial; end: TrialEnd; ends: string[] }
  /**
   * The build on trial crashed the app, or did not become healthy in `TRIALS_BEFORE_REFUSAL` starts
   * in a row: go back to `restore` (undefined: no pin) and refuse it.
   */
  | {
      kind: 'revert';
      trial: PinnedBuildTrial;
      restore: string | undefined;
      repin: boolean;
      end: TrialEnd;
      ends: string[];
    };

export interface StartState {
  marker: RunningMarker | undefined;
  /** Whether the marker's process is still running (another instance on the same data). */
  markerAlive: boolean;
  /** How the marker's process ended (see `trialEndOf`). */
  end: TrialEnd;
  trial: PinnedBuildTrial | undefined;
  healthy: string | undefined;
  /** The pin's text, trimmed; undefined without a pin. */
  pin: string | undefined;
  /** Whether the trial's previous build is still a file. */
  previousExists: boolean;
}

/** The decision alone, from what is on disk and which processes live. */
export function decideAtStart(state: StartState): StartDecision {
  const { marker, trial, end } = state;
  if (marker === undefined || state.markerAlive) return { kind: 'nothing' };
  if (trial === undefined || marker.trial !== trial.id || state.healthy === trial.id) {
    return { kind: 'forgetMarker' };
  }
  const ends = [...(trial.ends ?? []), end.how];
  if (!end.crash && ends.length < TRIALS_BEFORE_REFUSAL) return { kind: 'retry', trial, end, ends };
  const restore = trial.previous !== null && state.previousExists ? trial.previous : undefined;
  // A pin that no longer names the failed build was changed by someone else: it stays.
  return { kind: 'revert', trial, restore, repin: state.pin === trial.build, end, ends };
}

/**
 * How the process of `marker` ended: what the launcher recorded for that very process (`ended`,
 * matched by pid, start time and boot), or that nothing is known. A process of an earlier boot went
 * with the machine (a power cut, a reboot), whatever is recorded.
 */
export function trialEndOf(
  marker: RunningMarker,
  ended: AppProcessEnd | undefined,
  boot: string | null,
): TrialEnd {
  if (typeof marker.boot === 'string' && boot !== null && marker.boot !== boot) {
    return { crash: false, how: 'ended with the machine (it ran in an earlier boot)' };
  }
  const same =
    ended !== undefined &&
    ended.pid === marker.pid &&
    (ended.started === null || marker.started === null || ended.started === marker.started) &&
    (ended.boot === null || typeof marker.boot !== 'string' || ended.boot === marker.boot);
  if (!same) return { crash: false, how: 'ended with no record of how (no launcher saw it end)' };
  if (ended.signal !== null) {
    return {
      crash: (CRASH_SIGNALS as readonly string[]).includes(ended.signal),
      how: `ended by ${ended.signal}`,
    };
  }
  const passedOn = CRASH_SIGNALS.find((signal) => ended.code === 128 + os.constants.signals[signal]);
  if (passedOn !== undefined) return { crash: true, how: `ended with exit code ${ended.code} (${passedOn})` };
  return { crash: false, how: `ended with exit code ${ended.code}` };
}

export interface StartPorts {
  appDir: string;
  /** Whether the process `pid`, started at `started`, still runs. */
  isAlive(pid: number, started: string | null): boolean;
  /** This boot's id, as `bootId` tells it. */
  boot(): string | null;
  tell(line: string): void;
  warn(message: string, data: unknown): Promise<void> | void;
  now(): number;
  /** Runs `callback` when this process ends by itself (not when a signal or a crash kills it). */
  onOwnExit(callback: () => void): void;
}

/**
 * Run once when the app process starts, before its engines: when the previous app process died on
 * a build that had not yet proved healthy, either gives the build another start or (after a crash,
 * or too many starts) puts the previous pin back, refuses that build and says so. Also arranges
 * that this process, when it ends by itself, leaves no marker behind.
 */
export async function revertUnhealthyBuildAtStart(ports: StartPorts): Promise<StartDecision> {
  const { appDir } = ports;
  const runningFile = path.join(appDir, RUNNING_FILE_NAME);
  const endedFile = path.join(appDir, ENDED_FILE_NAME);
  ports.onOwnExit(() => removeOwnMarker(runningFile, process.pid));
  const marker = readJson(runningFile, isRunningMarker);
  const trial = readTrial(appDir);
  const decision = decideAtStart({
    marker,
    markerAlive:
      marker !== undefined && marker.pid !== process.pid && ports.isAlive(marker.pid, marker.started),
    end:
      marker === undefined
        ? { crash: false, how: '' }
        : trialEndOf(marker, readJson(endedFile, isAppProcessEnd), ports.boot()),
    trial,
    healthy: readHealthy(appDir),
    pin: readPinText(appDir),
    previousExists: trial?.previous != null && isFile(trial.previous),
  });
  if (decision.kind === 'nothing') {
    // The launcher's record of a process whose marker is gone tells nothing any more.
    if (marker === undefined) await fs.promises.rm(endedFile, { force: true });
    return decision;
  }
  if (decision.kind === 'revert') {
    const { trial: failed, restore, end } = decision;
    const reason = end.crash
      ? `it crashed the app before it became healthy (the app process ${end.how})`
      : `it did not become healthy in ${decision.ends.length} starts in a row (the last ${end.how})`;
    // Refused first and the marker last: a start cut short here does the rest next time.
    await recordRefused(appDir, failed, ports.now(), reason);
    if (decision.repin) {
      const pinFile = path.join(appDir, PIN_FILE_NAME);
      if (restore !== undefined) await replaceFile(pinFile, restore);
      else await fs.promises.rm(pinFile, { force: true });
    }
    await fs.promises.rm(path.join(appDir, PREVIOUS_PIN_FILE_NAME), { force: true });
    await fs.promises.rm(endedFile, { force: true });
    await fs.promises.rm(runningFile, { force: true });
    const back = restore ?? 'the bundled node library';
    ports.tell(
      end.crash
        ? `Node library ${failed.version} crashed KIV Mobile before it became healthy (${end.how}): back to ${back}; ${failed.version} will not be installed again.`
        : `Node library ${failed.version} did not become healthy in ${decision.ends.length} starts in a row (the last ${end.how}): back to ${back}; ${failed.version} will not be installed again.`,
    );
    await ports.warn(
      end.crash
        ? '[PelmoLib] Reverted a node library build that crashed the app before it became healthy'
        : `[PelmoLib] Reverted a node library build that did not become healthy in ${decision.ends.length} starts in a row`,
      new Map<string, string | string[] | null>([
        ['version', escapedLogText(failed.version)],
        ['checksum', failed.checksum],
        ['build', failed.build],
        ['restored', restore ?? null],
        ['ends', decision.ends],
      ]),
    );
    return decision;
  }
  if (decision.kind === 'retry') {
    const { trial: tried, end, ends } = decision;
    // The count first and the marker last: a start cut short here counts this end again at worst.
    await replaceFile(path.join(appDir, PREVIOUS_PIN_FILE_NAME), JSON.stringify({ ...tried, ends }));
    ports.tell(
      `The app process ${end.how} before node library ${tried.version} became healthy, which proves nothing against the build: starting it again on ${tried.version} (start ${ends.length + 1} of ${TRIALS_BEFORE_REFUSAL}).`,
    );
    await ports.warn(
      '[PelmoLib] The app process ended before a new node library build became healthy, not by a crash: the build gets another start',
      new Map<string, string | number>([
        ['version', escapedLogText(tried.version)],
        ['build', tried.build],
        ['end', end.how],
        ['start', ends.length + 1],
      ]),
    );
  }
  await fs.promises.rm(endedFile, { force: true });
  await fs.promises.rm(runningFile, { force: true });
  return decision;
}

// ---- launcher side ----

/**
 * Run by the launcher when an app process it ran ended: when that process left its marker (it died
 * with a build on trial loaded), records how it ended, for the next start to read. Never fails.
 */
export function recordAppProcessEnd(appDir: string, end: AppProcessEnd): void {
  try {
    const marker = readJson(path.join(appDir, RUNNING_FILE_NAME), isRunningMarker);
    if (marker?.pid !== end.pid) return;
    replaceFileSync(path.join(appDir, ENDED_FILE_NAME), JSON.stringify(end));
  } catch {
    // Without the record the next start gives the build another trial, which is safe.
  }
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

async function recordRefused(
  appDir: string,
  trial: PinnedBuildTrial,
  now: number,
  reason: string,
): Promise<void> {
  const refused = withRefusal(readRefused(appDir), trial, now, reason);
  await replaceFile(path.join(appDir, REFUSED_FILE_NAME), JSON.stringify(refused));
}

/** `refused` with `trial`'s build refused anew, newest last, bounded. */
function withRefusal(
  refused: RefusedBuild[],
  trial: PinnedBuildTrial,
  now: number,
  reason: string,
): RefusedBuild[] {
  const others = refused.filter(
    (entry) => entry.version !== trial.version || entry.checksum !== trial.checksum,
  );
  others.push({ version: trial.version, checksum: trial.checksum, refusedAt: now, reason });
  return others.slice(-MAX_REFUSED);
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

/** The pinned build still on trial: one the health record has not yet proved healthy. */
export function unprovenTrial(appDir: string): PinnedBuildTrial | undefined {
  const trial = readTrial(appDir);
  return trial === undefined || readHealthy(appDir) === trial.id ? undefined : trial;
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

const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

function isTrial(value: unknown): value is PinnedBuildTrial {
  return (
    isRecord(value) &&
    typeof value['id'] === 'string' &&
    typeof value['build'] === 'string' &&
    typeof value['version'] === 'string' &&
    typeof value['checksum'] === 'string' &&
    isTextOrNull(value['previous']) &&
    (value['ends'] === undefined ||
      (Array.isArray(value['ends']) && value['ends'].every((end) => typeof end === 'string')))
  );
}

function isRunningMarker(value: unknown): value is RunningMarker {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value['pid']) &&
    isTextOrNull(value['started']) &&
    (value['boot'] === undefined || isTextOrNull(value['boot'])) &&
    typeof value['trial'] === 'string'
  );
}

function isAppProcessEnd(value: unknown): value is AppProcessEnd {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value['pid']) &&
    isTextOrNull(value['started']) &&
    isTextOrNull(value['boot']) &&
    (value['code'] === null || Number.isSafeInteger(value['code'])) &&
    isTextOrNull(value['signal'])
  );
}

function isRefused(value: unknown): value is RefusedBuild {
  return (
    isRecord(value) &&
    typeof value['version'] === 'string' &&
    typeof value['checksum'] === 'string' &&
    typeof value['refusedAt'] === 'number' &&
    (value['reason'] === undefined || typeof value['reason'] === 'string')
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

/** As `replaceFile`, for the launcher, which records an end before it starts the next process. */
export function replaceFileSync(finalPath: string, text: string): void {
  const staged = stagedPathBeside(finalPath);
  try {
    const fd = fs.openSync(staged, 'wx', PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(staged, finalPath);
  } catch (error) {
    fs.rmSync(staged, { force: true });
    throw error;
  }
}
