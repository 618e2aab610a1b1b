/*
 * Checks Node's compile cache by starting fresh node processes and reading the lines Node itself
 * logs about the cache. A fixture package gets its cache filled by one process, a case may then
 * spoil it, and a second process loads the package and reports its folder, answer and accepted
 * modules. The last test does the same for the built app, polling the log of the running launcher.
 * Temporary folders go into one shared list that is emptied after each test, and the suite is
 * skipped where Node has no compile cache.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { APP_PROCESS_NODE_FLAGS } from '../../src/bin/launcher/app_child.js';
import { COMPILE_CACHE_DIR } from '../../src/desktop/system/compile_cache.js';
import { LAUNCHER } from './helpers/host_process.js';
import { ROOT } from './helpers/native_build.js';
import { setOwner, testUsers } from './helpers/os_users.js';

/**
 * Looked up as a property of the default export, so a Node without it gives undefined here. A
 * named import of a missing export would stop the whole test file from loading.
 */
const skipReason =
  (Module as { enableCompileCache?: unknown }).enableCompileCache === undefined
    ? `Node ${process.version} has no compile cache (Node 22.1 and later have one)`
    : undefined;
if (skipReason) console.log(`compile cache tests skipped: ${skipReason}`);

/**
 * A file URL, because it is pasted into the code of child processes and imported there. It points
 * into dist, so the project must be built before these tests run.
 */
const COMPILE_CACHE_MODULE = pathToFileURL(path.join(ROOT, 'dist/desktop/system/compile_cache.js')).href;

const made: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // try to remove them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Every file under `dir`, by path relative to it. */
function filesUnder(dir: string): string[] {
  // Folders are left out, so an empty result means there are no files, though empty folders may
  // remain. If `dir` is itself a symbolic link, the files of its target are listed.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** What Node's compile cache said it did, from its debug lines. */
function cacheLog(stderr: string): { folders: string[]; accepted: string[] } {
  const lines = stderr.split('\n');
  return {
    folders: lines.flatMap((line) => /^\[compile cache\] resolved path .* -> (.*)$/.exec(line)?.[1] ?? []),
    accepted: lines.flatMap(
      (line) => /^\[compile cache\] V8 code cache for \S+ (\S+) was accepted/.exec(line)?.[1] ?? [],
    ),
  };
}

/** A small ES module package (an entry importing a helper) and the cache the build step makes of it. */
function fixture(): { dir: string; entry: string; helper: string; cacheDir: string; tmp: string } {
  const dir = tempDir('kiv-compile-cache-');
  const entry = path.join(dir, 'entry.mjs');
  const helper = path.join(dir, 'helper.mjs');
  // twice(21) is 42, the answer the tests expect. It comes out right only if the helper was loaded
  // and run too.
  fs.writeFileSync(entry, "import { twice } from './helper.mjs';\nexport const answer = twice(21);\n");
  fs.writeFileSync(helper, 'export const twice = (n) => n * 2;\n');
  // An empty folder that the child processes get as TMPDIR. Anything they write to the temporary
  // directory therefore shows up here, and it is removed along with the rest of the fixture.
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  const cacheDir = path.join(dir, 'cache');
  // JSON.stringify turns the paths into quoted JavaScript strings, so a quote or backslash in a
  // path cannot break the generated code.
  const fill = `const { fillCompileCache } = await import(${JSON.stringify(COMPILE_CACHE_MODULE)});
    await fillCompileCache([${JSON.stringify(entry)}], ${JSON.stringify(cacheDir)});`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', fill], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: tmp },
  });
  // A process ended by a signal has status null, which also counts as a failure here.
  if (run.status !== 0) throw new Error(`filling the compile cache failed: ${run.stderr}`);
  return { dir, entry, helper, cacheDir, tmp };
}

