import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { installedPackage } from '../../base/installed_package.js';
import { packageRootOf } from '../../base/package_root.js';
import { makePrivateDirSync } from '../../base/private_files.js';

/**
 * Node's own compile cache (Node 22.1 and later) for the app's modules, ESM and CommonJS alike:
 * `npm run build` fills dist/compile-cache/ by compiling the modules each process loads on its way
 * to the first frame, and each of the app's processes and engine threads turns it on before it
 * loads them. Node keeps one folder in it per Node release, V8 flags and user, so a process started
 * with other flags, or by another user, finds no entries of its own there and compiles as usual; an
 * entry for a file that changed since is refused by its checksum. Only a folder of this user's that
 * nobody else may write is used (Node writes what it misses into it), never Node's default in the
 * shared temporary directory. Installed by the Debian package, the app's files belong to the system
 * and nothing is written beside them: the cache then lives in the user's own cache folder.
 */
const PACKAGE_ROOT = packageRootOf(import.meta.url);
export const COMPILE_CACHE_DIR = path.join(PACKAGE_ROOT, 'dist', 'compile-cache');

/**
 * Where this user's processes keep the compile cache: the build's dist/compile-cache/ in a
 * checkout; for the installed package `$XDG_CACHE_HOME/kiv-mobile/compile-cache` (default
 * `~/.cache`), made 0700 when missing. Undefined when that folder cannot be made.
 */
export function compileCacheDirFor(env: NodeJS.ProcessEnv, root = PACKAGE_ROOT): string | undefined {
  if (installedPackage(root) === undefined) return path.join(root, 'dist', 'compile-cache');
  const cacheHome = env['XDG_CACHE_HOME'];
  const base =
    cacheHome && path.isAbsolute(cacheHome) ? cacheHome : path.join(env['HOME'] || os.homedir(), '.cache');
  const dir = path.join(base, 'kiv-mobile', 'compile-cache');
  try {
    makePrivateDirSync(dir);
  } catch {
    return undefined;
  }
  return dir;
}

interface CompileCacheResult {
  status: number;
  message?: string;
  directory?: string;
}
type CompileCacheApi = {
  enableCompileCache?: (directory: string) => CompileCacheResult;
  flushCompileCache?: () => void;
  getCompileCacheDir?: () => string | undefined;
  constants?: { compileCacheStatus?: Record<'FAILED' | 'ENABLED' | 'ALREADY_ENABLED' | 'DISABLED', number> };
  registerHooks?: (hooks: {
    resolve?: (
      specifier: string,
      context: unknown,
      next: (specifier: string, context: unknown) => { url: string; format?: string | null },
    ) => { url: string; format?: string | null };
  }) => unknown;
};
const api = Module as typeof Module & CompileCacheApi;

/** Bits that let the group or others write. */
const SHARED_WRITE_BITS = 0o022;

/** Why `dir` may not hold this process's compile cache, or undefined when it may. */
export function compileCacheDirProblem(dir: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return 'the build made none';
  }
  if (!stat.isDirectory()) return 'it is not a directory';
  if (stat.uid !== process.getuid?.()) return `it belongs to uid ${stat.uid}, not to this user`;
  if ((stat.mode & SHARED_WRITE_BITS) !== 0) return 'others may write it';
  return undefined;
}

/**
 * Turns Node's compile cache on in this thread, in `dir` (default: `compileCacheDirFor` this process's environment); returns its folder for this process, or
 * undefined when it stays off (Node 20, a folder that is not this user's alone, the user's own
 * NODE_DISABLE_COMPILE_CACHE). A cache the user turned on with NODE_COMPILE_CACHE stays theirs.
 */
export function startCompileCache(dir?: string): string | undefined {
  if (api.enableCompileCache === undefined) return undefined;
  const folder = dir ?? compileCacheDirFor(process.env);
  if (folder === undefined) return undefined;
  if (api.getCompileCacheDir?.() === undefined && compileCacheDirProblem(folder) !== undefined)
    return undefined;
  api.enableCompileCache(folder);
  return api.getCompileCacheDir?.();
}

/**
 * Build step, in a process started with the V8 flags of the processes that will read the cache:
 * compiles the ES modules `entries` and everything they import, without running any of them (the
 * graph is loaded and compiled in full before its links are checked, and a link made to fail stops
 * it there), then loads the CommonJS packages they import, which are compiled only when they run.
 * `skip`: packages left out (cached otherwise). Returns the compile cache's folder for this process.
 */
export async function fillCompileCache(
  entries: string[],
  dir = COMPILE_CACHE_DIR,
  skip: string[] = [],
): Promise<string> {
  if (api.enableCompileCache === undefined) throw new Error(`Node ${process.version} has no compile cache`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  const enabled = api.enableCompileCache(dir);
  const folder = api.getCompileCacheDir?.();
  if (folder === undefined) throw new Error(`the compile cache could not be turned on: ${enabled.message}`);
  const packages = new Set<string>();
  api.registerHooks?.({
    resolve(specifier, context, next) {
      const resolved = next(specifier, context);
      const bare = !/^(node:|[./]|file:|data:)/.test(specifier);
      if (bare && resolved.format === 'commonjs' && !skip.includes(specifier))
        packages.add(fileURLToPath(resolved.url));
      return resolved;
    },
  });
  const graph =
    entries.map((entry) => `import ${JSON.stringify(pathToFileURL(entry).href)};`).join('\n') +
    "\nimport { notAnExportOfNodeModule } from 'node:module';";
  const failed = await import(`data:text/javascript,${encodeURIComponent(graph)}`).then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failed instanceof SyntaxError && failed.message.includes('notAnExportOfNodeModule')))
    throw new Error(`the modules could not be compiled: ${String(failed)}`);
  const require = Module.createRequire(path.join(PACKAGE_ROOT, 'package.json'));
  for (const file of packages) require(file);
  api.flushCompileCache?.();
  return folder;
}
