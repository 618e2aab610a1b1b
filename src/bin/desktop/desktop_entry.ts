import os from 'node:os';
import path from 'node:path';

import { APP_WINDOW_CLASS } from '../../desktop/chromium/chromium_launch.js';
import { keptSettings } from '../service/user_unit.js';

export const ENTRY_NAME = 'kiv.desktop';

/** Where the user's menu entries live: `$XDG_DATA_HOME/applications` (default `~/.local/share/applications`). */
export function userApplicationsDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env['XDG_DATA_HOME'];
  const base =
    dataHome && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(env['HOME'] || os.homedir(), '.local', 'share');
  return path.join(base, 'applications');
}

/**
 * The menu entry: `kiv start` in a window, with the settings of `env` as the user service keeps
 * them (a start from the menu has none of the shell's). `node`, `launcher` and `icon` are absolute.
 */
export function entryText(node: string, launcher: string, icon: string, env: NodeJS.ProcessEnv): string {
  const settings = keptSettings(env).map(([name, value]) => `${name}=${value}`);
  const command = [...(settings.length > 0 ? ['env', ...settings] : []), node, launcher, 'start'];
  return menuEntry(command, node, icon);
}

/**
 * The entry the Debian package installs for every user: `kiv start` through the package's `kiv`
 * (absolute), with the icon of the theme named `iconName`; no settings, a start from the menu has none.
 */
export function packagedEntryText(kiv: string, iconName: string): string {
  return menuEntry([kiv, 'start'], kiv, iconName);
}

function menuEntry(command: string[], tryExec: string, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=KIV Mobile',
    'GenericName=Network node',
    'Comment=Run this machine as a node of the KIV network, with its dashboard in a window',
    `Icon=${entryString(icon)}`,
    `TryExec=${entryString(tryExec)}`,
    `Exec=${command.map(execArgument).join(' ')}`,
    'Terminal=false',
    `StartupWMClass=${APP_WINDOW_CLASS}`,
    'Categories=Network;',
    'Keywords=node;network;dashboard;',
    '',
  ].join('\n');
}

/** A string value of an entry: a backslash and the control characters written as escapes. */
function entryString(text: string): string {
  if (/[\n\r]/.test(text)) throw new Error(`A menu entry cannot hold a line break: ${JSON.stringify(text)}`);
  return text.replace(/\\/g, '\\\\').replace(/\t/g, '\\t');
}

/**
 * One argument of the Exec line: in double quotes when it holds a reserved character (then `"`,
 * `` ` ``, `$` and `\` get a backslash), "%" doubled (a field code otherwise), and then written as
 * a string value, which doubles each backslash again.
 */
export function execArgument(text: string): string {
  let argument = text.replace(/%/g, '%%');
  if (/[\s"'\\><~|&;$*?#()`]/.test(argument)) argument = `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
  return entryString(argument);
}