/** Turns the cache of `cacheDir` on in a fresh node started with `flags`, then loads `entry`. */
function loadThroughCache(
  entry: string,
  cacheDir: string,
  tmp: string,
  flags: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
): { folder: string | null; answer: number; accepted: string[] } {
  // The cache must be turned on before the entry is imported, since modules loaded earlier cannot
  // come from it. The null matters as well: JSON.stringify drops a property that is undefined, and
  // the tests check for null when the folder is refused.
  const probe = `const { startCompileCache } = await import(${JSON.stringify(COMPILE_CACHE_MODULE)});
    const folder = startCompileCache(${JSON.stringify(cacheDir)}) ?? null;
    const { answer } = await import(${JSON.stringify(pathToFileURL(entry).href)});
    console.log(JSON.stringify({ folder, answer }));`;
  // NODE_DEBUG_NATIVE sends the cache messages to stderr, which leaves stdout to the one JSON line
  // parsed below. `env` is spread last so that a case can override what is set here.
  const run = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', probe], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: tmp, NODE_DEBUG_NATIVE: 'COMPILE_CACHE', ...env },
  });
  if (run.status !== 0) throw new Error(`the probe failed: ${run.stderr}`);
  const outcome = JSON.parse(run.stdout.trim()) as { folder: string | null; answer: number };
  // Other modules the probe loads may be logged too. Only those beside the entry are kept, so the
  // tests can compare the whole list.
  const accepted = cacheLog(run.stderr).accepted.filter((url) =>
    url.startsWith(pathToFileURL(path.dirname(entry)).href),
  );
  return { ...outcome, accepted };
}

type Fixture = ReturnType<typeof fixture>;
const users = testUsers();

