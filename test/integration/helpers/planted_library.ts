import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll } from 'vitest';

import { ROOT } from './native_build.js';
import { makeUserTempDir, removeTree, runAs, setOwner, type OsUser } from './os_users.js';

const SOURCE = path.join(ROOT, 'test/integration/fixtures/planted_library.c');
const START = path.join(ROOT, 'test/integration/fixtures/library_start.mjs');

/** The places of one scene: a shared temporary directory (sticky, open to all) and the app user's home. */
export interface PlantScene {
  shared: string;
  home: string;
  support: string;
  /**
   * Left unmade by `runPlantCase`: a case either makes it a directory or puts a plain file there
   * to force the fallback.
   */
  appDir: string;
  /** Where the planted library's constructor writes when it runs. */
  marker: string;
  /** Puts a copy of the planted library at `file`, owned by `owner`. */
  library(file: string, owner: OsUser): void;
  /** Makes a directory owned by `owner` with `mode`. */
  dir(dir: string, owner: OsUser, mode: number): void;
  /** Writes a file (a pin, say) owned by `owner`. */
  file(file: string, text: string, owner: OsUser): void;
  /**
   * Makes a symbolic link at `file` that points to `target`; the arguments are in the opposite
   * order to `fs.symlinkSync`.
   */
  link(file: string, target: string): void;
}

export interface PlantCase {
  name: string;
  /** Whether the library's code is meant to run: only for the app user's own builds. */
  runs: boolean;
  /**
   * Runs before the start-up, in the test's own process, so a parent directory has to be made
   * before anything is put in it.
   */
  plant(scene: PlantScene, app: OsUser, other: OsUser): void;
  /** Texts the start-up must print (with the scene's paths filled in). */
  says(scene: PlantScene, other: OsUser): string[];
}

/**
 * Holds for pins in MyApp itself; the fallback cases write theirs under `shared/MyApp` instead.
 */
const pin = (scene: PlantScene) => path.join(scene.appDir, 'libpelmo.current.path');
/**
 * Expected where the start-up goes on without the planted library; the cases that load it expect
 * 6.6.6 instead.
 */
const bareLoad = 'version {"code":200,"data":"1.0.0"}';

/** Attacks by the other user, each to be refused, and the app user's own builds, each to load. */
export const PLANT_CASES: PlantCase[] = [
  ...(['0755', '0777'] as const).map((mode): PlantCase => ({
    name: `MyApp cannot be made: the other user made $TMPDIR/MyApp (${mode}) with a library and a pin`,
    runs: false,
    plant(scene, app, other) {
      // A plain file at this path makes creating the directory fail, which sends the start-up to
      // `$TMPDIR/MyApp`.
      scene.file(scene.appDir, 'a file where MyApp goes', app);
      const fallback = path.join(scene.shared, 'MyApp');
      // The mode text is read as octal: '0755' gives 0o755, writable by its owner alone, and
      // '0777' gives 0o777, writable by everyone. Both are to be refused, so ownership alone must
      // be enough.
      scene.dir(fallback, other, Number.parseInt(mode, 8));
      scene.library(path.join(fallback, 'libpelmo.so'), other);
      scene.file(path.join(fallback, 'libpelmo.current.path'), path.join(fallback, 'libpelmo.so'), other);
    },
    // The text stops after the uid, without the closing parenthesis, so it has to be looked for
    // inside the output and not compared with a whole line.
    says: (scene, other) => [
      `failed The fallback directory ${scene.shared}/MyApp is not this user's alone (it belongs to uid ${other.uid}`,
    ],
  })),
  {
    name: "MyApp cannot be made: $TMPDIR/MyApp is the other user's link to a folder with a library",
    runs: false,
    plant(scene, app, other) {
      scene.file(scene.appDir, 'a file where MyApp goes', app);
      const elsewhere = path.join(scene.shared, 'elsewhere');
      scene.dir(elsewhere, other, 0o777);
      scene.library(path.join(elsewhere, 'libpelmo.so'), other);
      scene.link(path.join(scene.shared, 'MyApp'), elsewhere);
    },
    says: (scene) => [
      `failed The fallback directory ${scene.shared}/MyApp is not this user's alone (it is a symbolic link)`,
    ],
  },
  {
    name: 'the pin names a library in a shared directory',
    runs: false,
    plant(scene, app, other) {
      scene.dir(scene.appDir, app, 0o700);
      scene.dir(path.join(scene.shared, 'drop'), other, 0o755);
      scene.library(path.join(scene.shared, 'drop', 'libpelmo.so'), other);
      // The pin belongs to the app user, so the place it names is what has to get it refused.
      scene.file(pin(scene), path.join(scene.shared, 'drop', 'libpelmo.so'), app);
    },
    says: (scene) => [
      'Pinned library path is outside the app directory',
      `PelmoLibrary override path: ${scene.appDir}/libpelmo.so`,
      bareLoad,
    ],
  },
  {
    name: "the pin names a link in MyApp to the other user's library",
    runs: false,
    plant(scene, app, other) {
      scene.dir(scene.appDir, app, 0o700);
      scene.dir(path.join(scene.shared, 'drop'), other, 0o755);
      scene.library(path.join(scene.shared, 'drop', 'libpelmo.so'), other);
      // The pinned path lies inside MyApp as text, and only following the link shows that it leads
      // to `shared/drop`. A check of the path's text alone would accept it.
      scene.link(
        path.join(scene.appDir, 'libpelmo_6.6.6.so'),
        path.join(scene.shared, 'drop', 'libpelmo.so'),
      );
      scene.file(pin(scene), path.join(scene.appDir, 'libpelmo_6.6.6.so'), app);
    },
    says: () => ['Pinned library path is outside the app directory', bareLoad],
  },
  {
    name: "the default file MyApp/libpelmo.so is a link to the other user's library",
    runs: false,
    plant(scene, app, other) {
      scene.dir(scene.appDir, app, 0o700);
      scene.dir(path.join(scene.shared, 'drop'), other, 0o755);
      scene.library(path.join(scene.shared, 'drop', 'libpelmo.so'), other);
      // No pin is written here, so the library is reached by its default name.
      scene.link(path.join(scene.appDir, 'libpelmo.so'), path.join(scene.shared, 'drop', 'libpelmo.so'));
    },
    // The uid expected is that of the link's target, which `other` owns.
    says: (scene, other) => [
      `[PelmoLib] Failed to load override path: Error: Refused to load native library ${scene.appDir}/libpelmo.so: it belongs to uid ${other.uid}, not to this user or root`,
      bareLoad,
    ],
  },
  {
    name: "the app user's own build, pinned in MyApp, loads",
    runs: true,
    plant(scene, app) {
      scene.dir(scene.appDir, app, 0o700);
      scene.library(path.join(scene.appDir, 'libpelmo_6.6.6.so'), app);
      scene.file(pin(scene), path.join(scene.appDir, 'libpelmo_6.6.6.so'), app);
    },
    says: () => ['version {"code":200,"data":"6.6.6"}'],
  },
  {
    name: "the app user's own build, pinned while the app ran on its private fallback, loads",
    runs: true,
    plant(scene, app) {
      scene.file(scene.appDir, 'a file where MyApp goes', app);
      const fallback = path.join(scene.shared, 'MyApp');
      // Same place as in the refused fallback cases, but owned by the app user with mode 0700, so
      // the start-up is expected to use it.
      scene.dir(fallback, app, 0o700);
      scene.library(path.join(fallback, 'libpelmo_6.6.6.so'), app);
      scene.file(path.join(fallback, 'libpelmo.current.path'), path.join(fallback, 'libpelmo_6.6.6.so'), app);
    },
    says: (scene) => [
      `Using fallback directory: ${scene.shared}/MyApp`,
      'version {"code":200,"data":"6.6.6"}',
    ],
  },
];

