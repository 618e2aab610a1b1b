import { fs } from './builtins.js';

/** Whether `target` is a regular file; a path that cannot be examined counts as none. */
export function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** Whether `target` is a directory; a path that cannot be examined counts as none. */
export function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Why the library at `file` must not be loaded, or undefined when it may: loading runs its code
 * as this user, so it must belong to this user or to root and be writable by nobody else (group
 * write counts only for this user's own group). A file that cannot be examined is left to the
 * loader to report.
 */
export function untrustedLibraryProblem(file: string): string | undefined {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  if (stat.uid !== uid && stat.uid !== 0) return `it belongs to uid ${stat.uid}, not to this user or root`;
  const groupMayWrite = (stat.mode & 0o020) !== 0 && stat.gid !== process.getgid?.();
  if ((stat.mode & 0o002) !== 0 || groupMayWrite) {
    return `others may write to it (mode ${(stat.mode & 0o7777).toString(8).padStart(4, '0')})`;
  }
  return undefined;
}
