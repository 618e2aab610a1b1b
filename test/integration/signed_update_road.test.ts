/**
 * The update road of `kiv start` with no network settings, as a new user runs it: the embedded demo
 * network signs its releases and hands the app its release key, so a release it did not sign is
 * refused and the one it signed is installed and loaded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AUTO_UPDATE_LOCK_FILE_NAME, AUTO_UPDATE_STAMP_FILE_NAME } from '../../src/update/auto_update.js';
import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { runKiv } from './helpers/kiv_command.js';
import { buildNative } from './helpers/native_build.js';

const runs: HostRun[] = [];
const holders: ChildProcess[] = [];

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(async () => {
  for (const holder of holders) holder.kill('SIGKILL');
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
});

/** No network settings: `kiv start` starts the demo network on a free port and points the app at it. */
const EMBEDDED_DEFAULT: NodeJS.ProcessEnv = {
  KIV_DEMO_PORT: '0',
  KIV_BASE_API_URL: '',
  KIV_DASHBOARD_URL: '',
  KIV_TERMS_URL: '',
  KIV_UPDATE_PUBLIC_KEY: '',
  KIV_CRASH_DSN: '',
};

async function until(check: () => boolean, what: string, run: HostRun): Promise<void> {
  while (!check()) {
    if (run.child.exitCode !== null) throw new Error(`kiv ended before ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Holds the update check's cross-engine lock, as another engine in the middle of its check would:
 * the app's first check waits for it, so a release published meanwhile is the one it finds.
 */
async function holdUpdateLock(appDir: string): Promise<() => void> {
  fs.mkdirSync(appDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(appDir, AUTO_UPDATE_LOCK_FILE_NAME);
  const holder = spawn('flock', ['-x', lockFile, 'sh', '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  holders.push(holder);
  await new Promise<void>((resolve, reject) => {
    holder.once('exit', (code) => reject(new Error(`flock ended with ${code}`)));
    readline.createInterface({ input: holder.stdout }).once('line', () => resolve());
  });
  return () => holder.stdin.end();
}

/** Starts `kiv start --service-only` on `dataHome`; resolves with the run and its demo network's port. */
async function startOnDefault(
  dataHome?: string,
): Promise<{ run: HostRun; port: string; env: NodeJS.ProcessEnv }> {
  const run = startHost({
    entry: LAUNCHER,
    args: ['start', '--service-only'],
    env: EMBEDDED_DEFAULT,
    probe: false,
    dataHome,
  });
  runs.push(run);
  let port: string | undefined;
  await until(
    () => (port = /Demo network ready on http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output())?.[1]) !== undefined,
    'the demo network',
    run,
  );
  const env = {
    ...EMBEDDED_DEFAULT,
    KIV_DEMO_PORT: port,
    XDG_DATA_HOME: run.dataHome,
    XDG_RUNTIME_DIR: `${run.dataHome}-runtime`,
    TMPDIR: `${run.dataHome}-tmp`,
  };
  return { run, port: port!, env };
}

async function stop(run: HostRun): Promise<void> {
  run.child.kill('SIGTERM');
  await run.exited;
}

describe('the embedded default installs only the releases its demo network signed', () => {
  it('a release signed with another key is refused; the signed one is installed and loaded; status says updates are signature-checked', async () => {
    // The first start: a release signed with a key the app was not given.
    const first = await startOnDefault();
    const appDir = path.join(first.run.dataHome, 'com.kiv.kiv_app', 'MyApp');
    let release = await holdUpdateLock(appDir);
    const wrong = await runKiv(['demo', 'publish', '--wrong-key', '1.1.0'], first.env);
    expect(wrong.code, wrong.stdout + wrong.stderr).toBe(0);
    release();
    await until(
      () => first.run.output().includes('Node library 1.1.0 not installed:'),
      'the refusal',
      first.run,
    );
    expect(first.run.output()).toMatch(
      /Node library 1\.1\.0 not installed: its signature is by key [0-9A-F]+, not by the configured key \([0-9A-F]+\) \(keys from KIV_UPDATE_PUBLIC_KEY\)\. The next check tries again\./,
    );
    expect(fs.readdirSync(appDir).filter((name) => name.startsWith('libpelmo_'))).toEqual([]);
    const status = await runKiv(['status', '--json'], first.env);
    expect(JSON.parse(status.stdout)).toMatchObject({
      running: true,
      updatesSignatureChecked: true,
      libraryVersion: '1.0.0',
    });
    expect((await runKiv(['status'], first.env)).stdout).toContain(
      'Library updates: signature-checked (KIV_UPDATE_PUBLIC_KEY)',
    );
    await stop(first.run);
    const keyDir = path.join(first.run.dataHome, 'com.kiv.kiv_app', 'demo-network');
    const publicKey = fs.readFileSync(path.join(keyDir, 'release.pub'), 'utf8');
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(keyDir, 'release.key')).mode & 0o777).toBe(0o600);

    // A later start on the same data directory, some ten minutes on (the last check's stamp gone):
    // the network keeps its key, and signs the release it publishes.
    fs.rmSync(path.join(appDir, AUTO_UPDATE_STAMP_FILE_NAME), { force: true });
    const second = await startOnDefault(first.run.dataHome);
    expect(fs.readFileSync(path.join(keyDir, 'release.pub'), 'utf8')).toBe(publicKey);
    release = await holdUpdateLock(appDir);
    const signed = await runKiv(['demo', 'publish', '1.2.0', 'signed', 'release'], second.env);
    expect(signed.code, signed.stdout + signed.stderr).toBe(0);
    expect(signed.stdout).toContain('"signature":"untrusted comment:');
    release();
    // Loaded: the restarted engine loads the new build (the console lines are in the output).
    await until(
      () => second.run.output().includes(`[PelmoLib] Loaded from override path: ${appDir}/libpelmo_1.2.0.so`),
      'the engine running 1.2.0',
      second.run,
    );
    expect(second.run.output()).toContain('Node library 1.2.0 installed.');
    expect(fs.readFileSync(path.join(appDir, 'libpelmo.current.path'), 'utf8')).toBe(
      path.join(appDir, 'libpelmo_1.2.0.so'),
    );
    const after = JSON.parse((await runKiv(['status', '--json'], second.env)).stdout) as Record<
      string,
      unknown
    >;
    expect(after).toMatchObject({ libraryVersion: '1.2.0', updatesSignatureChecked: true });
    // Neither start told that updates go unchecked.
    expect(first.run.output() + second.run.output()).not.toContain('not signature-checked');
    await stop(second.run);
  }, 180_000);
});
