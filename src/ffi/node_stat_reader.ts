import { platform } from '../platform/registry.js';
import { _pelmoLibraryOverridePath } from './pelmo_lib.js';

/**
 * The worker runs built JavaScript: beside this module in dist/, or, when this module runs from
 * src/ under a TypeScript runner, the build of it in dist/.
 */
function workerModuleUrl(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('../../dist/ffi/node_stat_worker.js', import.meta.url)
    : new URL('./node_stat_worker.js', import.meta.url);
}

/** Reads the node status on a fresh worker: only the library path goes in, only the status text comes out. */
export function _getNodeStatAsync(): Promise<string> {
  return platform.backgroundWorker
    .get()
    .run(workerModuleUrl(), '_loadNodeStatInBackground', _pelmoLibraryOverridePath ?? null);
}
