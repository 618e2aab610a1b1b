// Build step after tsc: the node-status worker starts afresh for every status read, and loading
// its dozen small modules one by one costs several times the read itself. This replaces the
// worker entry in dist/ with one file holding all of them; packages (koffi) stay outside. The
// file keeps the entry's place, one folder below dist/ like each module it holds, so paths that
// they take from import.meta.url resolve as before.
import path from 'node:path';

import { buildSync } from 'esbuild';

const entry = path.resolve(import.meta.dirname, '../dist/ffi/node_stat_worker.js');

buildSync({
  entryPoints: [entry],
  outfile: entry,
  allowOverwrite: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Chained to tsc's maps, so that frames still name the TypeScript sources.
  sourcemap: true,
  logLevel: 'warning',
});
