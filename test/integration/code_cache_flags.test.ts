/*
 * Loads playwright-core through the build's code cache in two fresh node processes, one under the
 * app process's V8 flags and one without them. Both must use every file listed in the build's
 * manifest and have none rejected. The expected number is read from the manifest, so it follows
 * the build.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { expect, it } from 'vitest';

import { APP_PROCESS_NODE_FLAGS } from '../../src/bin/launcher/app_child.js';
import {
  CODE_CACHE_DIR,
  CODE_CACHE_MANIFEST,
  type CodeCacheManifest,
} from '../../src/desktop/system/code_cache.js';
import { ROOT } from './helpers/native_build.js';

/** Loads playwright-core through the build's caches in a fresh node started with `flags`; what the caches did. */
function loadUnder(flags: readonly string[]): { used: number; rejected: number } {
  // V8 accepts cached code only under matching flags, so the load needs a process that was started
  // with them. The counters start at zero there and need no earlier copy.
  const script = `
    const { withCodeCache, codeCacheStats } = await import(${JSON.stringify(path.join(ROOT, 'dist/desktop/system/code_cache.js'))});
    const { createRequire } = await import('node:module');
    withCodeCache(() => createRequire(${JSON.stringify(path.join(ROOT, 'package.json'))})('playwright-core'));
    console.log(JSON.stringify(codeCacheStats));`;
  const run = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`node ${flags.join(' ')} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim()) as { used: number; rejected: number };
}

// With no flags to test, both loads would be the same.
it.skipIf(APP_PROCESS_NODE_FLAGS.length === 0)(
  "the build's code cache is taken by V8 in the app process, under its V8 flags, as in a process without them",
  () => {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(CODE_CACHE_DIR, CODE_CACHE_MANIFEST), 'utf8'),
    ) as CodeCacheManifest;
    const files = Object.keys(manifest.files).length;
    // An empty manifest would make the two comparisons below pass with 0 files used.
    expect(files).toBeGreaterThan(0);
    expect(loadUnder(APP_PROCESS_NODE_FLAGS)).toEqual({ used: files, rejected: 0 });
    expect(loadUnder([])).toEqual({ used: files, rejected: 0 });
  },
);
