import { spawn } from 'node:child_process';

import type { UrlLauncher } from '../../platform/url_launcher.js';

/** Opens addresses with the desktop's `xdg-open`, started with an argument vector, never a shell. */
export class XdgOpenUrlLauncher implements UrlLauncher {
  constructor(private readonly program = 'xdg-open') {}

  /** True once the program has started; false when it is missing or cannot be started. */
  launchExternal(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const child = spawn(this.program, [url], { detached: true, stdio: 'ignore', shell: false });
      child.once('spawn', () => {
        // The opener runs on its own; the app neither waits for it nor keeps it.
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    });
  }
}