/** The planted library, built once per test file. */
let built: string | undefined;
// Removed after the file's tests: the runner may end its worker by a signal, which runs no exit hook.
afterAll(() => {
  // `built` is still undefined if no case asked for the library, and then there is nothing to
  // remove. The whole build directory goes, not just the file.
  if (built) fs.rmSync(path.dirname(built), { recursive: true, force: true });
  built = undefined;
});
/**
 * Compiles on the first call and returns the same path afterwards. `built` is set last, so a
 * failed `cc` throws and the next call compiles again.
 */
function plantedLibrary(): string {
  if (built) return built;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-planted-build-'));
  const out = path.join(dir, 'libpelmo.so');
  execFileSync('cc', ['-shared', '-fPIC', '-o', out, SOURCE]);
  fs.chmodSync(dir, 0o755);
  return (built = out);
}

/**
 * Sets up `plantCase` in fresh directories and starts as the app does, as `app`, with the shared
 * directory as its temporary directory. Everything made is removed afterwards.
 */
export async function runPlantCase(
  plantCase: PlantCase,
  app: OsUser,
  other: OsUser,
): Promise<{ output: string; ran: boolean; scene: PlantScene }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-plant-'));
  fs.chmodSync(root, 0o755);
  const home = makeUserTempDir(app, 'kiv-plant-home-');
  try {
    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    // Owners are given once all is made: as a normal user this user cannot make anything in a
    // directory it has given to the other user.
    const owners: [string, OsUser][] = [];
    const own = (target: string, owner: OsUser) => owners.push([target, owner]);
    const support = path.join(home, 'data', 'com.kiv.kiv_app');
    fs.mkdirSync(support, { recursive: true, mode: 0o700 });
    own(path.join(home, 'data'), app);
    own(support, app);
    const scene: PlantScene = {
      shared,
      home,
      support,
      appDir: path.join(support, 'MyApp'),
      marker: path.join(home, 'marker'),
      library(file, owner) {
        fs.copyFileSync(plantedLibrary(), file);
        fs.chmodSync(file, 0o755);
        own(file, owner);
      },
      dir(dir, owner, mode) {
        fs.mkdirSync(dir);
        fs.chmodSync(dir, mode);
        own(dir, owner);
      },
      file(file, text, owner) {
        fs.writeFileSync(file, text, { mode: 0o644 });
        own(file, owner);
      },
      link(file, target) {
        fs.symlinkSync(target, file);
      },
    };
    plantCase.plant(scene, app, other);
    for (const [target, owner] of owners) setOwner(target, owner);
    const run = await runAs(app, process.execPath, [START], {
      cwd: home,
      env: {
        PATH: process.env['PATH'],
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        TMPDIR: shared,
        KIV_VERBOSE: '1',
        KIV_TEST_PLANTED_MARKER: scene.marker,
      },
    });
    const output = run.stdout + run.stderr;
    return { output, ran: fs.existsSync(scene.marker), scene };
  } finally {
    removeTree(root);
    removeTree(home);
  }
}
