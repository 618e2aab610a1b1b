/**
 * The app process's entry: the foreground engine starts first (./early_engine.js), so that its
 * thread boots beside the host's own start, which follows (./app_process.js) with Node's compile
 * cache on, so that the host's modules are read from the build's cache.
 */
import { startCompileCache } from '../desktop/system/compile_cache.js';
import './early_engine.js';

startCompileCache();
await import('./app_process.js');
