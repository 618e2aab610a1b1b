import fs from 'node:fs';

import { escapedLogText } from '../../base/log_text.js';
import { positiveInteger } from '../../config.js';
import { SIGHUP_IGNORED } from '../../host/stop_signals.js';
import { RESTARTED_FOR_UPDATE } from '../../platform/terminal.js';
import { parsePublicKeys } from '../../update/minisign.js';
import { isPort } from './command_line.js';
import { nearestWord } from './nearest_word.js';

/** What the command about to run needs of the settings. */
export interface SettingUse {
  /** The command opens a window, so `KIV_CHROMIUM` must name a file. */
  needsChromium: boolean;
  /**
   * What the command writes the settings into (a menu entry, a unit file), so that no value may
   * hold a control character: the file's reader would take it as part of its own syntax.
   */
  writtenInto?: string;
}

/** Why a value cannot work: "KIV_X <is>: <value> (<allowed>)". */
export interface ValueProblem {
  is: string;
  allowed: string;
}

/**
 * One environment variable `kiv` (or the app it starts) reads. `check` sees only values that are
 * set and not empty (an empty value counts as unset); without it every value is accepted.
 */
export interface Setting {
  name: string;
  /** What the help says about it. */
  meaning: string;
  /** How the help writes it when it takes one value (`KIV_HEADLESS=1`); default: the name. */
  shown?: string;
  check?: (value: string, use: SettingUse) => ValueProblem | undefined;
}

/** An absolute http(s) URL, such as `example`. */
export function urlValue(example: string, unset = 'or unset it'): Setting['check'] {
  return (value) =>
    isAbsoluteHttpUrl(value)
      ? undefined
      : { is: 'is not an absolute http(s) URL', allowed: `set it to one such as ${example}, ${unset}` };
}

/** A switch: 1 turns it on, 0 (or unset) leaves it off. */
export function switchValue(): Setting['check'] {
  return (value) =>
    value === '1' || value === '0'
      ? undefined
      : {
          is: 'is neither 1 nor 0',
          allowed: 'set it to 1 to turn it on, or to 0 or unset it to leave it off',
        };
}

/** A whole number above 0, in `unit`, such as the default `example`. */
export function positiveNumberValue(unit: string, example: number): Setting['check'] {
  return (value) =>
    positiveInteger(value) !== undefined
      ? undefined
      : {
          is: 'is not a whole number above 0',
          allowed: `set it to a number of ${unit} such as ${example}, or unset it for that default`,
        };
}

/** One or more minisign public keys, separated by commas. */
function publicKeyValue(): Setting['check'] {
  return (value) => {
    try {
      parsePublicKeys(value);
      return undefined;
    } catch (error) {
      return {
        is: `is not a list of minisign public keys (${(error as Error).message})`,
        allowed:
          'set it to the second line of the .pub file minisign -G wrote, several separated by commas, or unset it',
      };
    }
  };
}

function portValue(): Setting['check'] {
  return (value) =>
    isPort(value)
      ? undefined
      : { is: 'is not a port number', allowed: 'set it to a number from 0 to 65535, or unset it' };
}

/**
 * A proxy the update download can go through: an http(s) URL with a host, or a host and port
 * alone ("proxy.example:3128"), which the download reads as http.
 */
function proxyValue(): Setting['check'] {
  return (value) => {
    let url: URL | undefined;
    try {
      url = new URL(value.includes('://') ? value : `http://${value}`);
    } catch {
      url = undefined;
    }
    return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
      ? undefined
      : {
          is: 'is not a proxy address',
          allowed: 'set it to one such as http://proxy.example:3128, or unset it to download directly',
        };
  };
}

/** The other names the update download reads a proxy from, checked as the proxy settings are. */
const PROXY_ALIASES: readonly Setting[] = ['https_proxy', 'http_proxy', 'ALL_PROXY', 'all_proxy'].map(
  (name) => ({ name, meaning: '', check: proxyValue() }),
);

function chromiumValue(): Setting['check'] {
  return (value, use) =>
    !use.needsChromium || isFile(value)
      ? undefined
      : {
          is: 'names no file',
          allowed: 'set it to the Chromium to drive, or unset it to use chromium on PATH',
        };
}

/**
 * Every setting `kiv` knows, in the order the help lists them: the one table that the help, the
 * check before a command and the warning about unknown `KIV_` names read. A new setting goes here.
 */
