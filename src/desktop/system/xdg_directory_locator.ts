import { path } from '../../base/builtins.js';

import type { DirectoryLocator } from '../../platform/directory_locator.js';

export const APP_ID = 'com.kiv.kiv_app';

/** Application support: $XDG_DATA_HOME (default ~/.local/share) followed by the app id. */
export class XdgDirectoryLocator implements DirectoryLocator {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  getApplicationSupportDirectory(): Promise<string> {
    return new Promise((resolve) => resolve(applicationSupportDirectory(this.env)));
  }

  getTemporaryDirectory(): Promise<string> {
    return Promise.resolve(os().tmpdir());
  }
}

/**
 * The application support directory, worked out at once: the console output needs it before any
 * asynchronous work. Throws when there is neither an absolute XDG_DATA_HOME nor a home directory.
 */
export function applicationSupportDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env['XDG_DATA_HOME'];
  if (dataHome && path.isAbsolute(dataHome)) return path.join(dataHome, APP_ID);
  const home = env['HOME'] || os().homedir();
  if (!home) throw new Error('No home directory: set HOME or XDG_DATA_HOME');
  return path.join(home, '.local', 'share', APP_ID);
}

/** node:os only when asked: the node-status worker finds its directory without it. */
function os(): typeof import('node:os') {
  return process.getBuiltinModule('node:os');
}
