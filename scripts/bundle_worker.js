// Build step after tsc: the node-status worker starts afresh for every status read, and loading
// its modules one by one, or as an ES module at all, costs a good part of the read. This bundles
// its entry into one CommonJS file, dist/ffi/node_stat_worker.cjs, which the worker requires;
// packages (koffi) stay outside. The file sits one folder below dist/ like each module it holds,
// so paths that they take from import.meta.url resolve as before. tsc's node_stat_worker.js
// becomes a re-export of it, so that whoever imports the entry runs that same file.
import fs from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'src/ffi/node_stat_worker.ts');
const bundle = path.join(root, 'dist/ffi/node_stat_worker.cjs');
const esmEntry = path.join(root, 'dist/ffi/node_stat_worker.js');

buildSync({
  entryPoints: [source],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  // The modules take their place from import.meta.url, which CommonJS has not: the file's own URL.
  banner: { js: "const __moduleUrl = require('node:url').pathToFileURL(__filename).href;" },
  define: { 'import.meta.url': '__moduleUrl' },
  // Frames name the TypeScript sources.
  sourcemap: true,
  logLevel: 'warning',
});

fs.writeFileSync(
  esmEntry,
  "// The node-status worker's entry, bundled: see node_stat_worker.cjs.\n" +
    "export { _loadNodeStatInBackground } from './node_stat_worker.cjs';\n",
);
fs.rmSync(`${esmEntry}.map`, { force: true });