export const SETTINGS: readonly Setting[] = [
  {
    name: 'KIV_BASE_API_URL',
    meaning: 'Base API URL of the node network; unset: kiv starts the demo network',
    check: urlValue('http://127.0.0.1:47800'),
  },
  {
    name: 'KIV_DASHBOARD_URL',
    meaning: "Dashboard page shown in the window (default: the demo network's)",
    check: urlValue('http://127.0.0.1:47800/mobile/'),
  },
  {
    name: 'KIV_TERMS_URL',
    meaning: "Terms-of-service page (default: the demo network's)",
    check: urlValue('http://127.0.0.1:47800/terms'),
  },
  {
    name: 'KIV_CRASH_DSN',
    meaning: 'Crash-reporting project address; empty: reports are kept as files',
    check: urlValue('https://key@crash.example/1', 'or empty to keep each report as a file'),
  },
  {
    name: 'KIV_CHROMIUM',
    meaning: 'The Chromium to drive (default: chromium on PATH)',
    check: chromiumValue(),
  },
  {
    name: 'KIV_DEMO_PORT',
    meaning: 'Port of the demo network (default 47800; busy: a free one)',
    check: portValue(),
  },
  { name: 'KIV_HEADLESS', shown: 'KIV_HEADLESS=1', meaning: 'As --headless', check: switchValue() },
  {
    name: 'KIV_ACT_AS_PHONE',
    shown: 'KIV_ACT_AS_PHONE=1',
    meaning: 'As --act-as-phone',
    check: switchValue(),
  },
  { name: 'KIV_VERBOSE', shown: 'KIV_VERBOSE=1', meaning: 'As --verbose', check: switchValue() },
  {
    name: 'KIV_UNSAFE_NO_SANDBOX',
    shown: 'KIV_UNSAFE_NO_SANDBOX=1',
    meaning:
      'Runs the browser without its sandbox, where the machine cannot set it up: a fault in the page can then take over your account',
    check: switchValue(),
  },
  { name: 'KIV_BUILD_NUMBER', meaning: 'Build number the app reports to the dashboard (default 1)' },
  {
    name: 'KIV_UPDATE_PUBLIC_KEY',
    meaning:
      'Minisign public keys (comma separated) that library updates must be signed with; unset: updates are checked by their MD5 alone (the demo network sets its own)',
    check: publicKeyValue(),
  },
  {
    name: 'KIV_UPDATE_MAX_ARCHIVE_BYTES',
    meaning: 'Largest library update archive accepted, in bytes (default 536870912, 512 MiB)',
    check: positiveNumberValue('bytes', 536_870_912),
  },
  {
    name: 'KIV_UPDATE_MAX_LIBRARY_BYTES',
    meaning: 'Largest library accepted from an archive, in bytes (default 536870912, 512 MiB)',
    check: positiveNumberValue('bytes', 536_870_912),
  },
  {
    name: 'KIV_UPDATE_PROGRESS_WINDOW_MS',
    meaning: 'Span over which the update download must keep up its least rate, in ms (default 120000)',
    check: positiveNumberValue('milliseconds', 120_000),
  },
  {
    name: 'KIV_UPDATE_MIN_BYTES_PER_S',
    meaning: 'Least rate of the update download over that span, in bytes/s (default 16384, 16 KiB/s)',
    check: positiveNumberValue('bytes per second', 16_384),
  },
  {
    name: 'KIV_UPDATE_CONNECT_TIMEOUT_MS',
    meaning: "Longest wait for the update download's response head, in ms (default 30000)",
    check: positiveNumberValue('milliseconds', 30_000),
  },
  {
    name: 'KIV_UPDATE_IDLE_TIMEOUT_MS',
    meaning: "Longest pause in the update download's body, in ms (default 30000)",
    check: positiveNumberValue('milliseconds', 30_000),
  },
  {
    name: 'KIV_UPDATE_PROBE_TIMEOUT_MS',
    meaning: 'Longest test-load of a new library build, in ms (default 30000)',
    check: positiveNumberValue('milliseconds', 30_000),
  },
  {
    name: 'HTTPS_PROXY',
    meaning: 'Proxy for https update downloads (also https_proxy; ALL_PROXY for both)',
    check: proxyValue(),
  },
  { name: 'HTTP_PROXY', meaning: 'Proxy for http update downloads (also http_proxy)', check: proxyValue() },
  { name: 'NO_PROXY', meaning: 'Hosts the update download reaches directly (also no_proxy)' },
  {
    name: 'XDG_DATA_HOME',
    meaning: 'Data directory root (default ~/.local/share); one kiv per data directory',
  },
  { name: 'XDG_CONFIG_HOME', meaning: 'Where kiv service puts its unit (default ~/.config)' },
];

