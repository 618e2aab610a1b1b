// Build step after tsc: V8 code caches of the CommonJS bundles on the way to the app's first frame
// (playwright-core), kept in dist/code-cache/ and read at run time (dist/desktop/system/code_cache.js).
// V8 takes a cache only under the flags it was made with, so the app process's (it runs with V8
// flags of its own) is made again in a process with those flags, in a folder of its own.
//   node scripts/build_code_cache.js [--variant <dir> <flag>...]
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { APP_PROCESS_NODE_FLAGS } from '../dist/bin/launcher/app_child.js';
import { addCodeCacheVariant, buildCodeCache, CODE_CACHE_DIR } from '../dist/desktop/system/code_cache.js';

const IDS = ['playwright-core'];
const [mode, variantDir, ...flags] = process.argv.slice(2);

if (mode === '--variant') {
  const manifest = buildCodeCache(IDS, variantDir, flags);
  if (Object.keys(manifest.files).length === 0) throw new Error('no module was compiled for the code cache');
} else {
  const manifest = buildCodeCache(IDS);
  if (Object.keys(manifest.files).length === 0) throw new Error('no module was compiled for the code cache');
  if (APP_PROCESS_NODE_FLAGS.length > 0) {
    const dir = path.join(CODE_CACHE_DIR, 'app-process');
    const flags = [...APP_PROCESS_NODE_FLAGS];
    const made = spawnSync(process.execPath, [...flags, import.meta.filename, '--variant', dir, ...flags], {
      stdio: 'inherit',
    });
    if (made.status !== 0) throw new Error(`the app process's code cache could not be made (${made.status})`);
    addCodeCacheVariant(CODE_CACHE_DIR, dir, flags);
  }
}
