// Build step after tsc: V8 code caches of the CommonJS bundles on the way to the app's first frame
// (playwright-core), kept in dist/code-cache/ and read at run time (dist/desktop/system/code_cache.js).
import { buildCodeCache } from '../dist/desktop/system/code_cache.js';

const manifest = buildCodeCache(['playwright-core']);
if (Object.keys(manifest.files).length === 0) throw new Error('no module was compiled for the code cache');
