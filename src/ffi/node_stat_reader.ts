import { ConcurrencyLimit } from '../base/concurrency_limit.js';
import { platform } from '../platform/registry.js';
import { _pelmoLibraryOverridePath } from './pelmo_lib.js';

/**
 * Status-read workers of this engine running at once. Each is a whole isolate (its own threads and
 * heap) blocked in the node library for as long as the node API takes to answer, and a page can ask
 * for reads far faster than that; further reads wait their turn, in order.
 */
export const MAX_STATUS_READ_WORKERS = 8;

const statusReads = new ConcurrencyLimit(MAX_STATUS_READ_WORKERS);

/**
 * The worker runs built JavaScript: beside this module in dist/, or, when this module runs from
 * src/ under a TypeScript runner, the build of it in dist/.
 */
function workerModuleUrl(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('../../dist/ffi/node_stat_worker.js', import.meta.url)
    : new URL('./node_stat_worker.js', import.meta.url);
}

/**
 * Reads the node status on a fresh worker: only the library path goes in, only the status text
 * comes out. At most `MAX_STATUS_READ_WORKERS` reads run at once; the others wait their turn.
 */
export function _getNodeStatAsync(): Promise<string> {
  return statusReads.run(() =>
    platform.backgroundWorker
      .get()
      .run(workerModuleUrl(), '_loadNodeStatInBackground', _pelmoLibraryOverridePath ?? null),
  );
}
