import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { buildNative, ROOT, variantPath } from './helpers/native_build.js';
import { TS_SOURCE_ARGS } from './helpers/ts_source.js';

let tmp: string;

beforeAll(() => buildNative());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bg-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs the background engine's entry in its own process, as the host starts it, with the data
 * directory under a temporary XDG_DATA_HOME. `packageRoot` holds `src/` (and the native-library
 * folder beside it, or not); `pinnedLibrary` is written as the pinned build. Returns its console
 * lines and the log file.
 */
function runBackgroundMain(packageRoot: string, pinnedLibrary?: string) {
  const entry = pathToFileURL(path.join(packageRoot, 'src/background_main.ts')).href;
  const script = `const { backgroundMain } = await import(${JSON.stringify(entry)}); await backgroundMain(); process.exit(0);`;
  const dataHome = path.join(tmp, 'data');
  if (pinnedLibrary !== undefined) {
    const appDir = path.join(dataHome, 'com.kiv.kiv_app/MyApp');
    fs.mkdirSync(appDir, { recursive: true });
    // Installed where the installer puts its builds: a pin to anywhere else is not followed.
    const installed = path.join(appDir, 'libpelmo_pinned.so');
    fs.copyFileSync(pinnedLibrary, installed);
    fs.writeFileSync(path.join(appDir, 'libpelmo.current.path'), installed);
  }
  const child = spawnSync(process.execPath, [...TS_SOURCE_ARGS, '--input-type=module', '-e', script], {
    cwd: packageRoot,
    env: {
      ...process.env,
      XDG_DATA_HOME: dataHome,
      KIV_CRASH_DSN: '',
      KIV_BASE_API_URL: 'http://127.0.0.1:9',
      // The console lines are read from standard output.
      KIV_VERBOSE: '1',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(child.status, child.stderr).toBe(0);
  const logFile = path.join(dataHome, 'com.kiv.kiv_app/logs/KivApp.log');
  return {
    console: child.stdout.split('\n'),
    log: fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '',
    appDir: path.join(dataHome, 'com.kiv.kiv_app/MyApp'),
  };
}

/** A copy of the app's sources, with `bundled` as its own node library (none without it). */
function appCopy(bundled?: string): string {
  const root = path.join(tmp, 'app');
  fs.cpSync(path.join(ROOT, 'src'), path.join(root, 'src'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  if (bundled !== undefined) {
    fs.mkdirSync(path.join(root, 'native/build'), { recursive: true });
    fs.copyFileSync(bundled, path.join(root, 'native/build/libpelmo.so'));
  }
  return root;
}

/** The positions of `texts` in `log`; -1 for a missing one. */
const positions = (log: string, texts: string[]) => texts.map((t) => log.indexOf(t));

describe('backgroundMain', () => {
  it('with everything present: appDir, result, then the schedule, in the real log file', () => {
    const run = runBackgroundMain(ROOT);
    expect(run.console[0]).toBe('[backgroundMain] starting');
    const at = positions(run.log, [
      `Background init appDir: ${run.appDir}`,
      'Background init result: {',
      '[AutoUpdate] Starting Android background OTA schedule',
    ]);
    expect(at.every((p) => p >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(run.log).not.toContain('Background init failed');
  });

  it('with the library missing: the load failure is logged and printed, and no schedule starts', () => {
    // A copy of the app without its native-library folder: the bare name finds nothing.
    const run = runBackgroundMain(appCopy());
    expect(run.console[0]).toBe('[backgroundMain] starting');
    expect(run.console.filter((l) => l.startsWith('Background init failed: '))).toHaveLength(1);
    expect(run.console.find((l) => l.startsWith('Background init failed: '))).toMatch(/libpelmo\.so/);
    const at = positions(run.log, ['initializing error PelmoLibrary FFI', 'Background init failed']);
    expect(at.every((p) => p >= 0)).toBe(true);
    expect(at[0]).toBeLessThan(at[1] ?? -1);
    expect(run.log).not.toContain('Background init appDir: ');
    expect(run.log).not.toContain('[AutoUpdate]');
  });

  it('with a node that fails to initialise: no schedule either', () => {
    // The app's own library lacks InitLibpelmo (a pinned build lacking it is refused and not loaded).
    const run = runBackgroundMain(appCopy(variantPath('no_init')));
    const at = positions(run.log, [
      `[PelmoBindings] Failed to lookup "InitLibpelmo"`,
      'Background init failed',
    ]);
    expect(at.every((p) => p >= 0)).toBe(true);
    expect(run.console.filter((l) => l.startsWith('Background init failed: '))).toHaveLength(1);
    expect(run.log).toContain(`Background init appDir: ${run.appDir}`);
    expect(run.log).not.toContain('Background init result: ');
    expect(run.log).not.toContain('[AutoUpdate]');
  });
});
