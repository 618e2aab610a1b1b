/*
 * Runs the built command line from a folder laid out as an installed package, and checks that it
 * leaves alone what the package provides. Before the tests, a build is copied into a temporary
 * folder, with a marker naming a menu entry and a user unit in a second folder. Most tests then
 * start that copy as a child process with a fresh home, and judge it by its output, its exit code
 * and the files left in the home. Others call the path helpers directly, with the environment
 * passed as an argument. The copy and the two package paths are shared by the tests, which only
 * read them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { INSTALLED_PACKAGE_MARKER } from '../../src/base/installed_package.js';
import { userUnitPath } from '../../src/bin/service/user_unit.js';
import { compileCacheDirFor } from '../../src/desktop/system/compile_cache.js';
import { ROOT, buildDist } from './helpers/native_build.js';

// The app as the Debian package installs it: its files with the package's marker beside them, the
// menu entry and the user unit the package's own. Here a copy of the build in a folder of the test's.
const dirs: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Recorded as soon as it exists, so the folder is removed at the end even when the test that
  // made it fails.
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

let app: string;
let packaged: { menuEntry: string; userUnit: string };
beforeAll(() => {
  // Has to come first: the copies below take their files from the build.
  buildDist();
  app = tempDir('kiv-installed-');
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  fs.cpSync(path.join(ROOT, 'dist'), path.join(app, 'dist'), {
    recursive: true,
    // A cache left in the checkout's build must not come along, or the last test would find
    // `dist/compile-cache` in the copy without kiv having written it.
    filter: (source) => !source.includes(`${path.sep}compile-cache`),
  });
  fs.cpSync(path.join(ROOT, 'lib'), path.join(app, 'lib'), { recursive: true });
  // A link is enough for the copy to resolve its dependencies; the recursive removal at the end
  // deletes the link, not the folder it points to.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
  const system = tempDir('kiv-system-');
  packaged = { menuEntry: path.join(system, 'kiv.desktop'), userUnit: path.join(system, 'kiv.service') };
  fs.writeFileSync(packaged.menuEntry, '[Desktop Entry]\n');
  fs.writeFileSync(packaged.userUnit, '[Service]\n');
  fs.writeFileSync(path.join(app, INSTALLED_PACKAGE_MARKER), JSON.stringify(packaged));
}, 120_000);

function kiv(args: string[], home: string) {
  // Built from nothing rather than from this process's environment, so an XDG folder set on the
  // machine cannot lead kiv away from the test's home.
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8' };
  const run = spawnSync(process.execPath, [path.join(app, 'dist/bin/kiv.js'), ...args], {
    env,
    encoding: 'utf8',
  });
  // The status is null when a signal ended the process, so a check for 0 fails then too. Standard
  // output comes first, which lets a pattern anchored with `^` match its beginning whatever went
  // to standard error.
  return { code: run.status, output: run.stdout + run.stderr };
}

/** Every file below `dir`, by path from it. */
function filesBelow(dir: string): string[] {
  // A folder that does not exist counts as empty. Directories are left out, so empty ones that
  // remain after an uninstall go unnoticed.
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => !entry.isDirectory())
        .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    : [];
}

/** Not in Node's compile cache, which kiv fills in the home on releases that have one (tested below). */
const notCompileCache = (file: string) =>
  !file.startsWith(path.join('.cache', 'kiv-mobile', 'compile-cache') + path.sep);

