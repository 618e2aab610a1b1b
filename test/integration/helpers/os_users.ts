import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A local account that a test runs the app as, or uses as the other user beside it. */
export interface OsUser {
  name: string;
  uid: number;
  gid: number;
}

/**
 * The accounts a test about users and permissions runs with: `app` runs the app (never root),
 * `other` is a second local user beside it. As root both are made once (system accounts without a
 * login); as a normal user the app runs as this user, and a second user exists only when one is
 * given (`KIV_TEST_OTHER_USER`, as .ci/run gives one) and `sudo -n` lets this user act as it and
 * change owners (.ci/run allows both). `skip` says why a test cannot run here, or is null.
 */
export interface TestUsers {
  app: OsUser | null;
  other: OsUser | null;
  skip: string | null;
}

const APP_USER = 'kivtest-app';
const OTHER_USER = 'kivtest-other';

function lookUp(name: string): OsUser | null {
  try {
    const uid = Number(
      execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    const gid = Number(
      execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    return { name, uid, gid };
  } catch {
    return null;
  }
}

function ensureUser(name: string): OsUser | null {
  for (let attempt = 0; attempt < 20; attempt++) {
    const found = lookUp(name);
    if (found) return found;
    try {
      // Test files run in parallel: another one may be adding the same account (or holding the
      // password file's lock) right now, so a failure is looked up again before it counts.
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], {
        stdio: 'ignore',
      });
    } catch {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  return lookUp(name);
}

let cached: TestUsers | undefined;

export function testUsers(): TestUsers {
  if (cached) return cached;
  const uid = process.getuid?.() ?? -1;
  if (uid === 0) {
    const app = ensureUser(APP_USER);
    const other = ensureUser(OTHER_USER);
    cached = {
      app,
      other,
      skip: app && other ? null : 'cannot make the test users (useradd failed)',
    };
  } else {
    const me = os.userInfo();
    const app: OsUser = { name: me.username, uid: me.uid, gid: me.gid };
    const otherName = process.env['KIV_TEST_OTHER_USER'];
    const other = otherName ? lookUp(otherName) : null;
    let skip: string | null = null;
    if (!otherName) skip = 'needs root (to make a second user) or KIV_TEST_OTHER_USER naming one';
    else if (!other) skip = `KIV_TEST_OTHER_USER names ${otherName}, who is no user here`;
    else if (!sudoWorks([]) || !sudoWorks(['-u', other.name]))
      skip = `KIV_TEST_OTHER_USER is set, but sudo -n does not let ${me.username} act as root and as ${other.name} without a password`;
    cached = { app, other: skip === null ? other : null, skip };
  }
  return cached;
}

function sudoWorks(as: string[]): boolean {
  try {
    execFileSync('sudo', ['-n', ...as, 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const asRoot = (): boolean => process.getuid?.() === 0;

/** Gives `target` (itself, not what a link points to) to `user`: as root directly, otherwise through sudo. */
export function setOwner(target: string, user: OsUser): void {
  if (asRoot()) fs.lchownSync(target, user.uid, user.gid);
  else if (fs.lstatSync(target).uid !== user.uid)
    execFileSync('sudo', ['-n', 'chown', '--no-dereference', `${user.uid}:${user.gid}`, target], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
}

/** Removes `dir` and everything in it, also what another user owns there. */
export function removeTree(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  } catch (error) {
    if (asRoot()) throw error;
    execFileSync('sudo', ['-n', 'rm', '-rf', '--', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  }
}

/** A fresh directory owned by `user`, mode 0700, under the system's temporary directory. */
export function makeUserTempDir(user: OsUser, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o700);
  setOwner(dir, user);
  return dir;
}

/**
 * Starts a process as `user`: as root by uid and gid; as a normal user, itself directly and another
 * user through sudo, with the environment handed over by env(1), since sudo resets it.
 */
export function spawnAs(
  user: OsUser,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  if (asRoot())
    return spawn(command, args, { ...options, ...(user.uid !== 0 ? { uid: user.uid, gid: user.gid } : {}) });
  if (user.uid === process.getuid?.()) return spawn(command, args, options);
  const env = Object.entries(options.env ?? process.env).flatMap(([name, value]) =>
    value === undefined ? [] : [`${name}=${value}`],
  );
  return spawn('sudo', ['-n', '-u', user.name, '--', 'env', '-i', ...env, command, ...args], {
    ...options,
    env: { PATH: process.env['PATH'] },
  });
}

/** Runs a command as `user` and waits: its exit code and its output. */
export function runAs(
  user: OsUser,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnAs(user, command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