describe.skipIf(skipReason !== undefined)("Node's compile cache of the app's modules", () => {
  it('is read from the folder the build filled, for every module, and nothing goes to the temporary directory', () => {
    const { entry, helper, cacheDir, tmp } = fixture();
    const loaded = loadThroughCache(entry, cacheDir, tmp);
    expect(loaded.answer).toBe(42);
    // Node keeps its entries in a subfolder whose name starts with its version, so the reported
    // folder lies below cacheDir and is not cacheDir itself.
    expect(loaded.folder).toMatch(new RegExp(`^${cacheDir}/v${process.versions.node}-`));
    expect(loaded.accepted.sort()).toEqual([pathToFileURL(entry).href, pathToFileURL(helper).href].sort());
    expect(filesUnder(tmp)).toEqual([]);
  });

  // Each row names a case, spoils the fixture and says what to expect. With `folder: true` the
  // cache is still turned on and only stale or unusable entries are passed over; with `folder:
  // false` no cache folder is used at all.
  it.each<
    [
      string,
      (fixture: Fixture) => void,
      { folder: boolean; flags?: readonly string[]; env?: NodeJS.ProcessEnv },
    ]
  >([
    [
      'a module changed since the build',
      ({ helper }) => fs.appendFileSync(helper, '// edited\n'),
      { folder: true },
    ],
    [
      'cache entries that are garbage',
      ({ cacheDir }) => {
        for (const file of filesUnder(cacheDir)) fs.writeFileSync(path.join(cacheDir, file), 'not a cache');
      },
      { folder: true },
    ],
    ['a process under other V8 flags', () => {}, { folder: true, flags: APP_PROCESS_NODE_FLAGS }],
    ['a folder others may write', ({ cacheDir }) => fs.chmodSync(cacheDir, 0o777), { folder: false }],
    [
      'a symbolic link in place of the folder',
      ({ cacheDir, dir }) => {
        // The link leads to the untouched, valid cache, so the link itself is the only reason left
        // to refuse the folder.
        fs.renameSync(cacheDir, path.join(dir, 'elsewhere'));
        fs.symlinkSync(path.join(dir, 'elsewhere'), cacheDir);
      },
      { folder: false },
    ],
    [
      "another user's folder",
      ({ cacheDir }) => {
        if (users.other) setOwner(cacheDir, users.other);
      },
      { folder: false },
    ],
    ['NODE_DISABLE_COMPILE_CACHE set', () => {}, { folder: false, env: { NODE_DISABLE_COMPILE_CACHE: '1' } }],
  ])('falls back to compiling for %s, and the modules still work', (name, spoil, expected) => {
    // Without flags of its own the process would match the one that filled the cache, its entries
    // would be accepted, and the case would have nothing to show.
    if (name === 'a process under other V8 flags' && APP_PROCESS_NODE_FLAGS.length === 0) return;
    if (name === "another user's folder" && users.other === null) {
      console.log(`skipped "${name}": ${users.skip}`);
      return;
    }
    const scene = fixture();
    // Taken before the folder is spoiled, for comparison once the probe has run. In the symbolic
    // link case the later listing goes through the link and should give the same names.
    const before = filesUnder(scene.cacheDir);
    spoil(scene);
    const loaded = loadThroughCache(scene.entry, scene.cacheDir, scene.tmp, expected.flags, expected.env);
    expect(loaded.answer).toBe(42);
    // Only the helper is edited in that case, so the entry's own cache is still valid and
    // accepted. In the other cases no module may come from the cache.
    const changed = name === 'a module changed since the build' ? [pathToFileURL(scene.entry).href] : [];
    expect(loaded.accepted).toEqual(changed);
    // Back to this user, so that a normal user can look into it (and remove it) again.
    if (name === "another user's folder") setOwner(scene.cacheDir, users.app!);
    // The separator is part of the prefix, so a sibling such as "cache2" would not pass for a
    // folder inside "cache".
    if (expected.folder) expect(loaded.folder?.startsWith(scene.cacheDir + path.sep)).toBe(true);
    else {
      expect(loaded.folder).toBeNull();
      // Nothing was written where the cache was refused.
      expect(filesUnder(scene.cacheDir).sort()).toEqual(before.sort());
    }
    // This holds for refused folders too: the probe must not turn to a cache in the temporary
    // directory instead.
    expect(filesUnder(scene.tmp)).toEqual([]);
  });

  it("is used by the launcher, the app process and its engine threads, from the build's folder alone", async () => {
    expect(fs.existsSync(COMPILE_CACHE_DIR), 'npm run build fills dist/compile-cache').toBe(true);
    const home = tempDir('kiv-compile-cache-app-');
    const tmp = path.join(home, 'tmp');
    fs.mkdirSync(tmp);
    // The log lines of the processes and threads started further down are expected on this one
    // stderr pipe as well, so a single child is enough to watch them all. The home, data, config
    // and temporary folders are the test's own.
    const child = spawn(process.execPath, [LAUNCHER, 'start', '--service-only'], {
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        XDG_RUNTIME_DIR: '',
        TMPDIR: tmp,
        KIV_DEMO_PORT: '0',
        NODE_DEBUG_NATIVE: 'COMPILE_CACHE',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    // Listening starts before the wait below, so an early end is not missed. "close" comes after
    // the pipes have ended, which means stderr is complete once this resolves.
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const wanted = ['dist/bin/start_command.js', 'dist/host/app_process.js', 'dist/background_main.js'];
    // The whole text is parsed again on each call, because a chunk can end in the middle of a line
    // that only matches once the rest arrives. Modules may be logged as file URLs or as plain
    // paths; both become paths relative to ROOT.
    const acceptedFiles = () =>
      cacheLog(stderr).accepted.map((file) =>
        path.relative(ROOT, file.startsWith('file:') ? fileURLToPath(file) : file),
      );
    try {
      // The background engine's entry is the last of them to load.
      const deadline = Date.now() + 90_000;
      while (!wanted.every((file) => acceptedFiles().includes(file))) {
        // The 90 seconds end before the test's own limit of 120, so a hang is reported with the
        // collected stderr and the child is still stopped below.
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`kiv ended or hung:\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      // Waiting for the end matters for the checks that follow: the log is then complete before
      // its folders are counted.
      child.kill('SIGTERM');
      await exited;
    }
    const { folders } = cacheLog(stderr);
    // The launcher, the app process's main thread and its background engine thread.
    expect(folders.length).toBeGreaterThanOrEqual(3);
    for (const folder of folders) expect(path.dirname(folder)).toBe(COMPILE_CACHE_DIR);
    // The app process runs under V8 flags of its own, and so has a folder of its own.
    if (APP_PROCESS_NODE_FLAGS.length > 0) expect(new Set(folders).size).toBe(2);
    // Paths are relative to tmp, so a file inside a top-level folder whose name starts with MyApp
    // is let through too.
    expect(filesUnder(tmp).filter((file) => !file.startsWith('MyApp'))).toEqual([]);
  }, 120_000);
});
