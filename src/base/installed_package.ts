import { fs, path } from './builtins.js';
import { packageRootOf } from './package_root.js';

/**
 * The file the Debian package puts at the package root (`/usr/lib/kiv-mobile/`). Its presence says
 * that the app runs from files the system owns: nothing may be written beside them, and the menu
 * entry and the user unit come with the package.
 */
export const INSTALLED_PACKAGE_MARKER = 'installed-package.json';

/** What the package provides, by absolute path. */
export interface InstalledPackage {
  /** The menu entry (`/usr/share/applications/kiv.desktop`). */
  menuEntry: string;
  /** The systemd user unit (`/usr/lib/systemd/user/kiv.service`). */
  userUnit: string;
}

/** The package this app was installed by, or undefined when it runs from a checkout. */
export function installedPackage(root = packageRootOf(import.meta.url)): InstalledPackage | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, INSTALLED_PACKAGE_MARKER), 'utf8');
  } catch {
    return undefined;
  }
  const parsed = JSON.parse(text) as Partial<InstalledPackage>;
  if (typeof parsed.menuEntry !== 'string' || typeof parsed.userUnit !== 'string')
    throw new Error(`${path.join(root, INSTALLED_PACKAGE_MARKER)} names no menuEntry and userUnit`);
  return { menuEntry: parsed.menuEntry, userUnit: parsed.userUnit };
}
