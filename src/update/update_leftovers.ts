/**
 * What an install leaves while it runs: its scratch directory in the temporary directory and its
 * staged files beside their final names in `AppDataDir`. Each such name carries its owner (process
 * id, the process's start time and the boot it runs in), so that a later install or app start can
 * tell the files of a live install, which it never touches, from those of a killed one. A process
 * id alone is not enough: once its process is gone, the id is given to another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bootId, processStartTime } from '../base/process_start_time.js';
import { findAppSupportDir } from '../components/app_dir.js';

/** Prefix of the per-install scratch directory in the system's temporary directory. */
export const SCRATCH_DIR_PREFIX = 'libpelmo_update_';

/** Names from before owners were marked: only the process id (staged files) or nothing (scratch). */
const LEGACY_SCRATCH = /^libpelmo_update_[A-Za-z0-9]{6}$/;
const LEGACY_STAGED = /\.tmp-(\d+)-[0-9a-f]{12}$/;
const SCRATCH = /^libpelmo_update_(\d+)-(\d+)-([0-9a-f]{8})-[A-Za-z0-9]{6}$/;
/** Staged files, and builds still being unpacked while their archive downloads. */
const STAGED = /\.(?:tmp|part)-(\d+)-(\d+)-([0-9a-f]{8})-[0-9a-f]{12}$/;
/**
 * A legacy leftover unchanged this long is abandoned: a running install writes its archive at least
 * every idle time-out and stages a file within its probe time-out.
 */
const LEGACY_ABANDONED_MS = 24 * 60 * 60_000;

interface Owner {
  pid: number;
  started: string;
  boot: string;
}

let self: Owner | null | undefined;

/** This process as an owner, or null where the system does not tell its start time and boot. */
function ownProcess(): Owner | null {
  if (self !== undefined) return self;
  const started = processStartTime(process.pid);
  const boot = bootId();
  self = started === null || boot === null ? null : { pid: process.pid, started, boot };
  return self;
}

function mark(owner: Owner | null): string {
  // Without a start time the name carries the pid alone, which the clean-up treats as a legacy name.
  return owner === null ? `${process.pid}` : `${owner.pid}-${owner.started}-${owner.boot}`;
}

/** The prefix for this process's scratch directories; the platform makes the rest unique. */
export function scratchDirPrefix(): string {
  return `${SCRATCH_DIR_PREFIX}${mark(ownProcess())}-`;
}

/** A new name beside `finalPath` for a file of this process that is renamed over it once complete. */
export function stagedPathBeside(finalPath: string): string {
  return `${finalPath}.tmp-${mark(ownProcess())}-${crypto.randomBytes(6).toString('hex')}`;
}

/**
 * A new name beside `finalPath` for a build this process's download unpacks while the archive is
 * still coming in; it becomes a staged file (`stagedPathBeside`) only once the archive checks out.
 */
export function partialPathBeside(finalPath: string): string {
  return `${finalPath}.part-${mark(ownProcess())}-${crypto.randomBytes(6).toString('hex')}`;
}

/** False only when the owner is certainly gone: another boot, no such process, or another process. */
function ownerAlive(pid: number, started: string, boot: string): boolean {
  const me = ownProcess();
  if (me === null) return true;
  if (boot !== me.boot) return false;
  if (pid === me.pid) return started === me.started;
  if (!fs.existsSync(`/proc/${pid}`)) return false;
  const now = processStartTime(pid);
  return now === null || now === started;
}

function legacyPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The latest modification time of `entry` and, for a directory, of what it holds. */
async function lastChangedMs(entry: string, stat: fs.Stats): Promise<number> {
  let latest = stat.mtimeMs;
  if (!stat.isDirectory()) return latest;
  for (const name of await fs.promises.readdir(entry)) {
    const inner = await fs.promises.lstat(path.join(entry, name)).catch(() => undefined);
    if (inner !== undefined) latest = Math.max(latest, inner.mtimeMs);
  }
  return latest;
}

async function abandoned(
  entry: string,
  stat: fs.Stats,
  owned: RegExpExecArray | null,
  legacyPid?: string,
): Promise<boolean> {
  if (owned !== null) return !ownerAlive(Number(owned[1]), owned[2] ?? '', owned[3] ?? '');
  if (legacyPid !== undefined && !legacyPidAlive(Number(legacyPid))) return true;
  return Date.now() - (await lastChangedMs(entry, stat)) > LEGACY_ABANDONED_MS;
}

/**
 * Entries of `dir` whose name `wanted` accepts and that this user owns, with their lstat; none when
 * `dir` cannot be read. Names are sifted first: the temporary directory may hold thousands.
 */
async function ownEntries(
  dir: string,
  wanted: (name: string) => boolean,
): Promise<{ entry: string; name: string; stat: fs.Stats }[]> {
  const names = (await fs.promises.readdir(dir).catch(() => [] as string[])).filter(wanted);
  const uid = process.getuid?.();
  const found = [];
  for (const name of names) {
    const entry = path.join(dir, name);
    const stat = await fs.promises.lstat(entry).catch(() => undefined);
    if (stat !== undefined && (uid === undefined || stat.uid === uid)) found.push({ entry, name, stat });
  }
  return found;
}

/**
 * Removes the scratch directories in the temporary directory and the staged files in `AppDataDir`
 * whose owner is gone; completes with the paths removed. Files of installs still running, in this
 * process or another, are left alone. Never fails.
 */
export async function removeAbandonedUpdateFiles(appDir?: string): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (entry: string, directory: boolean) => {
    try {
      await fs.promises.rm(entry, { recursive: directory, force: true });
      removed.push(entry);
    } catch {
      // Tried again at the next install or start.
    }
  };
  try {
    const scratch = (name: string) => SCRATCH.test(name) || LEGACY_SCRATCH.test(name);
    for (const { entry, name, stat } of await ownEntries(os.tmpdir(), scratch)) {
      if (!stat.isDirectory()) continue;
      const owned = SCRATCH.exec(name);
      if (await abandoned(entry, stat, owned)) await remove(entry, true);
    }
    const dataDir = appDir ?? (await findAppSupportDir());
    if (dataDir === undefined) return removed;
    const stagedName = (name: string) => STAGED.test(name) || LEGACY_STAGED.test(name);
    for (const { entry, name, stat } of await ownEntries(dataDir, stagedName)) {
      if (!stat.isFile()) continue;
      const owned = STAGED.exec(name);
      const legacy = owned === null ? LEGACY_STAGED.exec(name) : null;
      if (await abandoned(entry, stat, owned, legacy?.[1])) await remove(entry, false);
    }
  } catch {
    // A directory that cannot be read now is looked at again at the next install or start.
  }
  return removed;
}
