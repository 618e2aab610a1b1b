import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { installedPackage } from '../../base/installed_package.js';
import { packageRootOf } from '../../base/package_root.js';
import { PRIVATE_FILE_MODE } from '../../base/private_files.js';
import { tell } from '../../platform/terminal.js';
import { ENTRY_NAME, entryText, userApplicationsDir } from './desktop_entry.js';

const LAUNCHER = fileURLToPath(new URL('../kiv.js', import.meta.url));
const ICON = path.join(packageRootOf(import.meta.url), 'lib', 'assets', 'gr-logo-mobile.png');

/** `kiv desktop install|uninstall`: the app's entry in the desktop's menu; resolves with the exit code. */
export function runDesktop(action: 'install' | 'uninstall', env: NodeJS.ProcessEnv): number {
  const dir = userApplicationsDir(env);
  const entry = path.join(dir, ENTRY_NAME);
  // The installed package's entry serves every user; one of the user's own (from a checkout) can still go.
  const packaged = installedPackage()?.menuEntry;
  if (action === 'install' && packaged !== undefined) {
    tell(`The kiv-mobile package already puts KIV Mobile in the menu (${packaged}): nothing to install.`);
    return 0;
  }
  if (action === 'uninstall') {
    if (!fs.existsSync(entry)) {
      tell(
        packaged === undefined
          ? `Not installed: no ${entry}.`
          : `The menu entry ${packaged} comes with the kiv-mobile package and goes when the package is removed (sudo apt remove kiv-mobile).`,
      );
      return 0;
    }
    fs.rmSync(entry, { force: true });
    tell(`Removed ${entry}: KIV Mobile is no longer in the menu.`);
    return 0;
  }
  const existed = fs.existsSync(entry);
  fs.mkdirSync(dir, { recursive: true });
  // Written whole or not at all: the menu reads the folder whenever it changes.
  const scratch = path.join(dir, `.${ENTRY_NAME}.tmp-${process.pid}`);
  // 0600: the entry carries the settings, a crash-reporting key among them; the menu reads it as this user.
  fs.writeFileSync(scratch, entryText(process.execPath, fs.realpathSync(LAUNCHER), ICON, env), {
    mode: PRIVATE_FILE_MODE,
  });
  fs.chmodSync(scratch, PRIVATE_FILE_MODE);
  fs.renameSync(scratch, entry);
  tell(
    `${existed ? 'Updated' : 'Installed'} ${entry}: KIV Mobile is in the menu and starts in a window with the current settings.`,
  );
  return 0;
}
