/*
 * Holds the README to what really works, first as text and then by running its commands. The first
 * groups read the README, package.json and the installed packages in the repository itself. The
 * last group copies the built tree into a temporary home, hands it to an ordinary user and runs
 * npx, npm and kiv there as that user, offline. Its tests share that home and run in order, with
 * the link into the user's bin folder made last.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildHost } from './helpers/host_process.js';
import { ROOT, buildNative } from './helpers/native_build.js';
import { makeUserTempDir, runAs, setOwner, testUsers } from './helpers/os_users.js';

// The README's set-up and commands, as a user without root on a checkout of their own.
const users = testUsers();
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

/** The lines of the README's command blocks (indented by four blanks) that run kiv. */
function readmeKivCommands(): string[] {
  // The blank added after trimming lets a line that ends in kiv match too: "npx kiv" is tested as
  // "npx kiv ". A name such as kiv.service doesn't match, as no blank follows kiv.
  return readme
    .split('\n')
    .filter((line) => line.startsWith('    ') && /(^|\s)kiv\s/.test(line.trim() + ' '))
    .map((line) => line.trim());
}

describe('the README', () => {
  it('runs kiv through npx in every command, and never asks for a global npm link', () => {
    const commands = readmeKivCommands();
    // Without a minimum, a change in the README's indentation could leave the list empty and the
    // loop below would pass without checking anything.
    expect(commands.length).toBeGreaterThan(5);
    for (const command of commands) expect(command, command).toMatch(/^npx kiv /);
    // The text may mention npm link in backticks only where the word "alone" follows it.
    expect(readme).not.toMatch(/`npm link`(?! alone)/);
  });

  it('keeps its two set-up commands', () => {
    // The line ends and four blanks are part of the match, so the command has to stand on a line
    // of its own in a code block.
    expect(readme).toContain('\n    npm ci && npm start\n');
    expect(readme).toContain('\n    npm ci && npm test\n');
  });
});

describe('npm ci', () => {
  it('approves the install script of every installed package that has one, so npm runs them without a warning', () => {
    const allowed = (
      JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
        allowScripts?: Record<string, boolean>;
      }
    ).allowScripts;
    const withScripts: string[] = [];
    const modules = path.join(ROOT, 'node_modules');
    const dirs = fs
      .readdirSync(modules)
      .flatMap((name) =>
        name.startsWith('@')
          ? fs.readdirSync(path.join(modules, name)).map((sub) => `${name}/${sub}`)
          : [name],
      );
    for (const name of dirs) {
      const manifest = path.join(modules, name, 'package.json');
      // Skips entries that aren't packages, such as .bin, which have no manifest of their own.
      if (!fs.existsSync(manifest)) continue;
      const scripts = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { scripts?: Record<string, string> })
        .scripts;
      if (scripts && ['preinstall', 'install', 'postinstall'].some((script) => script in scripts))
        withScripts.push(name);
    }
    // The list is exact, so a new dependency with an install script fails here until it is added
    // both here and to allowScripts.
    expect(withScripts.sort()).toEqual(['esbuild', 'koffi']);
    // If allowScripts is absent, the lookup gives undefined and the test fails with the package's
    // name.
    for (const name of withScripts) expect(allowed?.[name], name).toBe(true);
  });
});

