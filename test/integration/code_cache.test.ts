import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  CODE_CACHE_DIR,
  CODE_CACHE_MANIFEST,
  buildCodeCache,
  codeCacheStats,
  withCodeCache,
  type CodeCacheManifest,
} from '../../src/desktop/system/code_cache.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A small CommonJS package of two files (one requiring the other), under a fresh directory. */
function fixturePackage(): { dir: string; entry: string; cacheDir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-code-cache-'));
  made.push(dir);
  fs.writeFileSync(
    path.join(dir, 'entry.cjs'),
    "const helper = require('./helper.cjs');\nmodule.exports = { answer: helper.twice(21), file: __filename, dir: __dirname, resolved: require.resolve('./helper.cjs') };\n",
  );
  fs.writeFileSync(path.join(dir, 'helper.cjs'), 'exports.twice = (n) => n * 2;\n');
  return { dir, entry: path.join(dir, 'entry.cjs'), cacheDir: path.join(dir, 'cache') };
}

/** Loads `entry` in a fresh module cache entry, through the code cache of `cacheDir`. */
function loadThroughCache(entry: string, cacheDir: string): unknown {
  const require = createRequire(entry);
  for (const key of Object.keys(require.cache))
    if (key.startsWith(path.dirname(entry))) delete require.cache[key];
  return withCodeCache(() => require(entry) as unknown, cacheDir);
}

describe('the code cache', () => {
  it('compiles every recorded file from its cache, and the modules work as required plainly', () => {
    const { dir, entry, cacheDir } = fixturePackage();
    const manifest = buildCodeCache([entry], cacheDir);
    expect(Object.keys(manifest.files)).toHaveLength(2);

    const before = { ...codeCacheStats };
    const loaded = loadThroughCache(entry, cacheDir);
    expect(loaded).toEqual({
      answer: 42,
      file: entry,
      dir,
      resolved: path.join(dir, 'helper.cjs'),
    });
    expect(codeCacheStats.used - before.used).toBe(2);
    expect(codeCacheStats.rejected - before.rejected).toBe(0);
  });

  it.each([
    [
      'a file changed since the build',
      ({ entry }: { entry: string }) => fs.appendFileSync(entry, '// edited\n'),
    ],
    [
      'a manifest of another Node',
      ({ cacheDir }: { cacheDir: string }) => {
        const file = path.join(cacheDir, CODE_CACHE_MANIFEST);
        const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as CodeCacheManifest;
        fs.writeFileSync(file, JSON.stringify({ ...manifest, v8: '0.0.0' }));
      },
    ],
    ['no cache at all', ({ cacheDir }: { cacheDir: string }) => fs.rmSync(cacheDir, { recursive: true })],
  ])('leaves the cache unused for %s, and the modules still load', (_case, spoil) => {
    const fixture = fixturePackage();
    buildCodeCache([fixture.entry], fixture.cacheDir);
    spoil(fixture);

    const before = { ...codeCacheStats };
    const loaded = loadThroughCache(fixture.entry, fixture.cacheDir) as { answer: number };
    expect(loaded.answer).toBe(42);
    expect(codeCacheStats.used - before.used).toBeLessThan(2);
    expect(codeCacheStats.rejected - before.rejected).toBe(0);
  });

  it('is built for playwright-core by the build, and V8 takes it', () => {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(CODE_CACHE_DIR, CODE_CACHE_MANIFEST), 'utf8'),
    ) as CodeCacheManifest;
    expect(Object.keys(manifest.files).some((file) => file.includes('playwright-core'))).toBe(true);

    const before = { ...codeCacheStats };
    const require = createRequire(path.join(CODE_CACHE_DIR, '..', '..', 'package.json'));
    for (const key of Object.keys(require.cache))
      if (key.includes('playwright-core')) delete require.cache[key];
    const playwright = withCodeCache(() => require('playwright-core') as typeof import('playwright-core'));
    expect(typeof playwright.chromium.launchPersistentContext).toBe('function');
    expect(codeCacheStats.used - before.used).toBe(Object.keys(manifest.files).length);
    expect(codeCacheStats.rejected - before.rejected).toBe(0);
  });
});
