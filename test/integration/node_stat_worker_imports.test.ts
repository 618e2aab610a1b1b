import fs from 'node:fs';
import path from 'node:path';

import { beforeAll, expect, it } from 'vitest';

import { ROOT, buildDist } from './helpers/native_build.js';

const ENTRY = 'dist/ffi/node_stat_worker.js';
const STATIC_IMPORT = /^\s*(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/gm;

/** Every module the entry loads when imported: static imports only (dynamic ones load on use). */
function staticGraph(entry: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const [, specifier] of fs.readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (specifier.startsWith('.')) visit(path.resolve(path.dirname(file), specifier));
      else packages.add(specifier);
    }
  };
  visit(path.join(ROOT, entry));
  return { files: [...files].map((f) => path.relative(ROOT, f)), packages: [...packages] };
}

beforeAll(() => buildDist(ENTRY));

it('the node-status worker entry loads no crash reporter, browser, updater, ZIP library or directory lookup', () => {
  const { files, packages } = staticGraph(ENTRY);
  expect(files).toContain('dist/ffi/pelmo_service.js');
  expect(packages.filter((p) => !p.startsWith('node:'))).toEqual([]);
  expect(files).not.toContain('dist/services/lib_update_service.js');
  expect(files).not.toContain('dist/components/app_dir.js');
});
