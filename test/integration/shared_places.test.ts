import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LAUNCHER, buildHost } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';
import { makeUserTempDir, removeTree, runAs, spawnAs, testUsers, type OsUser } from './helpers/os_users.js';

// Places another local user may have made or may change: a data directory that someone else may
// change is refused before the app reads anything from it (whoever can change MyApp chooses the
// node library the app loads), and the demo network keeps its token and releases in no name of the
// shared temporary directory.
const users = testUsers();
const made: string[] = [];

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(() => {
  for (const dir of made) removeTree(dir);
});

interface Scene {
  /** A directory every user may write, sticky as /tmp is. */
  shared: string;
  /** The app user's home: its data directory root is `home/data` unless a case says otherwise. */
  home: string;
}

function scene(app: OsUser): Scene {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-shared-data-'));
  made.push(root);
  fs.chmodSync(root, 0o755);
  const shared = path.join(root, 'shared');
  fs.mkdirSync(shared);
  fs.chmodSync(shared, 0o1777);
  const home = makeUserTempDir(app, 'kiv-shared-data-home-');
  made.push(home);
  fs.chmodSync(home, 0o755);
  return { shared, home };
}

/** Runs a shell script as `user` and expects it to succeed. */
async function shellAs(user: OsUser, script: string, ...args: string[]): Promise<void> {
  const run = await runAs(user, '/bin/sh', ['-c', script, 'sh', ...args]);
  expect(run.code, run.stderr).toBe(0);
}

/**
 * `kiv start --service-only` as `app` on `dataHome`: its exit code and output once it ends, or, when
 * `ready` holds first (it went on), once it is stopped (code null).
 */
