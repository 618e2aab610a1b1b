import fs from 'node:fs';
import path from 'node:path';

import { beforeAll, expect, it } from 'vitest';

import { ROOT, buildDist } from './helpers/native_build.js';

const ENTRY = 'dist/ffi/node_stat_worker.js';
const STATIC_IMPORT = /^\s*(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/gm;

/** The built entry is one file: the modules it holds, as its source map names them, and what it imports. */
function bundleContents(entry: string): { sources: string[]; imports: string[] } {
  const file = path.join(ROOT, entry);
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[] };
  const sources = map.sources.map((source) => path.relative(ROOT, path.resolve(path.dirname(file), source)));
  const imports = [...fs.readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)].map(
    ([, specifier]) => specifier,
  );
  return { sources, imports };
}

beforeAll(() => buildDist(ENTRY));

it('the node-status worker entry holds no crash reporter, browser, updater, ZIP library or directory lookup', () => {
  const { sources, imports } = bundleContents(ENTRY);
  expect(sources).toContain('src/ffi/pelmo_service.ts');
  expect(sources).toContain('src/desktop/native/koffi_native_library.ts');
  // Everything but built-ins is inside; koffi is required on first use.
  expect(imports.filter((specifier) => !specifier.startsWith('node:'))).toEqual([]);
  for (const absent of [
    'src/update/lib_update_service.ts',
    'src/components/app_dir.ts',
    'src/desktop/crash/sentry_crash_reporter.ts',
    'src/desktop/chromium/chromium_web_view.ts',
  ]) {
    expect(sources).not.toContain(absent);
  }
});
