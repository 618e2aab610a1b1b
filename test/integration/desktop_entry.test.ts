/*
 * Runs `kiv desktop install` and `uninstall` as child processes against temporary data folders and
 * inspects the menu entry they leave. The Exec line is decoded the way a desktop would decode it
 * and then really started, so a setting has to survive the quoting on its way to the app. Folders
 * and started apps are recorded in two lists and cleaned up after the last test, apps first. The
 * main test needs desktop-file-validate and is skipped where it is missing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LAUNCHER, PROBE_ENGINE, buildHost } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';

// `kiv desktop install|uninstall` as a user runs it, checked with the desktop's own validator.
const hasValidator = spawnSync('desktop-file-validate', ['--help']).error === undefined;
const dirs: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);
/** Apps started from an entry: ended here too, should a test end before its own clean-up ran. */
const started: ChildProcess[] = [];
afterAll(async () => {
  // Both fields stay null while a child runs: a normal exit sets exitCode, a signal sets
  // signalCode.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Waits for the apps to be gone before their folders are removed. kill only sends the signal, so
  // a child that was just killed still counts as running here and is waited for.
  await Promise.all(
    started
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map((child) => new Promise((resolve) => child.once('close', resolve))),
  );
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function kiv(args: string[], env: NodeJS.ProcessEnv) {
  // A copy, so this process's environment stays as it is. XDG_DATA_HOME is taken out so that a
  // value from the test run cannot decide where the entry goes; a test that wants one passes it in
  // `env`.
  const base = { ...process.env };
  delete base['XDG_DATA_HOME'];
  return spawnSync(process.execPath, [LAUNCHER, ...args], { env: { ...base, ...env }, encoding: 'utf8' });
}

/** The arguments of an Exec value, read as a desktop reads them: string escapes, then the quoting. */
function execArguments(value: string): string[] {
  // One pass from left to right, so an escaped backslash uses up both its characters: \\$HOME
  // becomes \$HOME, and the quoting step below makes that $HOME. An unknown escape keeps its
  // backslash for that step.
  const unescaped = value.replace(/\\(.)/g, (_all, char: string) =>
    char === 's'
      ? ' '
      : char === 't'
        ? '\t'
        : char === 'n'
          ? '\n'
          : char === 'r'
            ? '\r'
            : char === '\\'
              ? '\\'
              : `\\${char}`,
  );
  const args: string[] = [];
  // A word is either quoted, with a backslash before ", `, $ or another backslash, or a plain run
  // without spaces. In both, %% stands for one percent sign, so a%%20b is read as a%20b.
  const word = /"((?:[^"\\]|\\["`$\\])*)"|(\S+)/g;
  for (const [, quoted, plain] of unescaped.matchAll(word))
    args.push((quoted !== undefined ? quoted.replace(/\\(["`$\\])/g, '$1') : plain).replace(/%%/g, '%'));
  return args;
}

function entryValue(text: string, key: string): string {
  const line = text.split('\n').find((l) => l.startsWith(`${key}=`));
  if (line === undefined) throw new Error(`No ${key} in the entry:\n${text}`);
  // Cuts at the length of the key plus the equals sign, so a value that contains = itself stays
  // whole: for Type=Application it drops five characters.
  return line.slice(key.length + 1);
}

describe('kiv desktop', () => {
  it.skipIf(!hasValidator)(
    'install writes a valid menu entry in $XDG_DATA_HOME/applications with an icon, whose Exec starts the app in a window with the settings; uninstall removes it',
    async () => {
      const dataHome = tempDir('kiv-desktop-');
      // A value a desktop would split or expand if it were not quoted.
      const baseApiUrl = 'http://127.0.0.1:9/a%20b/$HOME/"q"/`x`\\y';
      const env = {
        XDG_DATA_HOME: dataHome,
        KIV_BASE_API_URL: baseApiUrl,
        KIV_DASHBOARD_URL: 'http://127.0.0.1:9/mobile/',
      };
      const installed = kiv(['desktop', 'install'], env);
      expect(installed.status, installed.stderr).toBe(0);
      const entry = path.join(dataHome, 'applications', 'kiv.desktop');
      expect(installed.stdout).toContain(`Installed ${entry}`);

      const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
      expect(validated.status, validated.stdout + validated.stderr).toBe(0);
      // The validator can print warnings and still exit with 0, so its output has to be empty too.
      expect(validated.stdout + validated.stderr).toBe('');

      // It carries the settings (a crash-reporting key among them): the user's alone, whatever the umask.
      expect(fs.statSync(entry).mode & 0o777).toBe(0o600);
      const text = fs.readFileSync(entry, 'utf8');
      expect(entryValue(text, 'Type')).toBe('Application');
      expect(entryValue(text, 'Terminal')).toBe('false');
      const icon = entryValue(text, 'Icon');
      expect(path.isAbsolute(icon)).toBe(true);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(fs.readFileSync(icon).subarray(1, 4).toString()).toBe('PNG');

      const args = execArguments(entryValue(text, 'Exec'));
      // Only the end of the command is compared. What comes before it is put to the test by
      // starting the command below.
      expect(args.slice(-3)).toEqual([process.execPath, fs.realpathSync(LAUNCHER), 'start']);
      expect(args).not.toContain('--headless');
      expect(args).not.toContain('--service-only');

      // Started as the menu starts it, on the probe engine: the app gets the setting unchanged.
      const probeLog = path.join(dataHome, 'probe.log');
      // The environment given here does not contain baseApiUrl, so the probe can report it only if
      // the Exec line itself carried it.
      const child = spawn(args[0], args.slice(1), {
        env: {
          ...process.env,
          XDG_DATA_HOME: dataHome,
          KIV_BASE_API_URL: '',
          KIV_HOST_ENGINE_ENTRY: PROBE_ENGINE,
          PROBE_LOG: probeLog,
          PROBE_STEPS: '[]',
        },
        stdio: 'ignore',
      });
      started.push(child);
      const exited = new Promise((resolve) => child.once('close', resolve));
      try {
        // Until the probe has written something, `started` is false or an empty string, and the
        // loop looks again after 50 ms. A command that ends by itself first fails the test.
        for (;;) {
          const started = fs.existsSync(probeLog) && fs.readFileSync(probeLog, 'utf8').split('\n')[0];
          if (started) {
            expect(JSON.parse(started)).toMatchObject({ event: 'started', baseApiUrl });
            break;
          }
          if (child.exitCode !== null) throw new Error(`The entry's command ended with ${child.exitCode}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        child.kill('SIGTERM');
        await exited;
      }

      // Installing over an existing entry is reported as an update, not as a second installation.
      const again = kiv(['desktop', 'install'], env);
      expect(again.stdout).toContain(`Updated ${entry}`);
      const removed = kiv(['desktop', 'uninstall'], env);
      expect(removed.status).toBe(0);
      expect(removed.stdout).toContain(`Removed ${entry}`);
      // The applications folder itself stays, but nothing that installing put there may remain in
      // it.
      expect(fs.readdirSync(path.join(dataHome, 'applications'))).toEqual([]);
      expect(kiv(['desktop', 'uninstall'], env).stdout).toContain(`Not installed: no ${entry}.`);
    },
    60_000,
  );

  it('without XDG_DATA_HOME the entry goes to ~/.local/share/applications', () => {
    const home = tempDir('kiv-desktop-home-');
    // `kiv` drops XDG_DATA_HOME and none is passed here, so HOME alone decides where the entry
    // goes.
    const installed = kiv(['desktop', 'install'], {
      HOME: home,
      KIV_BASE_API_URL: 'http://127.0.0.1:9',
      KIV_DASHBOARD_URL: 'http://127.0.0.1:9/mobile/',
    });
    expect(installed.status, installed.stderr).toBe(0);
    expect(fs.existsSync(path.join(home, '.local/share/applications/kiv.desktop'))).toBe(true);
  });

  it('a setting that cannot work writes no entry', () => {
    const dataHome = tempDir('kiv-desktop-');
    const refused = kiv(['desktop', 'install'], { XDG_DATA_HOME: dataHome, KIV_HEADLESS: 'maybe' });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('KIV_HEADLESS is neither 1 nor 0: maybe');
    // Not even the applications folder has been made, so the setting must be refused before
    // anything is written.
    expect(fs.readdirSync(dataHome)).toEqual([]);
  });
});
