/**
 * An engine thread's first step: Node's compile cache is per thread, so it is turned on here before
 * the engine's modules load (./engine_worker.js).
 */
import { startCompileCache } from '../desktop/system/compile_cache.js';

startCompileCache();
await import('./engine_worker.js');