// Only the app user is needed here, so a machine without a second test user still runs this group.
describe.skipIf(users.app === null)(`as a user without root ${users.app ? '' : (users.skip ?? '')}`, () => {
  // Has no value until beforeAll runs, which is why npmEnv is a function that reads it at each
  // call.
  let home: string;
  let checkout: string;
  /** npm as the user, kept off the network: the checkout is all it needs. */
  const npmEnv = () => ({
    PATH: process.env['PATH'],
    HOME: home,
    // npm's temporary files (its compile cache on newer releases) stay in the home too.
    TMPDIR: path.join(home, 'tmp'),
    npm_config_offline: 'true',
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
  });

  beforeAll(() => {
    // Both builds come before the copy below, so that the checkout receives their results.
    buildNative();
    buildHost();
    home = makeUserTempDir(users.app!, 'kiv-set-up-');
    // A checkout of the user's own: what npm ci and the build leave, the installed packages shared.
    checkout = path.join(home, 'checkout');
    fs.mkdirSync(checkout);
    fs.mkdirSync(path.join(home, 'tmp'));
    for (const entry of ['package.json', 'package-lock.json', 'dist', 'demo', 'native'])
      fs.cpSync(path.join(ROOT, entry), path.join(checkout, entry), { recursive: true });
    // Linked, not copied: the user only needs to read the packages.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules'));
    // The test process made all these entries, so they are handed over last, once nothing more is
    // added.
    for (const entry of fs.readdirSync(home, { recursive: true, encoding: 'utf8' }))
      setOwner(path.join(home, entry), users.app!);
  }, 120_000);
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it('the README commands npx kiv help and npx kiv service status run from the checkout and a folder below it', async () => {
    // The third item ties each run to the README: some command there must start with it. The
    // README lists install, uninstall and status on one line, so that prefix differs from the
    // arguments run.
    for (const [cwd, args, inReadme] of [
      [checkout, ['kiv', 'help'], 'npx kiv help '],
      [path.join(checkout, 'demo'), ['kiv', 'service', 'status'], 'npx kiv service install|uninstall|status'],
    ] as const) {
      expect(readmeKivCommands().some((line) => line.startsWith(inReadme))).toBe(true);
      // With --no-install, npx runs only what is already there and never fetches a package of that
      // name.
      const run = await runAs(users.app!, 'npx', ['--no-install', ...args], { cwd, env: npmEnv() });
      const output = run.stdout + run.stderr;
      if (args[1] === 'help') {
        expect(run.code, output).toBe(0);
        expect(run.stdout).toContain('Usage: kiv');
      } else {
        // Status exits with 1 when the service isn't installed, and in this fresh home it can't
        // be.
        expect(run.code, output).toBe(1);
        expect(run.stdout).toContain(`Not installed: no ${home}/.config/systemd/user/kiv.service.`);
        // The hint names the command that works here.
        expect(run.stdout).toContain('Install it with npx kiv service install.');
      }
      expect(run.stderr).not.toMatch(/npm (warn|error)/);
    }
  }, 120_000);

  it('linked by npx kiv link, as the README says, kiv is on PATH, and npm is configured as before', async () => {
    expect(readme).toContain('`npx kiv link` makes `~/.local/bin/kiv` a link');
    const env = npmEnv();
    // Run from the home and not the checkout, so the project's own npm settings stay out of the
    // listing. The same call before and after the link lets the two texts be compared whole.
    const npmConfig = async () =>
      (await runAs(users.app!, 'npm', ['config', 'list', '--json'], { cwd: home, env })).stdout;
    const configBefore = await npmConfig();
    const linked = await runAs(users.app!, 'npx', ['--no-install', 'kiv', 'link'], { cwd: checkout, env });
    expect(linked.code, linked.stdout + linked.stderr).toBe(0);
    expect(linked.stderr).not.toMatch(/npm (warn|error)/);
    expect(await npmConfig()).toBe(configBefore);
    const bin = path.join(home, '.local/bin');
    expect(linked.stdout).toContain(`Linked ${bin}/kiv to `);
    // Runs kiv by its bare name, away from the checkout, so it can only be found through the
    // link's folder at the front of PATH.
    const run = await runAs(users.app!, 'kiv', ['service', 'status'], {
      cwd: home,
      env: { ...env, PATH: `${bin}:${process.env['PATH']}` },
    });
    expect(run.code, run.stdout + run.stderr).toBe(1);
    // The hint follows the way kiv was started: here it leaves out npx, while the run through npx
    // above names npx kiv.
    expect(run.stdout).toContain('Install it with kiv service install.');
  }, 120_000);
});
