/**
 * Installed builds of the node library that nothing can go back to any more. Each install leaves a
 * build file "libpelmo_<version>.so" in the app data directory; without this, every build ever
 * installed would stay there, each as big as the library.
 */
import { escapedLogText } from '../base/log_text.js';
import fs from 'node:fs';
import path from 'node:path';

import { LoggerService } from '../services/logger_service.js';

/** An installed build's file name; staged files (".tmp-…" after it) and the bundled "libpelmo.so" never match. */
const BUILD_FILE = /^libpelmo_(.+)\.so$/;

/**
 * Removes the installed builds in `appDir` other than `keep` (the pin, the build on trial, the one
 * a revert would go back to), and never a build that this process has mapped (an engine, or a
 * status read, has it loaded) or one newer than the pinned build (an install still writing it, or a
 * refused build that a newer healthy one will replace). Completes with the paths removed. Never fails.
 */
export async function removeOldBuilds(
  appDir: string,
  pin: string,
  keep: readonly (string | null | undefined)[],
): Promise<string[]> {
  const removed: string[] = [];
  try {
    const pinned = BUILD_FILE.exec(path.basename(pin))?.[1];
    const mapped = mappedFiles();
    // Without the pinned build's version or the process's mappings nothing is certainly old.
    if (pinned === undefined || mapped === undefined) return removed;
    const { LibUpdateService } = await import('./lib_update_service.js');
    const service = LibUpdateService.instance;
    const kept = new Set([pin, ...keep].filter((file): file is string => typeof file === 'string'));
    // The mappings name files by their real path.
    const realDir = await fs.promises.realpath(appDir);
    for (const name of await fs.promises.readdir(appDir)) {
      const version = BUILD_FILE.exec(name)?.[1];
      const file = path.join(appDir, name);
      if (version === undefined || kept.has(file) || mapped.has(path.join(realDir, name))) continue;
      if (service._compareVersions(version, pinned) > 0) continue;
      try {
        await fs.promises.rm(file, { force: true });
        removed.push(file);
      } catch (error) {
        LoggerService.instance.warning(
          `[PelmoLib] Could not remove the old build ${escapedLogText(file)}`,
          error,
        );
      }
    }
    if (removed.length > 0)
      LoggerService.instance.info('[PelmoLib] Removed old node library builds', removed.map(escapedLogText));
  } catch (error) {
    LoggerService.instance.warning('[PelmoLib] Could not look for old node library builds', error);
  }
  return removed;
}

/** The files this process has mapped, as /proc tells them; undefined where it does not. */
function mappedFiles(): Set<string> | undefined {
  let maps: string;
  try {
    maps = fs.readFileSync('/proc/self/maps', 'utf8');
  } catch {
    return undefined;
  }
  const files = new Set<string>();
  for (const line of maps.split('\n')) {
    // address perms offset dev inode path; the path is the rest of the line and may hold blanks.
    const file = /^\S+ \S+ \S+ \S+ \d+\s+(\/.*)$/.exec(line)?.[1];
    if (file !== undefined) files.add(file.replace(/ \(deleted\)$/, ''));
  }
  return files;
}