/** Settings of earlier versions that this one no longer reads, with what took their place. */
export const RETIRED_SETTINGS: ReadonlyMap<string, string> = new Map([
  [
    'KIV_UPDATE_DOWNLOAD_DEADLINE_MS',
    'a download now ends only when it stops making progress (KIV_UPDATE_PROGRESS_WINDOW_MS, KIV_UPDATE_MIN_BYTES_PER_S)',
  ],
]);

/**
 * `KIV_` names that are no settings of a user: the test harness's own (`KIV_TEST_...`), the
 * engine a test runs in the host, the launcher's word to an app process it restarts, and the
 * entry's mark of a start with SIGHUP ignored.
 */
export function isHarnessName(name: string): boolean {
  return (
    name.startsWith('KIV_TEST_') ||
    name === 'KIV_HOST_ENGINE_ENTRY' ||
    name === RESTARTED_FOR_UPDATE ||
    name === SIGHUP_IGNORED
  );
}

/**
 * The settings in `env` that cannot work, a line each naming the setting, its value and what is
 * allowed; empty when all are usable. `only` limits the check to the settings a command reads.
 */
export function settingProblems(env: NodeJS.ProcessEnv, use: SettingUse, only?: readonly string[]): string[] {
  const problems: string[] = [];
  for (const setting of [...SETTINGS, ...PROXY_ALIASES]) {
    if (only && !only.includes(setting.name)) continue;
    const value = env[setting.name];
    if (!value) continue;
    const problem =
      use.writtenInto !== undefined && CONTROL_CHARACTER.test(value)
        ? {
            is: 'holds a control character',
            allowed: `${use.writtenInto} cannot carry it: set it without one`,
          }
        : setting.check?.(value, use);
    // The value is shown escaped: it goes to a terminal.
    if (problem)
      problems.push(`${setting.name} ${problem.is}: ${escapedLogText(value)} (${problem.allowed})`);
  }
  const pair = only === undefined ? networkPairProblem(env) : undefined;
  if (pair !== undefined) problems.push(pair);
  return problems;
}

/**
 * The node network's API and its dashboard go together: with one alone the other would be the
 * demo network's, which nobody serves once a network is configured.
 */
function networkPairProblem(env: NodeJS.ProcessEnv): string | undefined {
  const api = Boolean(env['KIV_BASE_API_URL']);
  const dashboard = Boolean(env['KIV_DASHBOARD_URL']);
  if (api === dashboard) return undefined;
  const [set, unset] = api
    ? ['KIV_BASE_API_URL', 'KIV_DASHBOARD_URL']
    : ['KIV_DASHBOARD_URL', 'KIV_BASE_API_URL'];
  return `${set} is set but ${unset} is not: set both to the node network's API and its dashboard, or neither to run on the demo network`;
}

// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The first line of `settingProblems`, or undefined when every setting is usable. */
export function settingProblem(env: NodeJS.ProcessEnv, use: SettingUse): string | undefined {
  return settingProblems(env, use)[0];
}

/**
 * A line for each `KIV_` name in `env` that no setting has: a typo, or a setting an earlier
 * version read and an installed service unit still passes. Warned about, never refused, so that
 * such a unit keeps starting after an upgrade.
 */
export function unknownSettingWarnings(env: NodeJS.ProcessEnv): string[] {
  const known = new Set(SETTINGS.map(({ name }) => name));
  return Object.keys(env)
    .filter((name) => name.startsWith('KIV_') && !known.has(name) && !isHarnessName(name))
    .sort()
    .map((name) => {
      const retired = RETIRED_SETTINGS.get(name);
      const shown = escapedLogText(name);
      if (retired !== undefined) return `Setting ${shown} is no longer read and is ignored: ${retired}.`;
      const near = nearestSetting(name);
      const hint = near ? `did you mean ${near}? ` : '';
      return `Unknown setting ${shown} ignored: ${hint}kiv help lists the settings.`;
    });
}

/** The known setting within two edits of `name`, when one is. */
function nearestSetting(name: string): string | undefined {
  return nearestWord(
    name,
    SETTINGS.map((setting) => setting.name),
  );
}

function isAbsoluteHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The parser also accepts "http:host" and "http:/host"; an absolute URL names its host after "//".
  return (url.protocol === 'http:' || url.protocol === 'https:') && /^https?:\/\/[^/]/i.test(text);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
