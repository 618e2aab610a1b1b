import { fs, path } from '../../base/builtins.js';
import { untrustedLibraryProblem } from '../../base/file_checks.js';
import { packageRootOf } from '../../base/package_root.js';

/** The app's own native-library folder (where `make -C native` builds): `<package root>/native/build/`. */
export const APP_NATIVE_LIBRARY_DIR = path.join(packageRootOf(import.meta.url), 'native', 'build');

/**
 * Loads a shared library with `load`, from the file the name stands for. A bare file name is
 * looked up first in `appLibraryDir`, then left to the system loader; anything with a slash is a
 * path, loaded only from a file that nobody but this user (or root) can have written. A failure
 * names what was asked for and the file tried.
 */
export function openLibraryFile<T>(
  pathOrName: string,
  appLibraryDir: string,
  load: (target: string) => T,
): T {
  let target = pathOrName;
  if (!pathOrName.includes('/')) {
    const bundled = path.join(appLibraryDir, pathOrName);
    if (fs.existsSync(bundled)) target = bundled;
  }
  // A path the system loader would search for itself (a bare name it finds) is the system's.
  const problem = target.includes('/') ? untrustedLibraryProblem(target) : undefined;
  if (problem !== undefined) throw new Error(`Refused to load native library ${target}: ${problem}`);
  try {
    return load(target);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const where = target === pathOrName ? '' : ` (from ${target})`;
    throw new Error(`Cannot load native library ${pathOrName}${where}: ${reason}`, { cause: error });
  }
}
