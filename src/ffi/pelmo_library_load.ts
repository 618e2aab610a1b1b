import { escapedLogText } from '../base/log_text.js';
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

/** What an engine asks of the override path beyond loading: the checks of a pinned build. */
export interface OverrideChecks {
  /** Throws when the loaded library cannot serve (it lacks one of the node's functions). */
  usable(library: NativeLibrary): void;
  /**
   * Told once that the override path did not load or serve, with the failure; answers the path to
   * try instead, or undefined to go on with the bare name.
   */
  failed(overridePath: string, failure: unknown): string | undefined;
}

/**
 * Loads the node library from `overridePath` when that is a file the loader accepts (and that
 * `checks` find usable), else from the path `checks` answer instead, else by its bare name; `print`
 * gets each override path's outcome. Fails when even the bare-name load fails. The engine and the
 * node-status worker both load it here.
 */
export function loadPelmoLibrary(
  loader: NativeTextReader,
  overridePath: string | undefined,
  print: (line: string) => void,
  checks?: OverrideChecks,
): LoadedPelmoLibrary {
  let candidate = overridePath;
  for (let attempt = 0; candidate !== undefined && attempt < 2; attempt++) {
    // A directory counts as no file: skipped silently like a missing one.
    if (!isFile(candidate)) break;
    try {
      const library = loader.open(candidate);
      checks?.usable(library);
      print(`[PelmoLib] Loaded from override path: ${escapedLogText(candidate)}`);
      return { library, loadedFrom: candidate };
    } catch (error) {
      // The loader's failure names the file.
      print(`[PelmoLib] Failed to load override path: ${escapedLogText(textForm(error))}`);
      candidate = attempt === 0 ? checks?.failed(candidate, error) : undefined;
    }
  }
  return { library: loader.open(PELMO_LIBRARY_NAME), loadedFrom: PELMO_LIBRARY_NAME };
}
