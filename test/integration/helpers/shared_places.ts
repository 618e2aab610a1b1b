import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LAUNCHER } from './host_process.js';
import { makeUserTempDir, runAs, spawnAs, type OsUser } from './os_users.js';

// Places another local user may have made first or may change: a data directory (with MyApp and
// logs) and the name the demo network's token folder once had in the shared temporary directory.

export interface Scene {
  /** A directory every user may write, sticky as /tmp is. */
  shared: string;
  /** The app user's home: its data directory root is `home/data` unless a case says otherwise. */
  home: string;
}

/** Fresh places for one case; each is added to `made`, for the caller to remove (`removeTree`). */
export function sharedScene(app: OsUser, made: string[]): Scene {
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

/** Runs a shell script as `user`; fails unless it succeeds. */
export async function shellAs(user: OsUser, script: string, ...args: string[]): Promise<void> {
  const run = await runAs(user, '/bin/sh', ['-c', script, 'sh', ...args]);
  if (run.code !== 0) throw new Error(`sh -c ${script} as ${user.name} failed (${run.code}): ${run.stderr}`);
}

/**
 * `kiv start --service-only` as `app` on `dataHome`: its exit code and output once it ends, or, when
 * `ready` holds first (it went on), once it is stopped (code null).
 */
export async function startAs(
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

export interface ForeignCase {
  name: string;
  /** Sets the scene up as the other user (and the app user); returns the data directory root. */
  prepare: (s: Scene, app: OsUser, other: OsUser) => Promise<string>;
  says: (support: string, other: OsUser, app: OsUser) => string;
}

/** Data directories another user made, or made part of, before the app user's start. */
export const FOREIGN_CASES: ForeignCase[] = [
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

/** How a start on a foreign case went. */
export interface ForeignOutcome {
  /** It stopped with exit code 2 and said only the case's line. */
  refused: boolean;
  /** It made nothing in the data directory (nor where a link of it points). */
  untouched: boolean;
  output: string;
}

export async function runForeignCase(
  foreignCase: ForeignCase,
  app: OsUser,
  other: OsUser,
  made: string[],
): Promise<ForeignOutcome> {
  const s = sharedScene(app, made);
  const dataHome = await foreignCase.prepare(s, app, other);
  const support = path.join(dataHome, 'com.kiv.kiv_app');
  const entries = () => (fs.existsSync(support) ? fs.readdirSync(support).sort() : []);
  const before = entries();
  const { code, output } = await startAs(app, s.home, dataHome, () =>
    fs.existsSync(path.join(support, 'kiv.lock')),
  );
  const lines = output.trim().split('\n');
  return {
    refused: code === 2 && lines.length === 1 && lines[0] === foreignCase.says(support, other, app),
    untouched:
      JSON.stringify(entries()) === JSON.stringify(before) &&
      !fs.existsSync(path.join(path.dirname(support), 'later')),
    output,
  };
}

export interface SquatCase {
  squat: string;
  /** Run as the other user with the old token folder's path. */
  script: string;
  runtime: 'none' | 'own' | 'a shared one (1777)';
}

/** The old token folder's name taken first, by a folder or a link, with and without a runtime directory. */
export const SQUAT_CASES: SquatCase[] = [
  { squat: 'a folder open to all (mkdir -m777)', script: 'mkdir -m777 "$1"', runtime: 'none' },
  {
    squat: 'a link to a folder of theirs',
    script: 'mkdir -m777 "$1.x" && ln -s "$1.x" "$1"',
    runtime: 'none',
  },
  { squat: 'a folder open to all (mkdir -m777)', script: 'mkdir -m777 "$1"', runtime: 'own' },
  { squat: 'a folder open to all (mkdir -m777)', script: 'mkdir -m777 "$1"', runtime: 'a shared one (1777)' },
];

/** How `kiv start` on the embedded default went with the old name taken. */
export interface SquatOutcome {
  /** It ran until its demo network had written its token (and was stopped then). */
  ran: boolean;
  /** The demo network's run folder while it ran: its token and its release folder. */
  runFolder: string[];
  /** What of the app user's went into the shared directory or the squatted folder. */
  leaked: string[];
  output: string;
}

export async function runSquatCase(
  squatCase: SquatCase,
  app: OsUser,
  other: OsUser,
  made: string[],
): Promise<SquatOutcome> {
  const s = sharedScene(app, made);
  const squatted = path.join(s.shared, `kiv-demo-${app.uid}`);
  await shellAs(other, squatCase.script, squatted);
  let runtimeDir = '';
  if (squatCase.runtime === 'own') made.push((runtimeDir = makeUserTempDir(app, 'kiv-shared-runtime-')));
  else if (squatCase.runtime !== 'none') runtimeDir = s.shared;
  const dataHome = path.join(s.home, 'data');
  const runDir =
    squatCase.runtime === 'own'
      ? path.join(runtimeDir, 'com.kiv.kiv_app', 'demo-network')
      : path.join(dataHome, 'com.kiv.kiv_app', 'run', 'demo-network');
  const token = () => fs.existsSync(runDir) && fs.readdirSync(runDir).some((name) => name.endsWith('.token'));
  let runFolder: string[] = [];
  const { code, output } = await startAs(
    app,
    s.home,
    dataHome,
    () => {
      // Seen while it runs: they go when it stops.
      if (token()) runFolder = fs.readdirSync(runDir).sort();
      return token();
    },
    { TMPDIR: s.shared, XDG_RUNTIME_DIR: runtimeDir, KIV_DEMO_PORT: '0' },
  );
  const leaked = fs
    .readdirSync(s.shared)
    .filter((name) => fs.lstatSync(path.join(s.shared, name)).uid === app.uid)
    .concat(fs.lstatSync(squatted).isSymbolicLink() ? [] : fs.readdirSync(squatted));
  return {
    ran: code === null && output.includes('Demo network ready on http://127.0.0.1:'),
    runFolder,
    leaked,
    output,
  };
}
