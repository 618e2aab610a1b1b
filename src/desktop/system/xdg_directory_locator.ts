import os from 'node:os';
import path from 'node:path';

import type { DirectoryLocator } from '../../platform/directory_locator.js';

export const APP_ID = 'com.kiv.kiv_app';

/** Application support: $XDG_DATA_HOME (default ~/.local/share) followed by the app id. */
export class XdgDirectoryLocator implements DirectoryLocator {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  getApplicationSupportDirectory(): Promise<string> {
    const dataHome = this.env['XDG_DATA_HOME'];
    if (dataHome && path.isAbsolute(dataHome)) return Promise.resolve(path.join(dataHome, APP_ID));
    const home = this.env['HOME'] || os.homedir();
    if (!home) return Promise.reject(new Error('No home directory: set HOME or XDG_DATA_HOME'));
    return Promise.resolve(path.join(home, '.local', 'share', APP_ID));
  }

  getTemporaryDirectory(): Promise<string> {
    return Promise.resolve(os.tmpdir());
  }
}