async function startAs(
  app: OsUser,
  home: string,
  dataHome: string,
  ready: () => boolean,
  env: NodeJS.ProcessEnv = {
    // No network: the refusal comes first, and a start needs none.
    KIV_BASE_API_URL: 'http://127.0.0.1:9',
    KIV_DASHBOARD_URL: 'http://127.0.0.1:9/mobile/',
  },
): Promise<{ code: number | null; output: string }> {
  const child = spawnAs(
    app,
    '/bin/sh',
    ['-c', 'umask 002 && exec "$0" "$@"', process.execPath, LAUNCHER, 'start', '--service-only'],
    {
      env: {
        PATH: process.env['PATH'],
        HOME: home,
        XDG_DATA_HOME: dataHome,
        TMPDIR: home,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  let stopped = false;
  const watch = setInterval(() => {
    if (!stopped && ready()) {
      stopped = true;
      child.kill('SIGTERM');
    }
  }, 100);
  try {
    const code = await exited;
    return { code: stopped ? null : code, output };
  } finally {
    clearInterval(watch);
  }
}

interface ForeignCase {
  name: string;
  /** Sets the scene up as the other user (and the app user); returns the data directory root. */
  prepare: (s: Scene, app: OsUser, other: OsUser) => Promise<string>;
  says: (support: string, other: OsUser, app: OsUser) => string;
}

const FOREIGN_CASES: ForeignCase[] = [
  {
    name: 'the other user made the data directory, MyApp and logs (mkdir -m777) in a shared XDG_DATA_HOME',
    async prepare({ shared }, _app, other) {
      await shellAs(
        other,
        'cd "$1" && mkdir -m777 com.kiv.kiv_app com.kiv.kiv_app/MyApp com.kiv.kiv_app/logs',
        shared,
      );
      return shared;
    },
    says: (support, other, app) =>
      `The data directory ${support} belongs to uid ${other.uid}, not to you (uid ${app.uid}): its owner could change what the app loads from it. Move it away (or have its owner remove it), or set XDG_DATA_HOME to a directory of your own, and start again.`,
  },
  {
    name: "the data directory in a shared XDG_DATA_HOME is the other user's link to a folder of theirs",
    async prepare({ shared }, _app, other) {
      await shellAs(other, 'cd "$1" && mkdir -m777 theirs && ln -s theirs com.kiv.kiv_app', shared);
      return shared;
    },
    says: (support) =>
      `The data directory ${support} is a symbolic link, so whoever can change the link chooses what the app loads: put the folder itself in its place, or set XDG_DATA_HOME to a directory of your own, and start again.`,
  },
  {
    name: "the data directory in a shared XDG_DATA_HOME is the other user's link to a folder not made yet",
    async prepare({ shared }, _app, other) {
      await shellAs(other, 'cd "$1" && ln -s later com.kiv.kiv_app', shared);
      return shared;
    },
    says: (support) =>
      `The data directory ${support} is a symbolic link, so whoever can change the link chooses what the app loads: put the folder itself in its place, or set XDG_DATA_HOME to a directory of your own, and start again.`,
  },
  ...(['MyApp', 'logs'] as const).map((folder): ForeignCase => ({
    name: `the other user made ${folder} while the data directory was open; it is the app user's alone now`,
    async prepare({ home }, app, other) {
      const support = path.join(home, 'data', 'com.kiv.kiv_app');
      await shellAs(app, 'mkdir -p "$1" && chmod 777 "$1"', support);
      await shellAs(other, 'mkdir -m755 "$1/$2"', support, folder);
      await shellAs(app, 'chmod 700 "$1"', support);
      return path.join(home, 'data');
    },
    says: (support, other, app) =>
      `${folder === 'MyApp' ? 'The app folder' : 'The log folder'} ${support}/${folder} belongs to uid ${other.uid}, not to you (uid ${app.uid}): its owner could change what the app loads from it. Move it away (or have its owner remove it), or set XDG_DATA_HOME to a directory of your own, and start again.`,
  })),
];

describe.skipIf(users.skip !== null)(`a data directory another user may change ${users.skip ?? ''}`, () => {
  it.each(FOREIGN_CASES)(
    '$name: the start stops with a line naming the folder, exit 2',
    async ({ prepare, says }) => {
      const app = users.app!;
      const other = users.other!;
      const s = scene(app);
      const dataHome = await prepare(s, app, other);
      const support = path.join(dataHome, 'com.kiv.kiv_app');
      const entries = () => (fs.existsSync(support) ? fs.readdirSync(support).sort() : []);
      const before = entries();
      const { code, output } = await startAs(app, s.home, dataHome, () =>
        fs.existsSync(path.join(support, 'kiv.lock')),
      );
      expect(code, output).toBe(2);
      expect(output.trim().split('\n')).toEqual([says(support, other, app)]);
      // Nothing was made in it: no lock, no log, no control folder.
      expect(entries()).toEqual(before);
      expect(fs.existsSync(path.join(path.dirname(support), 'later'))).toBe(false);
    },
    60_000,
  );
});

// The app user's own folders need no second user: as a normal user this runs as that user.
const appUser = users.app;
describe.skipIf(appUser === null)('the data directory under umask 002', () => {
  const isUp = (support: string) => () =>
    fs.existsSync(path.join(support, 'logs', 'KivApp.log')) && fs.existsSync(path.join(support, 'MyApp'));

  it('a first start makes the data directory, MyApp and logs 0700 and runs', async () => {
    const app = appUser!;
    const { home } = scene(app);
    const support = path.join(home, 'data', 'com.kiv.kiv_app');
    const { code, output } = await startAs(app, home, path.join(home, 'data'), isUp(support));
    expect(code, output).toBeNull();
    for (const dir of [support, path.join(support, 'MyApp'), path.join(support, 'logs')])
      expect((fs.statSync(dir).mode & 0o777).toString(8), dir).toBe('700');
  }, 60_000);

  it("what an older version left group-writable is refused with the chmod that makes it the user's alone, and runs after it", async () => {
    const app = appUser!;
    const { home } = scene(app);
    const support = path.join(home, 'data', 'com.kiv.kiv_app');
    await shellAs(
      app,
      'umask 002 && mkdir -p "$1/MyApp" "$1/logs" && echo old > "$1/logs/KivApp.log"',
      support,
    );
    const refused = await startAs(app, home, path.join(home, 'data'), () =>
      fs.existsSync(path.join(support, 'kiv.lock')),
    );
    expect(refused.code, refused.output).toBe(2);
    const chmod = `chmod go-w ${support} ${support}/MyApp ${support}/logs`;
    expect(refused.output.trim().split('\n')).toEqual([
      `The data directory ${support} may be written by its group (mode 0775): they could change what the app loads from it. Make these folders yours alone with ${chmod} and start again.`,
    ]);
    await shellAs(app, chmod);
    const { code, output } = await startAs(app, home, path.join(home, 'data'), () =>
      fs.readFileSync(path.join(support, 'logs', 'KivApp.log'), 'utf8').includes('Logger initialized'),
    );
    expect(code, output).toBeNull();
    // The read access left is taken away by the start itself.
    expect((fs.statSync(path.join(support, 'MyApp')).mode & 0o777).toString(8)).toBe('700');
  }, 90_000);
});

describe.skipIf(users.skip !== null)(
  `the demo network's folder where another user made the old name first ${users.skip ?? ''}`,
  () => {
    it.each([
      { squat: 'a folder open to all (mkdir -m777)', script: 'mkdir -m777 "$1"', runtime: 'none' },
      {
        squat: 'a link to a folder of theirs',
        script: 'mkdir -m777 "$1.x" && ln -s "$1.x" "$1"',
        runtime: 'none',
      },
      { squat: 'a folder open to all (mkdir -m777)', script: 'mkdir -m777 "$1"', runtime: 'own' },
      {
        squat: 'a folder open to all (mkdir -m777)',
        script: 'mkdir -m777 "$1"',
        runtime: 'a shared one (1777)',
      },
    ] as const)(
      'kiv start on the embedded default runs with $squat at the old name kiv-demo-<uid> in TMPDIR (XDG_RUNTIME_DIR: $runtime)',
      async ({ script, runtime }) => {
        const app = users.app!;
        const other = users.other!;
        const s = scene(app);
        const squatted = path.join(s.shared, `kiv-demo-${app.uid}`);
        await shellAs(other, script, squatted);
        const runtimeDir =
          runtime === 'own'
            ? makeUserTempDir(app, 'kiv-shared-runtime-')
            : runtime === 'none'
              ? ''
              : s.shared;
        if (runtime === 'own') made.push(runtimeDir);
        const dataHome = path.join(s.home, 'data');
        const runDir =
          runtime === 'own'
            ? path.join(runtimeDir, 'com.kiv.kiv_app', 'demo-network')
            : path.join(dataHome, 'com.kiv.kiv_app', 'run', 'demo-network');
        const token = () =>
          fs.existsSync(runDir) && fs.readdirSync(runDir).some((name) => name.endsWith('.token'));
        let folders: string[] = [];
        const { code, output } = await startAs(
          app,
          s.home,
          dataHome,
          () => {
            // Seen while it runs: they go when it stops.
            if (token()) folders = fs.readdirSync(runDir).sort();
            return token();
          },
          { TMPDIR: s.shared, XDG_RUNTIME_DIR: runtimeDir, KIV_DEMO_PORT: '0' },
        );
        expect(code, output).toBeNull();
        expect(output).toContain('Demo network ready on http://127.0.0.1:');
        expect(folders).toEqual([
          expect.stringMatching(/^admin-\d+\.token$/),
          expect.stringMatching(/^releases-/),
        ]);
        // Nothing of the app user's went into the shared directory.
        const theirs = fs
          .readdirSync(s.shared)
          .filter((name) => fs.lstatSync(path.join(s.shared, name)).uid === app.uid);
        expect(theirs).toEqual([]);
        expect(fs.lstatSync(squatted).isSymbolicLink() ? [] : fs.readdirSync(squatted)).toEqual([]);
      },
      60_000,
    );
  },
);