describe('installed by the package', () => {
  it.each([
    {
      args: ['service', 'install'],
      says: /package already provides the user unit .*kiv\.service: nothing to install\.\nStart it now and at every login: systemctl --user enable --now kiv\.service/,
    },
    {
      args: ['service', 'status'],
      says: /^Provided by the kiv-mobile package: .*kiv\.service\. Whether it runs/,
    },
    {
      args: ['service', 'uninstall'],
      says: /comes with the kiv-mobile package and stays until the package is removed/,
    },
    {
      args: ['desktop', 'install'],
      says: /package already puts KIV Mobile in the menu \(.*kiv\.desktop\): nothing to install/,
    },
    {
      args: ['desktop', 'uninstall'],
      says: /comes with the kiv-mobile package and goes when the package is removed/,
    },
  ])('kiv $args says that the package provides it, and writes nothing', ({ args, says }) => {
    const home = tempDir('kiv-home-');
    const ran = kiv(args, home);
    expect(ran.output).toMatch(says);
    expect(ran.code, ran.output).toBe(0);
    expect(filesBelow(home).filter(notCompileCache)).toEqual([]);
  });

  it("a user's own unit and entry from a checkout still take precedence and can be removed", () => {
    const home = tempDir('kiv-home-');
    const unit = path.join(home, '.config/systemd/user/kiv.service');
    const entry = path.join(home, '.local/share/applications/kiv.desktop');
    for (const file of [unit, entry]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Placeholder text without `ExecStart=`, so finding that below proves the install rewrote
      // the unit.
      fs.writeFileSync(file, 'an older one\n');
    }
    const status = kiv(['service', 'status'], home);
    expect(status.output).toContain(`Installed: ${unit}.`);
    const reinstalled = kiv(['service', 'install'], home);
    expect(reinstalled.output).toContain(`Updated ${unit}`);
    expect(fs.readFileSync(unit, 'utf8')).toContain('ExecStart=');
    expect(kiv(['service', 'uninstall'], home).output).toContain(`Removed ${unit}.`);
    expect(kiv(['desktop', 'uninstall'], home).output).toContain(`Removed ${entry}`);
    expect(filesBelow(home).filter(notCompileCache)).toEqual([]);
  });

  it.each([
    { own: false, packagedUnit: true, runs: 'packaged' },
    { own: true, packagedUnit: true, runs: 'own' },
    { own: false, packagedUnit: false, runs: 'own' },
    { own: true, packagedUnit: false, runs: 'own' },
  ])(
    "the unit systemd runs (the settings page's): own $own, the package's $packagedUnit: the $runs one",
    ({ own, packagedUnit, runs }) => {
      const configHome = tempDir('kiv-config-');
      const ownUnit = path.join(configHome, 'systemd/user/kiv.service');
      if (own) {
        fs.mkdirSync(path.dirname(ownUnit), { recursive: true });
        fs.writeFileSync(ownUnit, '');
      }
      // For the case without the package's unit, a path in a new, empty folder: the name is valid
      // but no file is there.
      const unit = packagedUnit ? packaged.userUnit : path.join(tempDir('kiv-system-'), 'kiv.service');
      // The package's unit wins only when it exists and the user's own does not. With neither
      // present (third row) the answer is still the user's own path, though no file is there.
      expect(userUnitPath({ XDG_CONFIG_HOME: configHome }, unit)).toBe(runs === 'own' ? ownUnit : unit);
      // Run from a checkout, only the user's own counts.
      expect(userUnitPath({ XDG_CONFIG_HOME: configHome }, undefined)).toBe(ownUnit);
    },
  );

  it("keeps Node's compile cache in the user's cache folder, private, never beside the installed files", () => {
    const home = tempDir('kiv-home-');
    const cacheHome = tempDir('kiv-cache-');
    expect(compileCacheDirFor({ HOME: home }, app)).toBe(path.join(home, '.cache/kiv-mobile/compile-cache'));
    const dir = compileCacheDirFor({ HOME: home, XDG_CACHE_HOME: cacheHome }, app);
    expect(dir).toBe(path.join(cacheHome, 'kiv-mobile/compile-cache'));
    // The call creates the folder as well as naming it. The mask drops the file type bits: a
    // directory's 0o40700 becomes 0o700, access for the owner alone.
    expect(fs.statSync(dir!).mode & 0o777).toBe(0o700);
    // A relative XDG_CACHE_HOME is no base directory: the default is used.
    expect(compileCacheDirFor({ HOME: home, XDG_CACHE_HOME: 'cache' }, app)).toBe(
      path.join(home, '.cache/kiv-mobile/compile-cache'),
    );
    // A checkout keeps the build's own.
    expect(compileCacheDirFor({ HOME: home }, ROOT)).toBe(path.join(ROOT, 'dist/compile-cache'));
    // A cache folder that cannot be made leaves the cache off.
    fs.writeFileSync(path.join(home, 'file'), '');
    // The base is a regular file here, so no folder can be created below it.
    expect(compileCacheDirFor({ HOME: home, XDG_CACHE_HOME: path.join(home, 'file') }, app)).toBeUndefined();
  });

  // Node releases without this function have no compile cache to fill, and the count below would
  // be 0.
  it.skipIf(!('enableCompileCache' in Module))(
    'kiv --help fills the compile cache in the home, nothing in the installed folder',
    () => {
      const home = tempDir('kiv-home-');
      expect(kiv(['--help'], home).code).toBe(0);
      expect(filesBelow(path.join(home, '.cache/kiv-mobile/compile-cache')).length).toBeGreaterThan(0);
      expect(fs.existsSync(path.join(app, 'dist/compile-cache'))).toBe(false);
    },
  );
});
