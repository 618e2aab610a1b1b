import { isFile } from '../base/file_checks.js';
import { textForm } from '../components/json_value.js';
import type { NativeLibrary, NativeTextReader } from '../platform/native_library.js';

/** File name of the node library, found by the platform's loader among the app's own libraries. */
export const PELMO_LIBRARY_NAME = 'libpelmo.so';

/** A loaded node library and the path or bare name it was loaded from. */
export interface LoadedPelmoLibrary {
  readonly library: NativeLibrary;
  readonly loadedFrom: string;
}

/**
 * Loads the node library from `overridePath` when that is a file the loader accepts, else by its
 * bare name; `print` gets the override path's outcome. Fails when even the bare-name load fails.
 * The engine and the node-status worker both load it here.
 */
export function loadPelmoLibrary(
  loader: NativeTextReader,
  overridePath: string | undefined,
  print: (line: string) => void,
): LoadedPelmoLibrary {
  // A directory counts as no file: skipped silently like a missing one.
  if (overridePath !== undefined && isFile(overridePath)) {
    try {
      const library = loader.open(overridePath);
      print(`[PelmoLib] Loaded from override path: ${overridePath}`);
      return { library, loadedFrom: overridePath };
    } catch (error) {
      print(`[PelmoLib] Failed to load override path: ${textForm(error)}`);
    }
  }
  return { library: loader.open(PELMO_LIBRARY_NAME), loadedFrom: PELMO_LIBRARY_NAME };
}
