// Build step after tsc: V8 code caches of the CommonJS bundles on the way to the app's first frame
// (playwright-core), kept in dist/code-cache/ and read at run time (dist/desktop/system/code_cache.js).
// V8 takes a cache only under the flags it was made with, so the app process's (it runs with V8
// flags of its own) is made again in a process with those flags, in a folder of its own.
// On Node releases with a compile cache, dist/compile-cache/ gets the app's own modules on the
// launcher's and the app process's way to the first frame, each compiled in a process started with
// that process's flags (dist/desktop/system/compile_cache.js).
//   node scripts/build_code_cache.js [--variant <dir> <flag>... | --compile-cache launcher|app-process]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

import { APP_PROCESS_NODE_FLAGS } from '../dist/bin/launcher/app_child.js';
import { addCodeCacheVariant, buildCodeCache, CODE_CACHE_DIR } from '../dist/desktop/system/code_cache.js';
import { COMPILE_CACHE_DIR, fillCompileCache } from '../dist/desktop/system/compile_cache.js';

const IDS = ['playwright-core'];
const DIST = path.resolve(import.meta.dirname, '../dist');
/** The modules each process loads on its way to the first frame, with those it imports later. */
const LAUNCHER_MODULES = [
  'bin/kiv.js',
  'bin/kiv_main.js',
  'bin/start_command.js',
  'bin/control/status_command.js',
  'bin/control/stop_command.js',
];
const APP_PROCESS_MODULES = [
  'host/app_start.js',
  'host/early_engine.js',
  'host/app_process.js',
  'host/engine_worker_entry.js',
  'host/engine_worker.js',
  'main.js',
  'background_main.js',
  'update/lib_update_service.js',
  'update/build_health.js',
  'components/app_dir.js',
];
const [mode, ...rest] = process.argv.slice(2);

/** Runs this script again in a node started with `flags`. */
function again(flags, args, what) {
  const made = spawnSync(process.execPath, [...flags, import.meta.filename, ...args], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error(`${what} could not be made (${made.status})`);
}

if (mode === '--variant') {
  const [variantDir, ...flags] = rest;
  const manifest = buildCodeCache(IDS, variantDir, flags);
  if (Object.keys(manifest.files).length === 0) throw new Error('no module was compiled for the code cache');
} else if (mode === '--compile-cache') {
  const modules = rest[0] === 'app-process' ? APP_PROCESS_MODULES : LAUNCHER_MODULES;
  await fillCompileCache(
    modules.map((module) => path.join(DIST, module)),
    COMPILE_CACHE_DIR,
    IDS,
  );
} else {
  const manifest = buildCodeCache(IDS);
  if (Object.keys(manifest.files).length === 0) throw new Error('no module was compiled for the code cache');
  const flags = [...APP_PROCESS_NODE_FLAGS];
  if (flags.length > 0) {
    const dir = path.join(CODE_CACHE_DIR, 'app-process');
    again(flags, ['--variant', dir, ...flags], "the app process's code cache");
    addCodeCacheVariant(CODE_CACHE_DIR, dir, flags);
  }
  fs.rmSync(COMPILE_CACHE_DIR, { recursive: true, force: true });
  if (Module.enableCompileCache !== undefined) {
    again([], ['--compile-cache', 'launcher'], "the launcher's compile cache");
    again(flags, ['--compile-cache', 'app-process'], "the app process's compile cache");
  }
}
