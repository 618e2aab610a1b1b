/**
 * `kiv status`, `kiv stop` and a second `kiv start` against a real launcher on the demo network:
 * they reach the running instance over its control channel, and read the files when none answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { controlSocketPath } from '../../src/bin/control/control_dir.js';
import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { adminTokenModule } from './helpers/demo_admin.js';
import { serveDemo } from './helpers/demo_serve.js';
import { runKiv as kiv } from './helpers/kiv_command.js';
import { buildNative } from './helpers/native_build.js';
import { makeUserTempDir, removeTree, runAs, setOwner, testUsers } from './helpers/os_users.js';

/**
 * An absolute path built from the test's own folder, because the lock test hands it to `new
 * Worker`, which would resolve a relative path against the working directory.
 */
const LOCK_WATCHER = path.join(import.meta.dirname, 'fixtures/lock_watcher.mjs');

/**
 * A test pushes its run here straight after startHost, before the first wait or assertion, so that
 * afterAll can still end the process when the test fails halfway.
 */
const runs: HostRun[] = [];
const tempDirs: string[] = [];

/**
 * mkdtempSync adds a random ending, so two tests with the same prefix get different directories.
 * The path is registered before it is returned: the caller has nothing to remove itself.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o700);
  tempDirs.push(dir);
  return dir;
}

// One build serves all tests here. The limit of 120 s replaces Vitest's much shorter one for
// hooks, which a native build could outlast.
beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

// The order counts: kill, wait for the exits, then remove, since a process still alive could write
// into a directory while it is being deleted. A child ended by a signal also has exitCode null;
// the second kill then has no effect.
afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
  for (const dir of tempDirs) removeTree(dir);
});

/** The settings of a run of its own: a demo network on a free port, a runtime directory of the test's. */
function settings(runtimeDir: string): NodeJS.ProcessEnv {
  // Empty strings, not left-out keys: where these are spread over process.env, as in the test with
  // two users, an empty string replaces a value of the developer's shell, while a missing key
  // would let it through.
  return {
    KIV_DEMO_PORT: '0',
    KIV_BASE_API_URL: '',
    KIV_DASHBOARD_URL: '',
    KIV_TERMS_URL: '',
    KIV_CRASH_DSN: '',
    XDG_RUNTIME_DIR: runtimeDir,
    KIV_VERBOSE: '',
  };
}

