import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

import { packageRootOf } from '../../base/package_root.js';

/**
 * V8 code caches for the big CommonJS bundles the app loads on its way to the first frame
 * (playwright-core's: some 7 MB of source, compiled afresh at every start). `npm run build` writes
 * them into dist/code-cache/ (scripts/build_code_cache.js); at run time they are only read, so
 * nothing the app loads comes from a place another user could write. A cache made by another Node
 * or V8, or for a file that changed since (reinstalled packages), is left unused: V8 compiles the
 * source as usual.
 */
const PACKAGE_ROOT = packageRootOf(import.meta.url);
export const CODE_CACHE_DIR = path.join(PACKAGE_ROOT, 'dist', 'code-cache');
export const CODE_CACHE_MANIFEST = 'manifest.json';

export interface CodeCacheManifest {
  node: string;
  v8: string;
  arch: string;
  /**
   * The V8 flags of the process that made it: V8 takes a cache only under the flags it was made
   * with. Absent: none.
   */
  flags?: string[];
  /** Caches made under other flags (the app process's), by folder below this one. */
  variants?: { flags: string[]; dir: string }[];
  /** By source path from the package root: the file's size and mtime when cached, and its cache's name. */
  files: Record<string, { size: number; mtimeMs: number; cache: string }>;
}

interface CompilableModule {
  _compile: (this: CompilableModule, content: string, filename: string) => unknown;
}
type ModuleInternals = typeof Module & {
  prototype: CompilableModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: Record<string, unknown>;
  _extensions: Record<string, unknown>;
  _nodeModulePaths(from: string): string[];
};
const internals = Module as ModuleInternals;

function readManifest(dir: string): CodeCacheManifest | undefined {
  try {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(dir, CODE_CACHE_MANIFEST), 'utf8'),
    ) as CodeCacheManifest;
    const fits =
      manifest.node === process.version &&
      manifest.v8 === process.versions.v8 &&
      manifest.arch === process.arch;
    return fits ? manifest : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Compiles a CommonJS module as Node does (the same wrapper, `require`, `module`, `exports`),
 * through `vm.Script` so that cached data can go in and come out.
 */
function compileWith(
  mod: CompilableModule & { require(id: string): unknown; exports: unknown },
  content: string,
  filename: string,
  cachedData: Buffer | undefined,
): { script: vm.Script; result: unknown } {
  const script = new vm.Script(internals.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const require = Object.assign((id: string) => mod.require(id), {
    resolve: Object.assign(
      (request: string, options?: unknown) => internals._resolveFilename(request, mod, false, options),
      { paths: () => internals._nodeModulePaths(path.dirname(filename)) },
    ),
    main: (process as { mainModule?: unknown }).mainModule,
    extensions: internals._extensions,
    cache: internals._cache,
  });
  const result = run.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
  return { script, result };
}

/** What the caches did in this thread: files compiled from a cache, and caches V8 refused. */
export const codeCacheStats = { used: 0, rejected: 0 };

/**
 * The cache made under this process's V8 flags: the variant whose flags this process was started
 * with (the most of them), else the one made without any.
 */
function manifestForThisProcess(dir: string): { manifest: CodeCacheManifest; dir: string } | undefined {
  const base = readManifest(dir);
  if (!base) return undefined;
  const fitting = (base.variants ?? [])
    .filter((variant) => variant.flags.every((flag) => process.execArgv.includes(flag)))
    .sort((a, b) => b.flags.length - a.flags.length)[0];
  if (fitting === undefined) return (base.flags ?? []).length === 0 ? { manifest: base, dir } : undefined;
  const variantDir = path.join(dir, fitting.dir);
  const manifest = readManifest(variantDir);
  return manifest ? { manifest, dir: variantDir } : undefined;
}

/**
 * Runs `load` (a synchronous require) with the build's code caches in use for the files it
 * compiles. Only for the length of the call: no other module's loading is touched.
 */
export function withCodeCache<T>(load: () => T, rootDir = CODE_CACHE_DIR): T {
  const found = manifestForThisProcess(rootDir);
  if (!found) return load();
  const { manifest, dir } = found;
  const original = internals.prototype._compile;
  internals.prototype._compile = function (this: CompilableModule, content: string, filename: string) {
    const entry = manifest.files[path.relative(PACKAGE_ROOT, filename)];
    if (!entry) return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    try {
      const stat = fs.statSync(filename);
      if (stat.size === entry.size && stat.mtimeMs === entry.mtimeMs)
        cachedData = fs.readFileSync(path.join(dir, entry.cache));
    } catch {
      cachedData = undefined;
    }
    if (!cachedData) return original.call(this, content, filename);
    const { script, result } = compileWith(this as never, content, filename, cachedData);
    if (script.cachedDataRejected) codeCacheStats.rejected++;
    else codeCacheStats.used++;
    return result;
  };
  try {
    return load();
  } finally {
    internals.prototype._compile = original;
  }
}

/**
 * Build step: requires each of `ids` with every CommonJS file it compiles recorded, then writes
 * each file's code cache (taken after the require, so the functions its start-up ran are in it)
 * and the manifest into `dir`. `flags`: the V8 flags this process was started with, for a variant.
 */
export function buildCodeCache(ids: string[], dir = CODE_CACHE_DIR, flags: string[] = []): CodeCacheManifest {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const compiled: { filename: string; script: vm.Script }[] = [];
  const original = internals.prototype._compile;
  internals.prototype._compile = function (this: CompilableModule, content: string, filename: string) {
    const { script, result } = compileWith(this as never, content, filename, undefined);
    compiled.push({ filename, script });
    return result;
  };
  const require = Module.createRequire(path.join(PACKAGE_ROOT, 'package.json'));
  try {
    for (const id of ids) require(id);
  } finally {
    internals.prototype._compile = original;
  }
  const manifest: CodeCacheManifest = {
    node: process.version,
    v8: process.versions.v8,
    arch: process.arch,
    ...(flags.length > 0 ? { flags } : {}),
    files: {},
  };
  compiled.forEach(({ filename, script }, index) => {
    const stat = fs.statSync(filename);
    const cache = `${index}-${path.basename(filename)}.bin`;
    fs.writeFileSync(path.join(dir, cache), script.createCachedData());
    manifest.files[path.relative(PACKAGE_ROOT, filename)] = { size: stat.size, mtimeMs: stat.mtimeMs, cache };
  });
  fs.writeFileSync(path.join(dir, CODE_CACHE_MANIFEST), JSON.stringify(manifest, null, 2));
  return manifest;
}

/** Build step: lists in the cache of `rootDir` the variant made in `variantDir` under `flags`. */
export function addCodeCacheVariant(rootDir: string, variantDir: string, flags: string[]): void {
  const file = path.join(rootDir, CODE_CACHE_MANIFEST);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as CodeCacheManifest;
  manifest.variants = [
    ...(manifest.variants ?? []).filter((variant) => variant.dir !== path.relative(rootDir, variantDir)),
    { flags, dir: path.relative(rootDir, variantDir) },
  ];
  fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
}
