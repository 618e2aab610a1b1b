/*
 * Builds V8 code caches for CommonJS modules and checks through the counters in `codeCacheStats`
 * whether loading made use of them. The first two tests write a two-file package to a temporary
 * directory, build its cache and load it in this process, once intact and then spoiled in several
 * ways. The last one loads playwright-core in a child node, through the built code in `dist`, so
 * that V8 flags can be applied. The counters run on through the whole process, so the tests here
 * compare them with a copy taken just before loading.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import {
  CODE_CACHE_MANIFEST,
  buildCodeCache,
  codeCacheStats,
  withCodeCache,
  type CodeCacheManifest,
} from '../../src/desktop/system/code_cache.js';
import { APP_PROCESS_NODE_FLAGS } from '../../src/bin/launcher/app_child.js';
import { ROOT } from './helpers/native_build.js';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test does not
  // remove them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A small CommonJS package of two files (one requiring the other), under a fresh directory. */
function fixturePackage(): { dir: string; entry: string; cacheDir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-code-cache-'));
  made.push(dir);
  // Besides the answer, 2 * 21 = 42, the entry exports `__filename`, `__dirname` and a resolved
  // path, the values a CommonJS module gets from its wrapper and which must be right for cached
  // code too.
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
  // A module still in `require.cache` would be returned without being compiled, and the counters
  // would not move. Only the files beside `entry` are dropped.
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
    // One for the entry and one for the helper it requires.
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
        // Changes only the V8 version, to one the running Node cannot have; the files and their
        // caches stay as built.
        fs.writeFileSync(file, JSON.stringify({ ...manifest, v8: '0.0.0' }));
      },
    ],
    ['no cache at all', ({ cacheDir }: { cacheDir: string }) => fs.rmSync(cacheDir, { recursive: true })],
  ])('leaves the cache unused for %s, and the modules still load', (_case, spoil) => {
    const fixture = fixturePackage();
    buildCodeCache([fixture.entry], fixture.cacheDir);
    // Has to come between build and load: the cache must first be good for the change to mean
    // anything.
    spoil(fixture);

    const before = { ...codeCacheStats };
    const loaded = loadThroughCache(fixture.entry, fixture.cacheDir) as { answer: number };
    expect(loaded.answer).toBe(42);
    // Allows one as well as none: when only the entry was edited, the helper's cache still fits
    // and may be used.
    expect(codeCacheStats.used - before.used).toBeLessThan(2);
    expect(codeCacheStats.rejected - before.rejected).toBe(0);
  });

  it.each([
    ['this process', [] as string[]],
    ["the app process's V8 flags", [...APP_PROCESS_NODE_FLAGS]],
  ])('is built for playwright-core by the build, and V8 takes it in a process with %s', (_case, flags) => {
    // The script is passed as text, so paths go through `JSON.stringify`, which turns them into
    // quoted literals with their special characters escaped. No cache directory is given, so
    // `withCodeCache` uses its default one.
    const probe = `
      const { withCodeCache, codeCacheStats } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'dist/desktop/system/code_cache.js')).href)});
      const { createRequire } = await import('node:module');
      const require = createRequire(${JSON.stringify(path.join(ROOT, 'package.json'))});
      const playwright = withCodeCache(() => require('playwright-core'));
      console.log(JSON.stringify({ ...codeCacheStats, launch: typeof playwright.chromium.launchPersistentContext }));`;
    // V8 flags are set when a process starts, hence a new node for each case.
    const run = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', probe], {
      encoding: 'utf8',
    });
    // The child's error output is the assertion's message, so a probe that failed shows why.
    expect(run.status, run.stderr).toBe(0);
    const outcome = JSON.parse(run.stdout) as { used: number; rejected: number; launch: string };
    // Every file playwright-core compiles on its way in: its entry and its bundles.
    expect(outcome.used).toBeGreaterThanOrEqual(3);
    expect(outcome).toMatchObject({ rejected: 0, launch: 'function' });
  });
});
