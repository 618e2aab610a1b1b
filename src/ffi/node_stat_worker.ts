/**
 * Entry of the node-status worker. It imports only what the read needs, so that the worker starts
 * fast: no crash reporter, no browser, no updater.
 */
import { PelmoLibrary } from './pelmo_lib.js';
import { PelmoService } from './pelmo_service.js';

/** Runs inside the worker, whose statics all start empty: loads the library and reads the status. */
export function _loadNodeStatInBackground(libraryPath: string | null): string {
  PelmoLibrary.setOverridePath(libraryPath);
  PelmoLibrary.ensureInitialized();
  return PelmoService.instance.getNodeStat();
}
