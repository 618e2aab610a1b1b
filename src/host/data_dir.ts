import fs from 'node:fs';
import path from 'node:path';

import { tightenToOwner, tightenTree } from '../base/private_files.js';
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
