/**
 * What `kiv status` says about the instance on one data directory: what the running launcher
 * knows (its pid, since when, the app process and its window), completed from the files every
 * instance leaves in the data directory (the node's last initialisation, the library build and
 * its trial, the update stamp, the last error told).
 */
import fs from 'node:fs';
import path from 'node:path';

import type { DataDir } from '../../host/data_dir.js';
import type { StartSettings } from '../cli/start_settings.js';
import { installedLibraryVersion } from '../../host/data_dir.js';
import type { AppWindowState } from '../../host/launcher_messages.js';
import { readLastError } from '../../desktop/system/last_error_file.js';
import { readRefused, unprovenTrial } from '../../update/build_health.js';
import { AUTO_UPDATE_STAMP_FILE_NAME, PAGE_UPDATE_CHECK_STAMP_FILE_NAME } from '../../update/auto_update.js';
import { readLoadedBuild } from '../../update/loaded_build.js';

/** How the window of a running instance stands. */
export type WindowState = AppWindowState;

/** What the running launcher answers over the control channel. */
export interface LiveStatus {
  pid: number;
  /** When this `kiv start` began (ISO 8601, UTC). */
  since: string;
  /** The app process running now; null between two of them. */
  appPid: number | null;
  serviceOnly: boolean;
  headless: boolean;
  window: WindowState;
  dashboardUrl: string | null;
  /** The demo network this instance started, where the demo commands reach it; null for none. */
  demoOrigin: string | null;
  /** What it was started with, for a second start to say what it does not apply. */
  startSettings: StartSettings;
  /** Whether library updates must carry a signature by a release key (KIV_UPDATE_PUBLIC_KEY). */
  updatesSignatureChecked: boolean;
}

/** `kiv status --json`: one object, every member always there (null when not known). */
export interface InstanceStatus {
  running: boolean;
  /** Where the answer came from: the running instance, or the files alone. */
  source: 'instance' | 'files';
  pid: number | null;
  appPid: number | null;
  since: string | null;
  dataDir: string;
  nodeId: string | null;
  /**
   * The build the running app process loaded, as the library answers it; otherwise the installed
   * build the next start loads. Null when neither is known.
   */
  libraryVersion: string | null;
  /** Whether that build is the library the app comes with (not one an update installed). */
  libraryBundled: boolean;
  /** A build installed but not yet healthy (it is refused when it crashes the app). */
  libraryOnTrial: string | null;
  libraryRefused: string[];
  serviceOnly: boolean | null;
  headless: boolean | null;
  window: WindowState | null;
  windowOpen: boolean;
  dashboardUrl: string | null;
  /** Whether the running instance installs only signed library updates; null when none runs to say. */
  updatesSignatureChecked: boolean | null;
  lastUpdateCheck: string | null;
  nextUpdateCheck: string | null;
  /** The last error line told in this run (or, when none runs, in the last one that told one). */
  lastError: string | null;
  lastErrorAt: string | null;
}

/** Period of each engine's update check (ms): a check comes at the latest this long after the last. */
const UPDATE_CHECK_PERIOD_MS = 600_000;
/** How much of the end of each console file is searched for the last lines of interest (bytes). */
const TAIL_BYTES = 1 << 20;

/** The status from `live` (undefined: nobody answered) and the files of `dir`. */
export function instanceStatus(
  dir: DataDir,
  live: LiveStatus | undefined,
  fallback: { running: boolean; pid: number | null; since: string | null },
  now = Date.now(),
): InstanceStatus {
  const appDir = path.join(dir.support, 'MyApp');
  const running = live !== undefined || fallback.running;
  const since = live?.since ?? fallback.since;
  const sinceMs = since === null ? undefined : Date.parse(since);
  const told = lastToldLines(dir.logs);
  const trial = unprovenTrial(appDir);
  const scheduledCheck = readStamp(path.join(appDir, AUTO_UPDATE_STAMP_FILE_NAME));
  const pageCheck = readStamp(path.join(appDir, PAGE_UPDATE_CHECK_STAMP_FILE_NAME));
  const lastCheck =
    scheduledCheck === undefined || pageCheck === undefined
      ? (scheduledCheck ?? pageCheck)
      : Math.max(scheduledCheck, pageCheck);
  let nextCheck: number | null = null;
  // The schedule counts its own checks only.
  if (running)
    nextCheck = scheduledCheck === undefined ? now : Math.max(now, scheduledCheck + UPDATE_CHECK_PERIOD_MS);
  const window = live?.window ?? null;
  const library = libraryOf(dir, appDir, running, live, sinceMs);
  const error = readLastError(dir.logs);
  const errorOfRun =
    error !== undefined && (!running || sinceMs === undefined || error.at >= sinceMs) ? error : undefined;
  return {
    running,
    source: live === undefined ? 'files' : 'instance',
    pid: live?.pid ?? fallback.pid,
    appPid: live?.appPid ?? null,
    since,
    dataDir: dir.support,
    nodeId: told.nodeId,
    libraryVersion: library.version,
    libraryBundled: library.bundled,
    libraryOnTrial: trial?.version ?? null,
    libraryRefused: readRefused(appDir).map((refused) => refused.version),
    serviceOnly: live?.serviceOnly ?? null,
    headless: live?.headless ?? null,
    window,
    windowOpen: window === 'open',
    dashboardUrl: live?.dashboardUrl ?? told.dashboardUrl,
    updatesSignatureChecked: live?.updatesSignatureChecked ?? null,
    lastUpdateCheck: lastCheck === undefined ? null : new Date(lastCheck).toISOString(),
    nextUpdateCheck: nextCheck === null ? null : new Date(nextCheck).toISOString(),
    lastError: errorOfRun?.line ?? null,
    lastErrorAt: errorOfRun === undefined ? null : new Date(errorOfRun.at).toISOString(),
  };
}

