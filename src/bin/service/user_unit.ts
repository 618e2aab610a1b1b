import os from 'node:os';
import path from 'node:path';

import fs from 'node:fs';

import { installedPackage } from '../../base/installed_package.js';
import { isHarnessName, SETTINGS } from '../cli/settings.js';

export const UNIT_NAME = 'kiv.service';

/**
 * Settings of the environment a service start keeps: those kiv knows (the data directory's root
 * among them), never any other variable of the shell, which may hold anything. Where the unit
 * goes matters to `kiv service` alone.
 */
const KEPT = new Set(SETTINGS.map(({ name }) => name).filter((name) => name !== 'XDG_CONFIG_HOME'));

/** The systemd user unit directory: `$XDG_CONFIG_HOME/systemd/user` (default `~/.config/systemd/user`). */
export function userUnitDir(env: NodeJS.ProcessEnv): string {
  const configHome = env['XDG_CONFIG_HOME'];
  const base =
    configHome && path.isAbsolute(configHome)
      ? configHome
      : path.join(env['HOME'] || os.homedir(), '.config');
  return path.join(base, 'systemd', 'user');
}

/**
 * The unit systemd runs as `kiv.service` for this user: their own in `userUnitDir`, which takes
 * precedence, else the one the installed package provides, else (neither exists) the user's path.
 */
export function userUnitPath(
  env: NodeJS.ProcessEnv,
  packaged: string | undefined = installedPackage()?.userUnit,
): string {
  const own = path.join(userUnitDir(env), UNIT_NAME);
  return !fs.existsSync(own) && packaged !== undefined && fs.existsSync(packaged) ? packaged : own;
}

/** The settings of `env` that the service keeps, sorted by name; empty values count as unset. */
export function keptSettings(env: NodeJS.ProcessEnv): [string, string][] {
  return Object.entries(env)
    .filter((entry): entry is [string, string] => KEPT.has(entry[0]) && Boolean(entry[1]))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The unit: `kiv start --service-only` with the settings of `env`, started again by systemd when
 * it fails. `node` and `launcher` are absolute paths.
 */
export function unitText(node: string, launcher: string, env: NodeJS.ProcessEnv): string {
  return serviceUnit(
    [node, launcher],
    keptSettings(env).map(([name, value]) => `Environment=${quoted(`${name}=${value}`, false)}`),
  );
}

/**
 * The unit the Debian package installs for every user, enabled by none: the package's `kiv`
 * (absolute) with no settings; a user adds theirs with `systemctl --user edit kiv.service`.
 */
export function packagedUnitText(kiv: string): string {
  return serviceUnit([kiv], []);
}

function serviceUnit(launcher: string[], environment: string[]): string {
  return [
    '[Unit]',
    'Description=KIV Mobile node (service only: no window)',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${launcher.map((word) => quoted(word, true)).join(' ')} start --service-only`,
    ...environment,
    'Restart=on-failure',
    'RestartSec=5',
    // A setting that cannot work (exit 2) fails the same way on every start.
    'RestartPreventExitStatus=2',
    // systemd stops it with SIGTERM; kiv then ends its engines in order and exits with 128 + 15.
    'SuccessExitStatus=143',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/**
 * One word of a unit file line, in double quotes: backslash and quote escaped, "%" doubled (a
 * specifier otherwise), and on command lines "$" doubled (a variable otherwise).
 */
export function quoted(text: string, commandLine: boolean): string {
  if (/[\n\r]/.test(text)) throw new Error(`A unit file cannot hold a line break: ${JSON.stringify(text)}`);
  let escaped = text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%');
  if (commandLine) escaped = escaped.replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/** The `KIV_` names of `env` that the unit leaves out: no setting of kiv's (nor the test harness's), sorted. */
export function leftOutNames(env: NodeJS.ProcessEnv): string[] {
  return Object.keys(env)
    .filter(
      (name) => name.startsWith('KIV_') && !KEPT.has(name) && !isHarnessName(name) && Boolean(env[name]),
    )
    .sort();
}
