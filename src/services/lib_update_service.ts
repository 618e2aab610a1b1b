import fs from 'node:fs';
import path from 'node:path';

import { getAppSupportDir } from '../components/app_dir.js';
import { LoggerService } from './logger_service.js';

/** The pin: the full path of the library build to load, written by the installer. */
export const PIN_FILE_NAME = 'libpelmo.current.path';

/**
 * Installs new builds of the node library and pins the build to load.
 * (The installer itself is being built.)
 */
export class LibUpdateService {
  private static _instance: LibUpdateService | undefined;

  static get instance(): LibUpdateService {
    return (LibUpdateService._instance ??= new LibUpdateService());
  }

  /** The pinned library path when it names an existing file; never fails. */
  async readPinnedLibraryPath(): Promise<string | undefined> {
    try {
      const pinFile = path.join(await getAppSupportDir(), PIN_FILE_NAME);
      if (!fs.existsSync(pinFile)) return undefined;
      const pinned = (await fs.promises.readFile(pinFile, 'utf8')).trim();
      if (pinned === '') return undefined;
      if (isFile(pinned)) return pinned;
      LoggerService.instance.info('Pinned library path no longer exists', new Map([['path', pinned]]));
      return undefined;
    } catch (error) {
      LoggerService.instance.info('Failed to read pinned library path', error);
      return undefined;
    }
  }
}

function isFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}