/**
 * Polls every 100 ms and has no deadline of its own: the time limit of the test ends a wait that
 * goes on for ever. Pass `run` when the launcher has to stay alive meanwhile; leave it out when
 * its end is what the test is about.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, run?: HostRun): Promise<void> {
  while (!(await check())) {
    // Looked at after `check` has failed, so a condition that became true just before the process
    // ended still counts. The error carries the process's output, which says more than a time-out
    // would.
    if (run !== undefined && run.child.exitCode !== null)
      throw new Error(`kiv ended before ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The tests share nothing but the two cleanup lists. In those that start a launcher, `withData` is
// the launcher's own settings plus its data home: a command has to get both, as the socket path is
// worked out from the data directory and the environment.
describe('kiv status and kiv stop', () => {
  // One life of an instance, step by step: the later checks need the state the earlier ones left,
  // so the steps cannot be reordered.
  it('a service-only node: status and --json while it runs, a second start refused, stop in order, then not running', async () => {
    const runtime = tempDir('kiv-runtime-');
    const env = settings(runtime);
    const run = startHost({ entry: LAUNCHER, args: ['start', '--service-only'], env, probe: false });
    runs.push(run);
    const withData = { ...env, XDG_DATA_HOME: run.dataHome };
    const support = path.join(run.dataHome, 'com.kiv.kiv_app');

    // This call races the start, hence two accepted codes. The exit codes of status as the tests
    // here pin them: 0 running, 1 the last run left its pid behind, 3 not running, 4 cannot tell.
    const before = await kiv(['status', '--json'], withData);
    // Nothing yet, or the launcher that has just taken its data directory.
    expect([0, 3]).toContain(before.code);

    // The lines about the node id and its library are expected below, so the test goes on once the
    // launcher itself has reported the node as initialised.
    await until(() => run.output().includes('Background service running: node initialised'), 'the node', run);
    const text = await kiv(['status'], withData);
    expect(text.code, text.stdout + text.stderr).toBe(0);
    // Dropping empty strings removes the one that split leaves after the final newline.
    const lines = text.stdout.split('\n').filter(Boolean);
    // The launcher's pid is known and must match exactly; the app process is a child the test did
    // not start itself, so any number will do for it.
    expect(lines[0]).toMatch(
      new RegExp(
        `^KIV Mobile is running \\(pid ${run.child.pid}, app process \\d+\\) since .+ on ${support}\\.$`,
      ),
    );
    // These lines may come in any order and among others, but each has to match a whole line: a
    // changed ending in brackets fails the test.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Node: [0-9a-f]{32}$/),
        'Node library: 1.0.0 (the bundled build)',
        'Window: none (the node runs without a window: --service-only)',
        // The demo network started by kiv gave the app its release key.
        'Library updates: signature-checked (KIV_UPDATE_PUBLIC_KEY)',
        'Last error: none in this run',
      ]),
    );

    const json = await kiv(['status', '--json'], withData);
    expect(json.code).toBe(0);
    const status = JSON.parse(json.stdout) as Record<string, unknown>;
    // toMatchObject lets further keys pass, but a key given here as null has to be present as
    // null: leaving out lastError or libraryOnTrial would fail.
    const wanted: Record<string, unknown> = {
      running: true,
      source: 'instance',
      pid: run.child.pid,
      dataDir: support,
      nodeId: expect.stringMatching(/^[0-9a-f]{32}$/),
      libraryVersion: '1.0.0',
      libraryBundled: true,
      libraryOnTrial: null,
      serviceOnly: true,
      windowOpen: false,
      dashboardUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mobile\/$/),
      updatesSignatureChecked: true,
      lastError: null,
      lastErrorAt: null,
    };
    expect(status).toMatchObject(wanted);

    // Refused with 1, because the running instance has no window that this start could ask for.
    const second = await kiv(['start'], withData);
    expect(second.code).toBe(1);
    expect(second.stdout).toContain(
      `KIV Mobile is already running on ${support} (pid ${run.child.pid}): the node runs without a window (--service-only).`,
    );

    const stop = await kiv(['stop'], withData);
    expect(stop.code, stop.stdout).toBe(0);
    expect(stop.stdout.split('\n').filter(Boolean)).toEqual([
      `Stopping KIV Mobile (pid ${run.child.pid}) on ${support} ...`,
      'KIV Mobile stopped.',
    ]);
    // The stop waited for the instance: it has ended, in order, with a clean exit.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    // Together with exit code 0 and no signal, these two lines show that the instance ended itself
    // on request. One ended by SIGTERM would give 143, as the launcher tests expect.
    expect(run.output()).toContain('Background engine stopped.');
    expect(run.output()).toContain('KIV Mobile stopped as asked (kiv stop).');

    // The same command with nobody left to ask: `source` changes from instance to files, and
    // updatesSignatureChecked from true to null, which is unknown and not the same as false.
    const after = await kiv(['status', '--json'], withData);
    expect(after.code).toBe(3);
    expect(JSON.parse(after.stdout)).toMatchObject({
      running: false,
      source: 'files',
      pid: null,
      updatesSignatureChecked: null,
    });
    // Stopping what does not run gives 3, neither success nor the general 1, so a script can tell
    // the cases apart.
    const again = await kiv(['stop'], withData);
    expect(again.code).toBe(3);
    expect(again.stdout).toBe(`KIV Mobile is not running on ${support}.\n`);
  }, 120_000);

  // SIGKILL cannot be caught, so the launcher gets no chance to clear its pid file or its socket.
  // Both leftovers are what this test is about.
  it('a launcher killed outright: exit code 1 (its pid file left); a socket nobody answers on falls back to the files', async () => {
    const runtime = tempDir('kiv-runtime-');
    const env = settings(runtime);
    const run = startHost({ entry: LAUNCHER, args: ['start', '--service-only'], env, probe: false });
    runs.push(run);
    const withData = { ...env, XDG_DATA_HOME: run.dataHome };
    await until(() => run.output().includes('Background service running: node initialised'), 'the node', run);
    // Taken from the function in src, so the test keeps no second copy of the rule for where the
    // socket goes.
    const socket = controlSocketPath(path.join(run.dataHome, 'com.kiv.kiv_app'), withData);
    // Checked before the kill as well: otherwise the later check could not tell a socket left
    // behind from one at a path that was wrong from the start.
    expect(fs.existsSync(socket)).toBe(true);
    run.child.kill('SIGKILL');
    await run.exited;
    // The app process ends its engines once its launcher is gone; until then it still runs.
    let last: Awaited<ReturnType<typeof kiv>> | undefined;
    // `last` keeps the answer that ended the loop, so the assertions judge that one and not a
    // newer call. No run is passed: the launcher is already dead, as intended.
    await until(async () => {
      last = await kiv(['status'], withData);
      return last.code !== 0;
    }, 'the app process to end');
    expect(last!.code, last!.stdout).toBe(1);
    expect(last!.stdout).toContain(`Its last run (pid ${run.child.pid}) did not end cleanly`);
    // The socket file is still there; nobody answers on it.
    expect(fs.existsSync(socket)).toBe(true);
    // For the same leftovers status gives 1 and stop gives 3: there is an unclean end to report,
    // but nothing to stop.
    expect((await kiv(['stop'], withData)).code).toBe(3);
  }, 120_000);

  it('without XDG_RUNTIME_DIR the socket is in the data directory, in a folder of the user alone', async () => {
    // An empty XDG_RUNTIME_DIR has to count as none at all: the paths checked below lie under the
    // data home.
    const env = { ...settings(''), XDG_RUNTIME_DIR: '' };
    const run = startHost({ entry: LAUNCHER, args: ['start', '--service-only'], env, probe: false });
    runs.push(run);
    const withData = { ...env, XDG_DATA_HOME: run.dataHome };
    await until(() => run.output().includes('Background service running: node initialised'), 'the node', run);
    const runDir = path.join(run.dataHome, 'com.kiv.kiv_app', 'run');
    expect(fs.statSync(path.join(runDir, 'control.sock')).isSocket()).toBe(true);
    // The mask drops the file type bits of the mode: a directory's 0o40700 becomes 0o700, that is,
    // no access for group or others.
    expect(fs.statSync(runDir).mode & 0o777).toBe(0o700);
    const status = await kiv(['status', '--json'], withData);
    expect(JSON.parse(status.stdout)).toMatchObject({ running: true, source: 'instance' });
    expect((await kiv(['stop'], withData)).code).toBe(0);
    // A clean end takes its socket away.
    expect(fs.existsSync(path.join(runDir, 'control.sock'))).toBe(false);
  }, 120_000);

  // Follows one update from the feed to a stopped instance: publish 1.1.0, start, install, trial,
  // healthy, stop. The trial alone lasts a minute, hence the limit of 180 s.
  it('after an update and a healthy minute: the running build from its own answer, no trial (also after stop), errors of this run alone', async () => {
    const tmp = tempDir('kiv-demo-data-');
    // The network gets a data home apart from the app's. The same two XDG values go to
    // adminHeaders below, so that the headers belong to this very network.
    const { origin, stop: stopDemo } = await serveDemo({ XDG_DATA_HOME: tmp, XDG_RUNTIME_DIR: '' });
    try {
      // Published before the launcher starts, so the new version is already there when the app
      // first looks for updates.
      const published = await fetch(`${origin}/admin/releases`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(await adminTokenModule()).adminHeaders(origin, { XDG_DATA_HOME: tmp, XDG_RUNTIME_DIR: '' }),
        },
        body: JSON.stringify({ version: '1.1.0' }),
      });
      // A refused publish shows up here with its status code, not minutes later as a wait for an
      // install that cannot come.
      expect(published.status).toBe(201);
      // The addresses come after the spread and so replace the empty ones of settings(): the app
      // then runs on the network served above.
      const env = {
        ...settings(tempDir('kiv-runtime-')),
        KIV_BASE_API_URL: origin,
        KIV_DASHBOARD_URL: `${origin}/mobile/`,
        KIV_TERMS_URL: `${origin}/terms`,
      };
      // Made by the test and handed to startHost, because the error file has to be in place before
      // the launcher starts.
      const dataHome = tempDir('kiv-data-');
      const logs = path.join(dataHome, 'com.kiv.kiv_app/logs');
      // An error an earlier run told.
      fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
      // 3_600_000 ms is one hour, so the error is clearly older than this run. Status has to
      // answer lastError null although the file exists.
      const earlier = { line: 'Error: of an earlier run', at: Date.now() - 3_600_000 };
      fs.writeFileSync(path.join(logs, 'last_error.json'), JSON.stringify(earlier));
      const run = startHost({
        entry: LAUNCHER,
        args: ['start', '--service-only'],
        env,
        probe: false,
        dataHome,
      });
      runs.push(run);
      const withData = { ...env, XDG_DATA_HOME: dataHome };
      const appDir = path.join(dataHome, 'com.kiv.kiv_app/MyApp');
      // Each call starts a new kiv process and parses its standard output; the exit code is not
      // looked at here.
      const status = async () =>
        JSON.parse((await kiv(['status', '--json'], withData)).stdout) as Record<string, unknown>;
      await until(() => run.output().includes('Node library 1.1.0 installed.'), 'the install', run);
      // Restarted in place on the new build, which is on trial until it has run for a minute.
      await until(async () => (await status()).libraryVersion === '1.1.0', 'the new build running', run);
      // The trial lasts a minute from the restart, which leaves time for this second call to still
      // see it.
      expect(await status()).toMatchObject({ libraryOnTrial: '1.1.0', libraryBundled: false });
      // This file in the app's folder is the test's sign that the trial has ended. Waiting for it
      // takes most of the test's time.
      await until(() => fs.existsSync(path.join(appDir, 'libpelmo.healthy')), 'the healthy minute', run);
      const healthy = await kiv(['status'], withData);
      // Whole lines again: "Node library: 1.1.0" must stand without any addition such as the one
      // for a bundled build.
      expect(healthy.stdout.split('\n')).toEqual(
        expect.arrayContaining(['Node library: 1.1.0', 'Last error: none in this run']),
      );
      expect(healthy.stdout).not.toContain('on trial');
      const wanted: Record<string, unknown> = {
        libraryVersion: '1.1.0',
        libraryOnTrial: null,
        lastError: null,
        lastUpdateCheck: expect.stringMatching(/^\d{4}-/),
      };
      expect(await status()).toMatchObject(wanted);
      expect((await kiv(['stop'], withData)).code).toBe(0);
      // Now the answer can come from the files alone, and it has to name the same version. The
      // newline directly after 1.1.0 rules out any addition to the line.
      const after = await kiv(['status'], withData);
      expect(after.code).toBe(3);
      expect(after.stdout).toContain('Node library: 1.1.0\n');
      expect(after.stdout).not.toContain('on trial');
    } finally {
      // Runs after a failed assertion too. The launcher may then still be alive; afterAll takes
      // care of it.
      await stopDemo();
    }
  }, 180_000);

  // No launcher runs here. The test writes the lock files itself and lets a worker thread try each
  // of them while status and stop look at them, four rounds of three commands at once.
  it('status and stop never take the locks of the instance, not even for a moment: a start trying them then would be turned away', async () => {
    const dataHome = tempDir('kiv-data-');
    const support = path.join(dataHome, 'com.kiv.kiv_app');
    fs.mkdirSync(support, { mode: 0o700 });
    // A run that ended cleanly (empty) and one whose app process was killed (its pid left in it).
    fs.writeFileSync(path.join(support, 'kiv.lock'), '', { mode: 0o600 });
    // 999999999 is above the highest pid Linux can give out (4194304), so no live process can be
    // taken for its owner.
    fs.writeFileSync(path.join(support, 'app_process.lock'), '999999999\n', { mode: 0o600 });
    const env = { ...settings(tempDir('kiv-runtime-')), XDG_DATA_HOME: dataHome };
    const watchers = ['kiv.lock', 'app_process.lock'].map((name) => {
      // 12 bytes hold three 32-bit counters: index 0 tells the worker to end, 1 counts its tries,
      // 2 the tries that found the lock taken. Shared memory lets both threads use them without
      // messages.
      const counts = new SharedArrayBuffer(12);
      const worker = new Worker(LOCK_WATCHER, { workerData: { file: path.join(support, name), counts } });
      // The exit listener is attached at once, so a worker that ends early is not missed when the
      // test waits for it at the end.
      return {
        name,
        counts: new Int32Array(counts),
        ended: new Promise((done) => worker.once('exit', done)),
      };
    });
    try {
      for (let round = 0; round < 4; round++) {
        const answers = await Promise.all([
          kiv(['status'], env),
          kiv(['status', '--json'], env),
          kiv(['stop'], env),
        ]);
        // Both forms of status give 1 because of the pid left in app_process.lock; stop gives 3.
        // This also proves that the commands really looked at the files.
        expect(answers.map((answer) => answer.code)).toEqual([1, 1, 3]);
      }
    } finally {
      // In a finally block, so the workers are told to end even when a round failed. The counts
      // are read after both have exited, when they can no longer change.
      for (const watcher of watchers) Atomics.store(watcher.counts, 0, 1);
      await Promise.all(watchers.map((watcher) => watcher.ended));
    }
    for (const watcher of watchers) {
      // Guards the check below: a worker that never tried the lock would also report none taken.
      expect(watcher.counts[1], `tries on ${watcher.name}`).toBeGreaterThan(0);
      expect(watcher.counts[2], `tries that found ${watcher.name} taken`).toBe(0);
    }
  }, 120_000);

  // Called while the tests are being collected, not inside the test: skipIf and the title both
  // need the answer before anything runs.
  const users = testUsers();
  it.skipIf(users.skip !== null)(
    `a control directory another user made is not used; a data directory that cannot be read cannot tell (exit 4)${users.skip ? ` (skipped: ${users.skip})` : ''}`,
    async () => {
      // The non-null marks rest on skipIf: the body runs when users.skip is null, and the two
      // users are taken to be there then.
      const app = users.app!;
      const other = users.other!;
      const runtime = makeUserTempDir(app, 'kiv-runtime-');
      const dataHome = makeUserTempDir(app, 'kiv-data-');
      tempDirs.push(runtime, dataHome);
      // Someone else's directory where the app's control directory goes.
      const planted = path.join(runtime, 'com.kiv.kiv_app');
      fs.mkdirSync(planted, { mode: 0o700 });
      setOwner(planted, other);
      const env = { ...process.env, ...settings(runtime), XDG_DATA_HOME: dataHome };
      const status = await runAs(app, process.execPath, [LAUNCHER, 'status'], { env });
      // The foreign directory costs a message on standard error, not the command: status goes on
      // to the data directory, finds no run there and ends with 3.
      expect(status.stderr).toContain(
        `The control directory ${planted} belongs to user ${other.uid}, not to this user (${app.uid})`,
      );
      expect(status.code, status.stdout + status.stderr).toBe(3);

      // The data directory of another user: nothing in it can be looked at.
      // Made first, then given away: as a normal user nothing can be made in it afterwards.
      const unreadable = makeUserTempDir(app, 'kiv-data-');
      tempDirs.push(unreadable);
      fs.mkdirSync(path.join(unreadable, 'com.kiv.kiv_app'), { mode: 0o700 });
      fs.writeFileSync(path.join(unreadable, 'com.kiv.kiv_app', 'kiv.lock'), '');
      // The inner directory is given away first: once the outer one belongs to someone else, a
      // normal user could no longer reach into it.
      setOwner(path.join(unreadable, 'com.kiv.kiv_app'), other);
      setOwner(unreadable, other);
      // Empty, and unreadable to this user: removed as the directory it is, without a look inside.
      fs.rmdirSync(planted);
      const cannot = await runAs(app, process.execPath, [LAUNCHER, 'status', '--json'], {
        env: { ...env, XDG_DATA_HOME: unreadable },
      });
      // Code 4 and running null keep "cannot tell" apart from "not running", so a script does not
      // take an unreadable directory for a stopped instance.
      expect(cannot.code, cannot.stdout + cannot.stderr).toBe(4);
      const cannotTell: Record<string, unknown> = { running: null, error: expect.stringContaining('EACCES') };
      expect(JSON.parse(cannot.stdout)).toMatchObject(cannotTell);
    },
    60_000,
  );
});

// No launcher is started here: status has to read the version from the file the test writes.
describe('kiv status shows the texts of its files escaped', () => {
  it('a version the feed named with terminal sequences: the line shows it escaped, --json the same value', async () => {
    const dataHome = tempDir('kiv-data-');
    const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
    fs.mkdirSync(appDir, { recursive: true, mode: 0o700 });
    const version = '1.1.0\u001b]0;owned\u0007\u001b[2J\u009b31m\u2028x';
    fs.writeFileSync(path.join(appDir, 'libpelmo.version'), version);
    const env = { ...settings(''), XDG_DATA_HOME: dataHome };
    const text = await kiv(['status'], env);
    expect(text.stdout.split('\n')).toContain(
      'Node library: 1.1.0\\u001b]0;owned\\u0007\\u001b[2J\\u009b31m\\u2028x',
    );
    const json = await kiv(['status', '--json'], env);
    // Newlines are taken out first, as they are the one control character both outputs may hold.
    for (const output of [text.stdout, json.stdout])
      // eslint-disable-next-line no-control-regex -- raw control characters are what it looks for
      expect(output.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    // Parsing turns the escapes back into characters, so a program reading --json gets the exact
    // text of the file although the output itself is printable.
    expect((JSON.parse(json.stdout) as { libraryVersion: string }).libraryVersion).toBe(version);
  });
});
