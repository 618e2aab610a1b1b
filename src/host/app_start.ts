/**
 * The app process's entry: the foreground engine starts first (./early_engine.js), so that its
 * thread boots beside the host's own start, which follows (./app_process.js).
 */
import './early_engine.js';

await import('./app_process.js');
