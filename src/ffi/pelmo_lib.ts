import { escapedLogText } from '../base/log_text.js';
import { path } from '../base/builtins.js';
import type { NativeLibrary } from '../platform/native_library.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';
import { LoggerService } from '../services/logger_service.js';
import { missingPelmoFunctions } from './pelmo_functions.js';
import { loadPelmoLibrary, PELMO_LIBRARY_NAME, type OverrideChecks } from './pelmo_library_load.js';

export { PELMO_LIBRARY_NAME };

/** The override path chosen at start-up, handed to the node-status worker (which has its own heap). */
export let _pelmoLibraryOverridePath: string | undefined;

export function pelmoLibraryOverridePath(): string | undefined {
  return _pelmoLibraryOverridePath;
}

/** The engine's one handle to the node library and where it is loaded from. */
export class PelmoLibrary {
  private static _overridePath: string | undefined;
  private static _library: NativeLibrary | undefined;
  /** The path or bare name the handle was loaded from. */
  private static _loadedFrom: string | undefined;
  /** Run once the node library's initialisation has returned; set while a new build is on trial. */
  static _afterNodeInit: (() => void) | undefined;
  /** What a pinned build must pass to be used, and what follows when it does not; set with a pin. */
  static _overrideChecks: OverrideChecks | undefined;

  /** The loaded library; loads it on first use. Fails when even the bare-name load fails. */
  static get instance(): NativeLibrary {
    return (PelmoLibrary._library ??= PelmoLibrary._open());
  }

  /** Loads the library unless it is loaded; logs and rethrows a load failure. */
  static ensureInitialized(): void {
    LoggerService.instance.info('initializing PelmoLibrary FFI');
    if (PelmoLibrary._library !== undefined) return;
    try {
      PelmoLibrary._library = PelmoLibrary._open();
    } catch (error) {
      LoggerService.instance.info('initializing error PelmoLibrary FFI', error);
      throw error;
    }
  }

  /** Where the loaded handle came from (an override path or the bare name); undefined before the load. */
  static get loadedFrom(): string | undefined {
    return PelmoLibrary._loadedFrom;
  }

  /** Called by the node facade each time the library's initialisation has returned. */
  static nodeInitialised(): void {
    PelmoLibrary._afterNodeInit?.();
  }

  /** The file to try first; only a load that has not happened yet sees it. */
  static setOverridePath(overridePath: string | null | undefined): void {
    PelmoLibrary._overridePath = overridePath ?? undefined;
  }

  static _open(): NativeLibrary {
    const { library, loadedFrom } = loadPelmoLibrary(
      platform.nativeLibraries.get(),
      PelmoLibrary._overridePath,
      print,
      PelmoLibrary._overrideChecks,
    );
    PelmoLibrary._loadedFrom = loadedFrom;
    return library;
  }

  /** Forgets the handle and the override path (tests; the loaded library itself stays in the process). */
  static _reset(): void {
    PelmoLibrary._library = undefined;
    PelmoLibrary._overridePath = undefined;
    PelmoLibrary._loadedFrom = undefined;
    PelmoLibrary._afterNodeInit = undefined;
    PelmoLibrary._overrideChecks = undefined;
    _pelmoLibraryOverridePath = undefined;
  }
}

/**
 * Chooses the override path: the pinned build, else "libpelmo.so" in the app data directory (which
 * need not exist). Fails only when the data directory lookup fails.
 */
export async function _configurePelmoLibraryOverridePath(): Promise<void> {
  // Imported here, not at the top: the node-status worker loads this module and needs neither.
  const { LibUpdateService } = await import('../update/lib_update_service.js');
  const { getAppSupportDir } = await import('../components/app_dir.js');
  const pinned = await LibUpdateService.instance.readPinnedLibraryPath();
  if (pinned !== undefined) {
    _pelmoLibraryOverridePath = pinned;
    PelmoLibrary.setOverridePath(pinned);
    // The pin names a build by the feed's version.
    LoggerService.instance.info(`PelmoLibrary pinned override path: ${escapedLogText(pinned)}`);
    await watchPinnedBuild(pinned);
    return;
  }
  const defaultPath = path.join(await getAppSupportDir(), PELMO_LIBRARY_NAME);
  PelmoLibrary._overrideChecks = undefined;
  _pelmoLibraryOverridePath = defaultPath;
  PelmoLibrary.setOverridePath(defaultPath);
  LoggerService.instance.info(`PelmoLibrary override path: ${defaultPath}`);
}

/**
 * A pinned build that does not load, or lacks one of the node's functions, is refused as a build
 * that crashed the app is, and the pin it replaced is loaded instead (else the bundled library).
 * When the build is new and still on trial, marks this process as running it before it is loaded,
 * and arranges that the node's first initialisation on it starts the wait after which it counts as
 * healthy.
 */
async function watchPinnedBuild(pinned: string): Promise<void> {
  const { getAppSupportDir } = await import('../components/app_dir.js');
  const { enterTrialOf, nodeInitialisedOnTrial, refuseBuildThatDoesNotLoad } =
    await import('../update/build_health.js');
  const appDir = await getAppSupportDir();
  PelmoLibrary._overrideChecks = {
    usable(library) {
      const missing = missingPelmoFunctions(library);
      if (missing.length > 0) throw new Error(`it lacks ${missing.join(', ')}`);
    },
    failed(build, failure) {
      const instead =
        refuseBuildThatDoesNotLoad(appDir, build, failure) ?? path.join(appDir, PELMO_LIBRARY_NAME);
      // The node-status worker loads what this engine loads.
      _pelmoLibraryOverridePath = instead;
      return instead;
    },
  };
  const trial = await enterTrialOf(appDir, pinned);
  if (trial === undefined) return;
  PelmoLibrary._afterNodeInit = () => {
    // A build that did not load (the bare name stood in for it) has proved nothing.
    if (PelmoLibrary.loadedFrom === trial.build) nodeInitialisedOnTrial(appDir, trial);
  };
}
