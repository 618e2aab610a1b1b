/**
 * Entry of the node-status worker. It imports only what the read needs, so that the worker starts
 * fast: no crash reporter, no browser, no updater. The build bundles it into one file.
 */
import { KoffiNativeLibraryLoader } from '../desktop/native/koffi_native_library.js';
import { DesktopConsole } from '../desktop/system/desktop_console.js';
import { platform } from '../platform/registry.js';
import { PelmoLibrary } from './pelmo_lib.js';
import { PelmoService } from './pelmo_service.js';

/** Runs inside the worker, whose statics all start empty: loads the library and reads the status. */
export function _loadNodeStatInBackground(libraryPath: string | null): string {
  // The two ports the read reaches, given here so that the bundle holds them too.
  platform.console.register(new DesktopConsole());
  platform.nativeLibraries.register(new KoffiNativeLibraryLoader());
  PelmoLibrary.setOverridePath(libraryPath);
  PelmoLibrary.ensureInitialized();
  return PelmoService.instance.getNodeStat();
}
