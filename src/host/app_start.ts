/**
 * The app process's entry: Node's compile cache first, so that every module after it is read from
 * the build's cache; then the foreground engine (./early_engine.js), so that its thread boots beside
 * the host's own start, which follows (./app_process.js).
 */
import { startCompileCache } from '../desktop/system/compile_cache.js';

startCompileCache();
await import('./early_engine.js');
await import('./app_process.js');
