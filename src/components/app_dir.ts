import fs from 'node:fs';

import { makePrivateDirSync, privateDirProblem, tightenToOwner } from '../base/private_files.js';
import { isDirectory } from '../base/file_checks.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';
import { textForm } from './json_value.js';

/** Name of the app's private directory under the application support (or temporary) directory. */
const APP_DIR_NAME = '/MyApp';

/**
 * Locates the app's private data directory, creating it when missing, and falls back to the
 * temporary directory when the normal place cannot be found or created. Nothing is cached: every
 * call locates and checks the directory anew.
 */
export async function getAppSupportDir(): Promise<string> {
  const locator = platform.directoryLocator.get();
  try {
    const candidate = (await locator.getApplicationSupportDirectory()) + APP_DIR_NAME;
    // A file in the directory's place does not count: creating the directory then fails, and the
    // fallback applies.
    if (isDirectory(candidate)) return candidate;
    try {
      makePrivateDirSync(candidate);
      print(`Created app directory: ${candidate}`);
      return candidate;
    } catch (error) {
      print(`Error creating app directory: ${textForm(error)}`);
      const fallback = await temporaryFallback();
      print(`Using fallback directory: ${fallback}`);
      return fallback;
    }
  } catch (error) {
    print(`Error getting application support directory: ${textForm(error)}`);
    return temporaryFallback();
  }
}

/**
 * The app's private data directory where `getAppSupportDir` would find it, without creating it:
 * undefined when it does not exist yet. Never fails.
 */
export async function findAppSupportDir(): Promise<string | undefined> {
  const locator = platform.directoryLocator.get();
  for (const [base, mustBePrivate] of [
    [() => locator.getApplicationSupportDirectory(), false],
    [() => locator.getTemporaryDirectory(), true],
  ] as const) {
    try {
      const candidate = (await base()) + APP_DIR_NAME;
      if (mustBePrivate && privateDirProblem(candidate) !== undefined) continue;
      if (isDirectory(candidate)) return candidate;
    } catch {
      // try the next place
    }
  }
  return undefined;
}

/**
 * The temporary area is shared with every user: the fallback counts only as a real directory of
 * this user's with no access for others, made 0700 here or by an earlier run, since whoever made
 * it could have put a library in it for the app to load.
 */
async function temporaryFallback(): Promise<string> {
  const fallback = (await platform.directoryLocator.get().getTemporaryDirectory()) + APP_DIR_NAME;
  makePrivateDirSync(fallback);
  // An earlier version of the app made it under a loose umask.
  tightenToOwner(fallback);
  const problem = privateDirProblem(fallback);
  if (problem !== undefined) {
    throw new Error(
      `The fallback directory ${fallback} is not this user's alone (${problem}): remove it, or make room for MyApp in the data directory`,
    );
  }
  return fallback;
}

/**
 * Whether `file` lies, as a real path, inside the app's data directory or its private temporary
 * fallback: a pin written while the app ran on the fallback stays good. Never fails.
 */
export async function isInsideAppDirs(file: string): Promise<boolean> {
  const locator = platform.directoryLocator.get();
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return false;
  }
  for (const [base, mustBePrivate] of [
    [() => locator.getApplicationSupportDirectory(), false],
    [() => locator.getTemporaryDirectory(), true],
  ] as const) {
    try {
      const dir = (await base()) + APP_DIR_NAME;
      if (mustBePrivate && privateDirProblem(dir) !== undefined) continue;
      if (real.startsWith(fs.realpathSync(dir) + '/')) return true;
    } catch {
      // not there: try the next place
    }
  }
  return false;
}
