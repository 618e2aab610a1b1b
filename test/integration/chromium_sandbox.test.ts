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
import { buildHost } from './helpers/host_process.js';
import { ROOT } from './helpers/native_build.js';
import { makeUserTempDir, spawnAs, testUsers, type OsUser } from './helpers/os_users.js';

const PROBE = path.join(ROOT, 'test/integration/fixtures/sandbox_probe.mjs');
const users = testUsers();
const skipReason = chromiumMissing() ?? users.skip;
if (skipReason) console.warn(`Sandbox tests skipped: ${skipReason}`);

/** Seccomp mode of a process: 0 none, 2 a filter. */
function seccompOf(pid: number): number {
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
 * Runs the probe as `user`, optionally where no user namespace may be made (a user namespace of
 * our own whose limit lets the probe's own namespace be its last, so that Chromium cannot make one).
 */
async function probe(
  user: OsUser,
  url: string,
  env: NodeJS.ProcessEnv,
  noUserNamespaces: boolean,
): Promise<ProbeRun> {
  const home = makeUserTempDir(user, 'kiv-sandbox-');
  made.push(home);
  const node = [process.execPath, PROBE, url, path.join(home, 'profile')];
  const [command, args] = noUserNamespaces
    ? [
        'unshare',
        [
          '--user',
          '--map-root-user',
          '/bin/sh',
          '-c',
          'echo 1 > /proc/sys/user/max_user_namespaces && exec unshare --user ' +
            `--map-user=${user.uid} --map-group=${user.gid} "$@"`,
          'sh',
          ...node,
        ],
      ]
    : [node[0], node.slice(1)];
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
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const lines: string[] = [];
  let buffered = '';
  const result = await new Promise<ProbeRun>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      buffered += String(chunk);
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (!line.startsWith('{')) {
          lines.push(line);
          continue;
        }
        const parsed = JSON.parse(line) as ProbeRun;
        const rendererSeccomp = parsed.processes
          ?.filter((entry) => entry.type === 'renderer')
          .map((entry) => seccompOf(entry.pid));
        resolve({ ...parsed, lines, rendererSeccomp });
      }
    });
    child.once('close', (code) =>
      reject(new Error(`the probe ended (${code}) without a result:\n${stderr}`)),
    );
  });
  child.stdin?.end();
  await exited;
  return result;
}

/** Whether user namespaces can be nested here to take them away from the probe. */
function canTakeNamespacesAway(user: OsUser | null): boolean {
  if (user === null || skipReason) return false;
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
      const run = await probe(users.app!, site.page('/mobile/', '<h1>dashboard</h1>'), {}, false);
      expect(run.error).toBeUndefined();
      expect(run.rendererSeccomp?.length).toBeGreaterThan(0);
      expect(run.rendererSeccomp?.every((mode) => mode === 2)).toBe(true);
      expect(run.processes?.filter((entry) => /--no-sandbox|--test-type/.test(entry.cmdline))).toEqual([]);
      expect(run.lines).toEqual([]);
    }, 60_000);

    it(`runs without the sandbox only with ${UNSAFE_NO_SANDBOX_SETTING}=1, saying what it costs`, async () => {
      const run = await probe(
        users.app!,
        site.page('/mobile/', '<h1>dashboard</h1>'),
        { [UNSAFE_NO_SANDBOX_SETTING]: '1' },
        false,
      );
      expect(run.error).toBeUndefined();
      expect(run.rendererSeccomp?.every((mode) => mode === 0)).toBe(true);
      expect(run.lines).toEqual([
        `${UNSAFE_NO_SANDBOX_SETTING}=1: the browser runs without its sandbox, so a fault in the page it ` +
          'shows could take over your account. Unset it once the sandbox works on this machine.',
      ]);
    }, 60_000);

    it.skipIf(noNamespacesSkip !== undefined).each([
      { setting: {}, outcome: 'stops with one line saying how to allow the sandbox' },
      { setting: { [UNSAFE_NO_SANDBOX_SETTING]: '1' }, outcome: 'starts unsandboxed with the warning' },
    ])(
      `where no user namespace may be made: $outcome ${noNamespacesSkip ?? ''}`,
      async ({ setting }) => {
        const run = await probe(users.app!, site.page('/mobile/', '<h1>dashboard</h1>'), setting, true);
        if (UNSAFE_NO_SANDBOX_SETTING in setting) {
          expect(run.error).toBeUndefined();
          expect(run.lines).toHaveLength(1);
          expect(run.lines[0]).toContain('runs without its sandbox');
        } else {
          expect(run.error).toBe(NO_SANDBOX_LINE);
          expect(run.lines).toHaveLength(1);
          expect(run.lines[0]).toMatch(
            /^Error: \[WebView\] Chromium cannot set up its sandbox on this machine: .* \(details in \S+\)$/,
          );
          expect(run.lines[0]).toContain(NO_SANDBOX_LINE);
        }
      },
      60_000,
    );
  },
);
