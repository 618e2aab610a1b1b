import fs from 'node:fs';
import path from 'node:path';

import { foreignDirProblem, modeText, tightenToOwner, tightenTree } from '../base/private_files.js';
import { XdgDirectoryLocator } from '../desktop/system/xdg_directory_locator.js';
import { VERSION_FILE_NAME } from '../update/pin_files.js';

/** Where one data directory keeps what the launcher and the host read and lock. */
export interface DataDir {
  /** The application support directory: the data directory one instance owns. */
  support: string;
  /** The log directory of the app's log files. */
  logs: string;
  /** Held by the running `kiv` for as long as it runs; holds its pid. */
  instanceLock: string;
  /** Held by the running app process; holds its pid. */
  appLock: string;
}

/** The data directory that `env` selects (through `XDG_DATA_HOME`). */
export async function dataDirOf(env: NodeJS.ProcessEnv = process.env): Promise<DataDir> {
  const support = await new XdgDirectoryLocator(env).getApplicationSupportDirectory();
  return {
    support,
    logs: path.join(support, 'logs'),
    instanceLock: path.join(support, 'kiv.lock'),
    appLock: path.join(support, 'app_process.lock'),
  };
}

/** The version of the node library build last installed, when an install has written it. */
export function installedLibraryVersion(dir: DataDir): string | undefined {
  try {
    const version = fs.readFileSync(path.join(dir.support, 'MyApp', VERSION_FILE_NAME), 'utf8').trim();
    return version === '' ? undefined : version;
  } catch {
    return undefined;
  }
}

/** The browser's profile: tightened itself, walked only when the data directory was left open. */
const PROFILE_DIR_NAME = 'chromium-profile';

/**
 * Takes group and other access away from what an older version left in the data directory under a
 * loose umask. Once the directory itself is private nothing below it can be reached by others, so
 * a large browser profile is walked through only the first time; otherwise only its top two
 * levels, where the browser leaves a few files of its own open (its version, its variations).
 */
export function protectDataDir(dir: DataDir): void {
  const profile = path.join(dir.support, PROFILE_DIR_NAME);
  const wasOpen = tightenToOwner(dir.support);
  tightenTree(dir.support, wasOpen ? new Set() : new Set([profile]));
  if (!wasOpen) tightenTree(profile, new Set(), 2);
}

/**
 * Why the app must not start on `dir`, as a line that says which folder and what to do; undefined
 * when it may. The data directory, `MyApp` (the node library builds and their pin) and `logs` must
 * each be a real directory of this user's that nobody else may write: whoever can change them
 * chooses the code the app loads. `shell` quotes a path for a command line.
 */
export function dataDirRefusal(dir: DataDir, shell: (text: string) => string): string | undefined {
  const folders: [string, string][] = [
    ['The data directory', dir.support],
    ['The app folder', path.join(dir.support, 'MyApp')],
    ['The log folder', dir.logs],
  ];
  const problems = folders.map(([what, folder]) => ({
    named: `${what} ${folder}`,
    folder,
    problem: foreignDirProblem(folder),
  }));
  const found = problems.find(({ problem }) => problem !== undefined);
  if (found?.problem === undefined) return undefined;
  const { named, problem } = found;
  switch (problem.kind) {
    case 'link':
      return `${named} is a symbolic link, so whoever can change the link chooses what the app loads: put the folder itself in its place, or set XDG_DATA_HOME to a directory of your own, and start again.`;
    case 'owner':
      return `${named} belongs to uid ${problem.uid}, not to you (uid ${process.getuid?.() ?? '?'}): its owner could change what the app loads from it. Move it away (or have its owner remove it), or set XDG_DATA_HOME to a directory of your own, and start again.`;
    case 'writable': {
      // One command for every folder of the three that is open so (an older version made them all).
      const open = problems
        .filter(({ problem }) => problem?.kind === 'writable')
        .map(({ folder }) => shell(folder));
      return `${named} may be written by ${problem.by} (mode ${modeText(problem.mode)}): they could change what the app loads from it. Make ${open.length > 1 ? 'these folders' : 'it'} yours alone with chmod go-w ${open.join(' ')} and start again.`;
    }
  }
}