/**
 * The running build, from the record its engine made once it had initialised the node (only this
 * app process's record counts); otherwise the installed build, or the bundled one the last run
 * recorded.
 */
function libraryOf(
  dir: DataDir,
  appDir: string,
  running: boolean,
  live: LiveStatus | undefined,
  sinceMs: number | undefined,
): { version: string | null; bundled: boolean } {
  const loaded = readLoadedBuild(appDir);
  const installed = installedLibraryVersion(dir);
  if (loaded !== undefined && running) {
    const thisRun =
      live !== undefined ? loaded.pid === live.appPid : sinceMs === undefined || loaded.at >= sinceMs;
    if (thisRun) return { version: loaded.version, bundled: loaded.bundled };
  }
  if (installed !== undefined) return { version: installed, bundled: false };
  return { version: loaded?.bundled ? loaded.version : null, bundled: true };
}

/** The status as a person reads it, a line per fact. */
export function statusLines(status: InstanceStatus, kiv = 'kiv'): string[] {
  const lines: string[] = [];
  if (status.running) {
    const since = status.since === null ? '' : ` since ${localTime(status.since)}`;
    const pid =
      status.pid === null
        ? ''
        : ` (pid ${status.pid}${status.appPid === null ? '' : `, app process ${status.appPid}`})`;
    lines.push(`KIV Mobile is running${pid}${since} on ${status.dataDir}.`);
    if (status.source === 'files')
      lines.push('It did not answer on its control channel: what follows comes from its files.');
  } else {
    lines.push(`KIV Mobile is not running on ${status.dataDir}.`);
  }
  lines.push(`Node: ${status.nodeId ?? 'not initialised yet'}`);
  let library =
    status.libraryVersion === null
      ? 'the bundled build'
      : `${status.libraryVersion}${status.libraryBundled ? ' (the bundled build)' : ''}`;
  if (status.libraryOnTrial !== null)
    library += ` (${status.libraryOnTrial} on trial until it has run for a minute)`;
  lines.push(`Node library: ${library}`);
  if (status.libraryRefused.length > 0) lines.push(`Refused builds: ${status.libraryRefused.join(', ')}`);
  if (status.dashboardUrl !== null) lines.push(`Dashboard: ${status.dashboardUrl}`);
  if (status.running) lines.push(`Window: ${windowText(status, kiv)}`);
  if (status.updatesSignatureChecked !== null)
    lines.push(
      status.updatesSignatureChecked
        ? 'Library updates: signature-checked (KIV_UPDATE_PUBLIC_KEY)'
        : 'Library updates: not signature-checked, only their MD5 (set KIV_UPDATE_PUBLIC_KEY to check signatures)',
    );
  lines.push(
    `Last update check: ${status.lastUpdateCheck === null ? 'none yet' : localTime(status.lastUpdateCheck)}` +
      (status.nextUpdateCheck === null ? '' : `; next by ${localTime(status.nextUpdateCheck)}`),
  );
  if (status.lastError === null || status.lastErrorAt === null)
    lines.push(`Last error: ${status.running ? 'none in this run' : 'none'}`);
  else lines.push(`Last error (${localTime(status.lastErrorAt)}): ${status.lastError}`);
  return lines;
}

function windowText(status: InstanceStatus, kiv: string): string {
  if (status.serviceOnly) return 'none (the node runs without a window: --service-only)';
  const headless = status.headless ? ' (headless)' : '';
  switch (status.window) {
    case 'open':
      return `open${headless}`;
    case 'opening':
      return `opening${headless}`;
    case 'closed':
      return `closed (${kiv} start opens it again)`;
    case 'failed':
      return `could not be opened (${kiv} start tries again)`;
    case 'none':
      return 'none (the app process is restarting)';
    default:
      return 'unknown';
  }
}

function localTime(iso: string): string {
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function readStamp(file: string): number | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^\d{1,16}$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

interface ToldFacts {
  nodeId: string | null;
  dashboardUrl: string | null;
}

/**
 * The last node id and dashboard address that the terminal told, from the console files
 * (every told line is kept there), the newer file first.
 */
function lastToldLines(logsDir: string): ToldFacts {
  const facts: ToldFacts = { nodeId: null, dashboardUrl: null };
  for (const name of ['console.log', 'console.1.log']) {
    const lines = tailLines(path.join(logsDir, name));
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i];
      if (facts.nodeId === null) {
        const node =
          /^(?:Node initialised|Background service running: node initialised) \(node ([^)\s]+)\)/.exec(line);
        if (node) facts.nodeId = node[1];
      }
      if (facts.dashboardUrl === null && line.startsWith('Dashboard: ')) facts.dashboardUrl = line.slice(11);
    }
    if (facts.nodeId !== null && facts.dashboardUrl !== null) break;
  }
  return facts;
}

function tailLines(file: string): string[] {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    fs.readSync(fd, buffer, 0, length, size - length);
    const lines = buffer.toString('utf8').split('\n');
    // The first line may be cut.
    if (length < size) lines.shift();
    return lines;
  } finally {
    fs.closeSync(fd);
  }
}
