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
