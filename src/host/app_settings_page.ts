import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { AppSettingsPage } from '../desktop/host/host_protocol.js';
import { UNIT_NAME, userUnitDir, userUnitPath } from '../bin/service/user_unit.js';

/** How long `systemctl --user is-active` may take (ms); without a user session manager it may hang. */
const SYSTEMCTL_WAIT_MS = 3_000;

/** How the user service stands: its unit file, its link for the login, and what systemd says. */
export interface UserServiceState {
  unit: string;
  installed: boolean;
  enabled: boolean;
  /** `systemctl --user is-active` ("active", "inactive", "failed" ...), or why it could not tell. */
  activity: string;
}

export async function userServiceState(env: NodeJS.ProcessEnv): Promise<UserServiceState> {
  const dir = userUnitDir(env);
  const unit = userUnitPath(env);
  return {
    unit,
    installed: fs.existsSync(unit),
    // What `systemctl --user enable` links for a unit wanted by default.target.
    enabled: fs.existsSync(path.join(dir, 'default.target.wants', UNIT_NAME)),
    activity: await serviceActivity(env),
  };
}

function serviceActivity(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'systemctl',
      ['--user', 'is-active', UNIT_NAME],
      { env, timeout: SYSTEMCTL_WAIT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const answer = stdout.trim();
        // It exits non-zero for anything but "active": only a missing answer means it could not tell.
        if (/^[a-z-]+$/.test(answer)) resolve(answer);
        else
          resolve(
            `unknown: systemctl --user could not tell (${(stderr.trim() || (error?.message ?? 'no answer')).split('\n')[0]})`,
          );
      },
    );
  });
}

/**
 * The settings page for `state`, and the terminal's line about it. On the desktop the node already
 * runs in the background (closing the window leaves it in the background engine); starting at
 * login is the user service. `kiv` is the command that runs kiv in the user's shell.
 */
export function appSettingsPage(
  state: UserServiceState,
  dataDir: string,
  kiv: string,
): { page: AppSettingsPage; line: string } {
  const commands: string[] = [];
  if (!state.installed) commands.push(`${kiv} service install`);
  if (!state.enabled) commands.push('systemctl --user daemon-reload', `systemctl --user enable ${UNIT_NAME}`);
  const login = state.enabled
    ? `On: the user service ${UNIT_NAME} starts the node at every login`
    : state.installed
      ? `Off: the user service ${UNIT_NAME} is installed but not enabled`
      : `Off: the user service ${UNIT_NAME} is not installed`;
  const page: AppSettingsPage = {
    title: 'KIV Mobile settings',
    rows: [
      {
        label: 'Background running',
        value:
          'On: closing the window leaves the node running in the background engine, until Ctrl-C or kiv stop',
      },
      { label: 'Auto-start at login', value: login },
      { label: 'User service now', value: `${state.activity} (${state.unit})` },
      { label: 'Data folder', value: dataDir },
    ],
    commands,
    note:
      commands.length > 0
        ? "Type these in a terminal to start the node at every login. The service and this window share the data folder: it starts at the next login, or with systemctl --user start kiv.service once this window's app has stopped."
        : `Nothing to turn on. To stop starting at login: systemctl --user disable ${UNIT_NAME}`,
    closeLabel: 'Close',
  };
  const line =
    commands.length > 0
      ? `Settings: ${login.replace(/^Off: /, 'starting at login is off, ')}. To turn it on: ${commands.join(' && ')}`
      : `Settings: ${login.replace(/^On: /, 'starting at login is on, ')}.`;
  return { page, line };
}
