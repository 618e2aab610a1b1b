/*
 * Builds the help text from two tables, the commands here and the imported settings, each laid out
 * in two columns by `table`. The manual page reads `COMMANDS` as well and depends on its layout: a
 * row whose first column begins with a blank is listed there as an option of `kiv start`, so
 * indenting a row under another command would put it in the wrong section.
 */
import { SETTINGS } from './settings.js';

/** The commands and their options, as the help lists them (an option indented under its command). */
export const COMMANDS: readonly [string, string][] = [
  ['start', 'Run the app: the node, its updates and the dashboard window (the default)'],
  ['  --headless', 'Run Chromium without a window'],
  ['  --act-as-phone', 'Ask for the battery-optimisation exemption as a phone would'],
  ['  --verbose', "Show the app's console lines on the terminal"],
  ['  --service-only', 'Run the node and its updates alone: no window, Chromium not needed'],
  [
    'status [--json]',
    'Say whether KIV Mobile runs on this data directory, and how (--json: one JSON object)',
  ],
  ['stop', 'Stop the running KIV Mobile in order and wait for it'],
  ['demo [--port N]', 'Run the demo network alone and print its URLs (port 0: a free one)'],
  [
    'demo publish [--unsigned|--wrong-key] <version> [notes]',
    'Build a node library release, sign it (or not, or with a key no node trusts) and publish it on the demo network',
  ],
  ['demo region <open|restricted>', "Switch the demo network's region answer"],
  ['demo state', "Print the demo network's state"],
  ['service install', 'Install a systemd user service running kiv start --service-only'],
  ['service uninstall', 'Remove that service'],
  ['service status', 'Say whether that service is installed'],
  ['desktop install', "Put KIV Mobile in the desktop's menu (it starts the app in a window)"],
  ['desktop uninstall', 'Take it out of the menu'],
  ['link', 'Put kiv on PATH: a link ~/.local/bin/kiv to this launcher (npm is left as it is)'],
  ['help, --help, -h', 'Print this help'],
];

/**
 * The widest left cell sets the column for its own table, so commands and settings may align
 * differently. The `demo publish` row has 55 characters, which makes the width 57; with the indent
 * of two, each description of a command starts after 59 characters. No rows give no lines.
 */
function table(rows: readonly (readonly [string, string])[]): string[] {
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`);
}

/** The help: commands, options and settings. */
export function helpText(): string {
  return [
    'KIV Mobile: runs this machine as a node of the KIV network, with its dashboard in a Chromium window.',
    '',
    'Usage: kiv [command] [options]',
    '',
    'Commands:',
    ...table(COMMANDS),
    '',
    'Settings (environment variables):',
    ...table(SETTINGS.map(({ name, shown, meaning }) => [shown ?? name, meaning] as const)),
    '',
    'The demo commands talk to KIV_BASE_API_URL, or to the demo network on KIV_DEMO_PORT.',
    'A setting that cannot work stops a command before it starts (exit code 2); an unknown KIV_ name is only warned about.',
  ].join('\n');
}
