import fs from 'node:fs';

import { makePrivateDirSync } from '../base/private_files.js';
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
  for (const base of [
    () => locator.getApplicationSupportDirectory(),
    () => locator.getTemporaryDirectory(),
  ]) {
    try {
      const candidate = (await base()) + APP_DIR_NAME;
      if (isDirectory(candidate)) return candidate;
    } catch {
      // try the next place
    }
  }
  return undefined;
}

async function temporaryFallback(): Promise<string> {
  const fallback = (await platform.directoryLocator.get().getTemporaryDirectory()) + APP_DIR_NAME;
  if (!isDirectory(fallback)) fs.mkdirSync(fallback, { recursive: true });
  return fallback;
}
