import type { Dirent, Stats } from 'node:fs';

import { fs, path } from './builtins.js';

/**
 * Modes of everything the app makes under its data directory, whatever the umask: the logs carry
 * the node id, and another user who could open a lock file could hold it (flock works on a
 * read-only descriptor) and keep the app from starting or updating.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Bits that give the group or others any access. */
const SHARED_BITS = 0o077;

/** Makes `dir` and its missing parents, each new one 0700. An existing directory is left as it is. */
export function makePrivateDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export async function makePrivateDir(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Takes group and other access away from `target` when it is this user's own file or directory
 * (what an older version made under a loose umask). Symbolic links, other users' files and
 * missing paths are left alone; returns whether anything changed. Never fails.
 */
export function tightenToOwner(target: string): boolean {
  try {
    const stat = fs.lstatSync(target);
    if (!(stat.isFile() || stat.isDirectory())) return false;
    if (stat.uid !== process.getuid?.() || (stat.mode & SHARED_BITS) === 0) return false;
    fs.chmodSync(target, stat.mode & 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tightens `dir` and everything under it (see `tightenToOwner`) down to `depth` levels of folders
 * below it; symbolic links are not followed. `skip` names subdirectories (by path) that are
 * tightened themselves but not walked.
 */
export function tightenTree(dir: string, skip: ReadonlySet<string> = new Set(), depth = Infinity): void {
  tightenToOwner(dir);
  if (skip.has(dir) || depth <= 0) return;
  let entries: Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) tightenTree(child, skip, depth - 1);
    else if (entry.isFile()) tightenToOwner(child);
  }
}

/**
 * Why `dir` cannot serve as a directory of this user's alone, or undefined when it can: it must be
 * a real directory (not a symbolic link) owned by this user, with no group or other access.
 */
export function privateDirProblem(dir: string): string | undefined {
  let stat: Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    return `it cannot be examined (${(error as Error).message})`;
  }
  if (stat.isSymbolicLink()) return 'it is a symbolic link';
  if (!stat.isDirectory()) return 'it is not a directory';
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid)
    return `it belongs to uid ${stat.uid}, not to this user (uid ${uid})`;
  if ((stat.mode & SHARED_BITS) !== 0) return `others have access to it (mode ${modeText(stat.mode)})`;
  return undefined;
}

/** Why another user could change what is in `dir`; undefined when nobody but this user (or root) can. */
export type ForeignDirProblem =
  | { kind: 'link' }
  | { kind: 'owner'; uid: number }
  | { kind: 'writable'; mode: number; by: 'its group' | 'others' | 'its group and others' };

/**
 * What lets another user change the entries of the existing directory `dir`: a symbolic link (its
 * target is whoever made the link's choice), another owner, or write access for the group or
 * others. Read access is no such problem (`tightenToOwner` takes it away); a path that is missing
 * or not a directory is left to whoever makes or uses it.
 */
export function foreignDirProblem(dir: string): ForeignDirProblem | undefined {
  let stat: Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return undefined;
  }
  if (stat.isSymbolicLink()) return { kind: 'link' };
  if (!stat.isDirectory()) return undefined;
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return { kind: 'owner', uid: stat.uid };
  const group = (stat.mode & 0o020) !== 0;
  const others = (stat.mode & 0o002) !== 0;
  if (!group && !others) return undefined;
  return {
    kind: 'writable',
    mode: stat.mode,
    by: group && others ? 'its group and others' : group ? 'its group' : 'others',
  };
}

/** A file's permission bits as four octal digits (0644). */
export function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}
