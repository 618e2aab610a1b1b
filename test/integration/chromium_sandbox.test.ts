/**
 * The app's browser as a normal user: sandboxed (renderers under a seccomp filter), a clear stop
 * when the machine does not let it set up the sandbox, and the opt-out that says what it costs.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NO_SANDBOX_LINE, UNSAFE_NO_SANDBOX_SETTING } from '../../src/desktop/chromium/chromium_launch.js';
import { chromiumMissing, startSite, type Site } from './chromium/chromium_fixture.js';
import { LAUNCHER, buildHost } from './helpers/host_process.js';
import { ROOT } from './helpers/native_build.js';
import { makeUserTempDir, spawnAs, testUsers, type OsUser } from './helpers/os_users.js';

/**
 * The probe is a separate script that runs as the chosen user and reports the browser's processes
 * as one line of JSON.
 */
const PROBE = path.join(ROOT, 'test/integration/fixtures/sandbox_probe.mjs');
const users = testUsers();
/**
 * The first reason wins: a missing Chromium is named before a missing test user. The value may be
 * null or undefined when nothing stands in the way.
 */
const skipReason = chromiumMissing() ?? users.skip;
if (skipReason) console.warn(`Sandbox tests skipped: ${skipReason}`);

/** Seccomp mode of a process: 0 none, 2 a filter. */
function seccompOf(pid: number): number {
  // A missing Seccomp line gives NaN, which equals neither 0 nor 2, so neither expectation below
  // can mistake it for a known mode.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Seccomp:\s*(\d)/m.exec(status)?.[1]);
}

interface ProbeRun {
  /** The terminal lines before the result. */
  lines: string[];
  error?: string;
  processes?: { type: string; pid: number; cmdline: string }[];
  /** Seccomp mode of each renderer, read while the browser runs. */
  rendererSeccomp?: number[];
}

/**
 * The command that runs `argv` as it is, or where no user namespace may be made: in a user namespace
 * of our own whose limit lets the next one (as `user` again) be its last, so that Chromium cannot
 * make the one its sandbox needs.
 */
function confined(user: OsUser, argv: string[], noUserNamespaces: boolean): [string, string[]] {
  // Without confinement the first entry is the command and the rest are its arguments.
  if (!noUserNamespaces) return [argv[0], argv.slice(1)];
  // The outer unshare maps the user to root so that the shell may write the limit of its new
  // namespace. The inner unshare then uses up the single namespace allowed. The lone 'sh' fills
  // $0, so "$@" is exactly argv: for node, launcher, start the shell execs those three words
  // unchanged.
  return [
    'unshare',
    [
      '--user',
      '--map-root-user',
      '/bin/sh',
      '-c',
      'echo 1 > /proc/sys/user/max_user_namespaces && exec unshare --user ' +
        `--map-user=${user.uid} --map-group=${user.gid} "$@"`,
      'sh',
      ...argv,
    ],
  ];
}

/** Runs the probe as `user`. */
async function probe(user: OsUser, url: string, env: NodeJS.ProcessEnv): Promise<ProbeRun> {
  // Each run has its own home directory, listed in `made` so that it is removed after the tests.
  const home = makeUserTempDir(user, 'kiv-sandbox-');
  made.push(home);
  const [command, args] = confined(user, [process.execPath, PROBE, url, path.join(home, 'profile')], false);
  const child: ChildProcess = spawnAs(user, command, args, {
    env: {
      PATH: process.env['PATH'],
      HOME: home,
      TMPDIR: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  // 'close' fires once the process has ended and its pipes are drained, so no output is lost by
  // waiting for it.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const lines: string[] = [];
  // A chunk may end in the middle of a line; the rest stays here until its newline arrives.
  let buffered = '';
  const result = await new Promise<ProbeRun>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      buffered += String(chunk);
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        // A line that opens with a brace is taken as the result, and all others as terminal
        // output.
        if (!line.startsWith('{')) {
          lines.push(line);
          continue;
        }
        const parsed = JSON.parse(line) as ProbeRun;
        // The modes are read from /proc at once, before stdin is closed below, while the renderers
        // still exist.
        const rendererSeccomp = parsed.processes
          ?.filter((entry) => entry.type === 'renderer')
          .map((entry) => seccompOf(entry.pid));
        // The same `lines` array is handed over, so a line printed between the result and the exit
        // is still in it when the caller looks.
        resolve({ ...parsed, lines, rendererSeccomp });
      }
    });
    // After a result this rejection has no effect, because a promise settles only once. Before
    // one, it turns an early end into a failure that carries stderr.
    child.once('close', (code) =>
      reject(new Error(`the probe ended (${code}) without a result:\n${stderr}`)),
    );
  });
  child.stdin?.end();
  await exited;
  return result;
}

/**
 * Runs `kiv start --headless` as `user` on the demo network until `done` holds for its terminal
 * output, then stops it; returns the output's lines.
 */
