import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { installedPackage } from '../../base/installed_package.js';
import { tell } from '../../platform/terminal.js';
import { makePrivateDirSync, PRIVATE_FILE_MODE } from '../../base/private_files.js';
import { launcherCommand } from '../cli/launcher_command.js';
import { keptSettings, leftOutNames, UNIT_NAME, unitText, userUnitDir } from './user_unit.js';

const LAUNCHER = fileURLToPath(new URL('../kiv.js', import.meta.url));

/** `kiv service install|uninstall|status`; resolves with the exit code. */
export function runService(action: 'install' | 'uninstall' | 'status', env: NodeJS.ProcessEnv): number {
  const dir = userUnitDir(env);
  const unit = path.join(dir, UNIT_NAME);
  const packaged = installedPackage()?.userUnit;
  if (packaged !== undefined && !fs.existsSync(unit)) return runPackagedService(action, packaged, env);
  switch (action) {
    case 'install': {
      const existed = fs.existsSync(unit);
      makePrivateDirSync(dir);
      // Written whole or not at all: a half-written unit would fail at the next login. Only this
      // user may read it: the settings in it may carry keys (a crash-reporting address has one).
      const scratch = `${unit}.tmp-${process.pid}`;
      fs.writeFileSync(scratch, unitText(process.execPath, fs.realpathSync(LAUNCHER), env), {
        mode: PRIVATE_FILE_MODE,
      });
      fs.chmodSync(scratch, PRIVATE_FILE_MODE);
      fs.renameSync(scratch, unit);
      tell(
        `${existed ? 'Updated' : 'Installed'} ${unit} (readable only by you): it runs kiv start --service-only with the current settings.`,
      );
      const kept = keptSettings(env).map(([name]) => name);
      tell(`Settings in the service: ${kept.length > 0 ? kept.join(', ') : 'none (the defaults)'}.`);
      const leftOut = leftOutNames(env);
      if (leftOut.length > 0) tell(`Left out, no settings of kiv: ${leftOut.join(', ')}.`);
      const manager = userManagerProblem(env);
      if (manager === undefined)
        tell(
          `Start it now and at every login: systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}`,
        );
      else
        tell(
          `No user service manager answers here (${manager}): the unit is written, but it runs only once enabled, and systemctl --user cannot enable it from this session. Log in to a session that starts one (Debian's libpam-systemd and dbus-user-session), then run systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}; until then, ${launcherCommand(env)} start --service-only runs the node.`,
        );
      return 0;
    }
    case 'uninstall': {
      if (!fs.existsSync(unit)) {
        tell(`Not installed: no ${unit}.`);
        return 0;
      }
      // What `systemctl --user enable` linked, so that the next login starts nothing.
      fs.rmSync(path.join(dir, 'default.target.wants', UNIT_NAME), { force: true });
      fs.rmSync(unit, { force: true });
      tell(
        `Removed ${unit}. Stop a service still running with: systemctl --user stop ${UNIT_NAME} && systemctl --user daemon-reload`,
      );
      return 0;
    }
    case 'status':
      if (!fs.existsSync(unit)) {
        tell(`Not installed: no ${unit}. Install it with ${launcherCommand(env)} service install.`);
        return 1;
      }
      tell(`Installed: ${unit}. Whether it runs: systemctl --user status ${UNIT_NAME}`);
      return 0;
  }
}

/** How long the user service manager may take to answer (ms): without a session bus it may hang. */
const MANAGER_WAIT_MS = 3_000;

/** Why no user service manager answers `systemctl --user`; undefined when one does. */
function userManagerProblem(env: NodeJS.ProcessEnv): string | undefined {
  const asked = spawnSync('systemctl', ['--user', 'show', '--property=Version'], {
    env,
    timeout: MANAGER_WAIT_MS,
    encoding: 'utf8',
  });
  if (asked.error !== undefined)
    return (asked.error as NodeJS.ErrnoException).code === 'ENOENT'
      ? 'systemctl is not installed'
      : `systemctl --user: ${asked.error.message}`;
  if (asked.status === 0) return undefined;
  const said = asked.stderr.trim().split('\n')[0];
  return `systemctl --user: ${said || `exit code ${asked.status}`}`;
}

/**
 * The same commands where the installed package provides the unit for every user and the user
 * has none of their own: there is nothing to write, only to enable.
 */
function runPackagedService(
  action: 'install' | 'uninstall' | 'status',
  unit: string,
  env: NodeJS.ProcessEnv,
): number {
  switch (action) {
    case 'install': {
      tell(`The kiv-mobile package already provides the user unit ${unit}: nothing to install.`);
      tell(`Start it now and at every login: systemctl --user enable --now ${UNIT_NAME}`);
      const kept = keptSettings(env).map(([name]) => name);
      if (kept.length > 0)
        tell(
          `It runs with the defaults; to give it ${kept.join(', ')}: systemctl --user edit ${UNIT_NAME}, with a line Environment=NAME=value for each under [Service].`,
        );
      return 0;
    }
    case 'uninstall':
      tell(
        `The user unit ${unit} comes with the kiv-mobile package and stays until the package is removed. Turn it off for you: systemctl --user disable --now ${UNIT_NAME}`,
      );
      return 0;
    case 'status':
      tell(
        `Provided by the kiv-mobile package: ${unit}. Whether it runs: systemctl --user status ${UNIT_NAME}`,
      );
      return 0;
  }
}