async function kivStart(
  user: OsUser,
  env: NodeJS.ProcessEnv,
  noUserNamespaces: boolean,
  done: (output: string) => boolean,
): Promise<string[]> {
  const home = makeUserTempDir(user, 'kiv-sandbox-');
  made.push(home);
  const [command, args] = confined(
    user,
    [process.execPath, LAUNCHER, 'start', '--headless'],
    noUserNamespaces,
  );
  const child = spawnAs(user, command, args, {
    env: { PATH: process.env['PATH'], HOME: home, TMPDIR: home, KIV_DEMO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  // Listening starts before the wait, so an exit during the loop is not missed by the await in the
  // finally block.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  try {
    // This limit is below the 90 seconds the tests get, so a stalled start fails with the output
    // collected so far and not with a bare timeout.
    const deadline = Date.now() + 60_000;
    // The output is tested before the exit code, so awaited text that has already arrived counts
    // even if the program has ended since.
    while (!done(output)) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`kiv did not get there:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    // Stopping happens on failure too, and the wait for the exit keeps a live process from using
    // its home directory while it is removed.
    child.kill('SIGTERM');
    await exited;
  }
  // The split comes after the exit, so the line that satisfied `done` is whole even if it arrived
  // in pieces.
  return output.split('\n');
}

/** Whether user namespaces can be nested here to take them away from the probe. */
function canTakeNamespacesAway(user: OsUser | null): boolean {
  if (user === null || skipReason) return false;
  // A dry run of the two steps in `confined`, with `true` as the program. When the tests run as
  // root it takes on the user's ids, since root's rights would say nothing about that user. A
  // missing unshare gives a null status, which counts as no.
  const check = spawnSync(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '/bin/sh',
      '-c',
      `echo 1 > /proc/sys/user/max_user_namespaces && unshare --user --map-user=${user.uid} true`,
    ],
    { stdio: 'ignore', ...(process.getuid?.() === 0 ? { uid: user.uid, gid: user.gid } : {}) },
  );
  return check.status === 0;
}
/**
 * Worked out while the file loads, because skipIf needs its condition when the tests are declared.
 */
const noNamespacesSkip = canTakeNamespacesAway(users.app)
  ? undefined
  : 'this machine cannot nest user namespaces to take them away';

const made: string[] = [];
let site: Site;

beforeAll(async () => {
  buildHost();
  site = await startSite('127.0.0.1');
}, 120_000);

afterAll(async () => {
  await site?.close();
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(skipReason !== null && skipReason !== undefined)(
  `the browser of a normal user ${skipReason ?? ''}`,
  () => {
    it('runs sandboxed: every renderer has a seccomp filter and no process runs with --no-sandbox', async () => {
      const run = await probe(users.app!, site.page('/mobile/', '<h1>dashboard</h1>'), {});
      expect(run.error).toBeUndefined();
      // This guards the next line, since `every` is true for an empty list.
      expect(run.rendererSeccomp?.length).toBeGreaterThan(0);
      expect(run.rendererSeccomp?.every((mode) => mode === 2)).toBe(true);
      // Comparing the filtered list with an empty one names the offending processes on failure,
      // and a missing process list fails as well.
      expect(run.processes?.filter((entry) => /--no-sandbox|--test-type/.test(entry.cmdline))).toEqual([]);
      expect(run.lines).toEqual([]);
    }, 60_000);

    it(`runs without the sandbox only with ${UNSAFE_NO_SANDBOX_SETTING}=1, saying what it costs`, async () => {
      const run = await probe(users.app!, site.page('/mobile/', '<h1>dashboard</h1>'), {
        [UNSAFE_NO_SANDBOX_SETTING]: '1',
      });
      expect(run.error).toBeUndefined();
      expect(run.rendererSeccomp?.every((mode) => mode === 0)).toBe(true);
      expect(run.lines).toEqual([
        `${UNSAFE_NO_SANDBOX_SETTING}=1: the browser runs without its sandbox, so a fault in the page it ` +
          'shows could take over your account. Unset it once the sandbox works on this machine.',
      ]);
    }, 60_000);

    it.skipIf(noNamespacesSkip !== undefined)(
      `where no user namespace may be made, kiv start tells one line of why and how to allow it ${noNamespacesSkip ?? ''}`,
      async () => {
        const lines = await kivStart(users.app!, {}, true, (output) =>
          output.includes('could not be opened'),
        );
        // The whole output is searched, stderr included, so a repeated explanation fails the test.
        const told = lines.filter((line) => /its sandbox/.test(line));
        expect(told).toHaveLength(1);
        expect(told[0]).toContain(`Error: The window could not be opened: ${NO_SANDBOX_LINE}.`);
      },
      90_000,
    );

    it.skipIf(noNamespacesSkip !== undefined)(
      `there, with ${UNSAFE_NO_SANDBOX_SETTING}=1, the window opens unsandboxed with the warning ${noNamespacesSkip ?? ''}`,
      async () => {
        const lines = await kivStart(users.app!, { [UNSAFE_NO_SANDBOX_SETTING]: '1' }, true, (output) =>
          output.includes('Dashboard: '),
        );
        // Exactly the warning may mention the sandbox here; a failure to open the window for lack
        // of it would add a second line.
        expect(lines.filter((line) => /its sandbox/.test(line))).toEqual([
          `${UNSAFE_NO_SANDBOX_SETTING}=1: the browser runs without its sandbox, so a fault in the page it ` +
            'shows could take over your account. Unset it once the sandbox works on this machine.',
        ]);
      },
      90_000,
    );
  },
);
