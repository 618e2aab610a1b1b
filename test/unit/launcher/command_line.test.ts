import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { parseCommandLine, UsageError, type StartOptions } from '../../../src/bin/cli/command_line.js';
import { helpText } from '../../../src/bin/cli/help.js';
import {
  SETTINGS,
  settingProblem,
  settingProblems,
  unknownSettingWarnings,
} from '../../../src/bin/cli/settings.js';

/**
 * The options of a start without flags. Cases spread this object and change one field, so a new
 * option needs its default here.
 */
const START: StartOptions = { headless: false, actAsPhone: false, verbose: false, serviceOnly: false };

describe('kiv command line', () => {
  it.each([
    { args: [], command: { kind: 'start', options: START } },
    { args: ['start'], command: { kind: 'start', options: START } },
    { args: ['--headless'], command: { kind: 'start', options: { ...START, headless: true } } },
    {
      args: ['start', '--verbose', '--act-as-phone', '--headless'],
      command: {
        kind: 'start',
        options: { headless: true, actAsPhone: true, verbose: true, serviceOnly: false },
      },
    },
    {
      args: ['start', '--service-only'],
      command: { kind: 'start', options: { ...START, serviceOnly: true } },
    },
    { args: ['help'], command: { kind: 'help' } },
    { args: ['-h'], command: { kind: 'help' } },
    { args: ['start', '--bogus', '--help'], command: { kind: 'help' } },
    { args: ['demo'], command: { kind: 'demo', port: undefined } },
    { args: ['demo', '--port', '0'], command: { kind: 'demo', port: 0 } },
    { args: ['demo', '--port=8080'], command: { kind: 'demo', port: 8080 } },
    {
      args: ['demo', 'publish', '1.1.0'],
      command: { kind: 'demoPublish', version: '1.1.0', notes: undefined, signing: 'signed' },
    },
    {
      args: ['demo', 'publish', '1.1.0', 'faster', 'sync', 'help'],
      command: { kind: 'demoPublish', version: '1.1.0', notes: 'faster sync help', signing: 'signed' },
    },
    {
      args: ['demo', 'publish', '--unsigned', '1.1.0'],
      command: { kind: 'demoPublish', version: '1.1.0', notes: undefined, signing: 'unsigned' },
    },
    {
      args: ['demo', 'publish', '1.1.0', 'bad', 'key', '--wrong-key'],
      command: { kind: 'demoPublish', version: '1.1.0', notes: 'bad key', signing: 'otherKey' },
    },
    { args: ['demo', 'region', 'open'], command: { kind: 'demoRegion', region: 'open' } },
    { args: ['demo', 'region', 'restricted'], command: { kind: 'demoRegion', region: 'restricted' } },
    { args: ['demo', 'state'], command: { kind: 'demoState' } },
    { args: ['service', 'install'], command: { kind: 'service', action: 'install' } },
    { args: ['service', 'uninstall'], command: { kind: 'service', action: 'uninstall' } },
    { args: ['service', 'status'], command: { kind: 'service', action: 'status' } },
    { args: ['status'], command: { kind: 'status', json: false } },
    { args: ['status', '--json'], command: { kind: 'status', json: true } },
    { args: ['stop'], command: { kind: 'stop' } },
    { args: ['desktop', 'install'], command: { kind: 'desktop', action: 'install' } },
    { args: ['desktop', 'uninstall'], command: { kind: 'desktop', action: 'uninstall' } },
  ])('kiv $args', ({ args, command }) => {
    expect(parseCommandLine(args)).toEqual(command);
  });

  it.each([
    { args: ['halt'], message: 'Unknown command: halt' },
    { args: ['stats'], message: 'Unknown command: stats (did you mean status?)' },
    { args: ['stat'], message: 'Unknown command: stat (did you mean start?)' },
    { args: ['servce', 'install'], message: 'Unknown command: servce (did you mean service?)' },
    { args: ['--headles'], message: 'Unknown option for kiv start: --headles (did you mean --headless?)' },
    { args: ['status', '--jsn'], message: 'Unknown option for kiv status: --jsn (did you mean --json?)' },
    { args: ['status', '--yaml'], message: 'Unknown option for kiv status: --yaml' },
    { args: ['stop', 'now'], message: 'Unexpected argument for kiv stop: now' },
    { args: ['start', '--window'], message: 'Unknown option for kiv start: --window' },
    { args: ['start', 'demo'], message: 'Unexpected argument for kiv start: demo' },
    {
      args: ['demo', '--port'],
      message: '--port takes a port number from 0 to 65535 (0 picks a free one), not nothing',
    },
    {
      args: ['demo', '--port', '65536'],
      message: '--port takes a port number from 0 to 65535 (0 picks a free one), not 65536',
    },
    { args: ['demo', '--verbose'], message: 'Unknown option for kiv demo: --verbose' },
    {
      args: ['demo', 'publish'],
      message: 'kiv demo publish needs a version, for example: kiv demo publish 1.1.0',
    },
    {
      args: ['demo', 'publish', '--signed', '1.1.0'],
      message: 'Unknown option for kiv demo publish: --signed',
    },
    {
      args: ['demo', 'publish', '--unsigned', '--wrong-key', '1.1.0'],
      message: 'kiv demo publish takes one of --unsigned and --wrong-key, not both',
    },
    { args: ['demo', 'region'], message: 'kiv demo region takes open or restricted' },
    { args: ['demo', 'region', 'open', 'now'], message: 'kiv demo region takes open or restricted' },
    { args: ['demo', 'state', 'x'], message: 'Unexpected argument for kiv demo state: x' },
    { args: ['service'], message: 'kiv service takes install, uninstall or status' },
    { args: ['service', 'install', '--now'], message: 'Unknown option for kiv service install: --now' },
    { args: ['desktop'], message: 'kiv desktop takes install or uninstall' },
    { args: ['desktop', 'status'], message: 'Unknown desktop command: status' },
  ])('kiv $args is a usage error: $message', ({ args, message }) => {
    expect(() => parseCommandLine(args)).toThrow(new UsageError(message));
  });

  it('the help names every command, option and setting', () => {
    const help = helpText();
    for (const word of [
      'start',
      '--headless',
      '--act-as-phone',
      '--verbose',
      '--service-only',
      'demo [--port N]',
      'demo publish [--unsigned|--wrong-key] <version> [notes]',
      'demo region <open|restricted>',
      'service install',
      'service uninstall',
      'service status',
      'desktop install',
      'desktop uninstall',
      'KIV_BASE_API_URL',
      'KIV_DASHBOARD_URL',
      'KIV_TERMS_URL',
      'KIV_CRASH_DSN',
      'KIV_CHROMIUM',
      'KIV_DEMO_PORT',
      'KIV_VERBOSE=1',
      'XDG_DATA_HOME',
    ])
      expect(help).toContain(word);
  });
});

describe('settings checked before a start', () => {
  // The running Node executable is a file that exists on whatever machine runs the tests, and an
  // existing file is what the KIV_CHROMIUM check asks for. No browser needs to be installed.
  const chromium = process.execPath;

  it.each([
    { env: {}, problem: undefined },
    { env: { KIV_BASE_API_URL: '' }, problem: undefined },
    {
      env: { KIV_BASE_API_URL: 'https://node.example:8443/base', KIV_DASHBOARD_URL: 'https://node.example/' },
      problem: undefined,
    },
    {
      env: { KIV_BASE_API_URL: 'http://[::1]:47800', KIV_DASHBOARD_URL: 'http://[::1]:47800/mobile/' },
      problem: undefined,
    },
    {
      env: { KIV_BASE_API_URL: 'https://node.example:8443/base' },
      problem:
        "KIV_BASE_API_URL is set but KIV_DASHBOARD_URL is not: set both to the node network's API and its dashboard, or neither to run on the demo network",
    },
    { env: { KIV_CHROMIUM: chromium }, problem: undefined },
    { env: { KIV_DEMO_PORT: '0' }, problem: undefined },
    {
      env: { KIV_BASE_API_URL: 'ftp://node.example' },
      problem:
        'KIV_BASE_API_URL is not an absolute http(s) URL: ftp://node.example (set it to one such as http://127.0.0.1:47800, or unset it)',
    },
    {
      env: { KIV_BASE_API_URL: 'node.example' },
      problem:
        'KIV_BASE_API_URL is not an absolute http(s) URL: node.example (set it to one such as http://127.0.0.1:47800, or unset it)',
    },
    {
      env: { KIV_DASHBOARD_URL: 'http:/mobile/' },
      problem:
        'KIV_DASHBOARD_URL is not an absolute http(s) URL: http:/mobile/ (set it to one such as http://127.0.0.1:47800/mobile/, or unset it)',
    },
    {
      env: { KIV_TERMS_URL: 'http://' },
      problem:
        'KIV_TERMS_URL is not an absolute http(s) URL: http:// (set it to one such as http://127.0.0.1:47800/terms, or unset it)',
    },
    {
      env: { KIV_CHROMIUM: '/nonexistent/chromium' },
      problem:
        'KIV_CHROMIUM names no file: /nonexistent/chromium (set it to the Chromium to drive, or unset it to use chromium on PATH)',
    },
    {
      env: { KIV_CHROMIUM: '/' },
      problem:
        'KIV_CHROMIUM names no file: / (set it to the Chromium to drive, or unset it to use chromium on PATH)',
    },
    {
      env: { KIV_DEMO_PORT: '-1' },
      problem: 'KIV_DEMO_PORT is not a port number: -1 (set it to a number from 0 to 65535, or unset it)',
    },
  ])('$env', ({ env, problem }) => {
    expect(settingProblem(env, { needsChromium: true })).toBe(problem);
  });

  it.each([
    { name: 'HTTPS_PROXY', value: 'http://proxy.example:3128', ok: true },
    { name: 'HTTPS_PROXY', value: 'https://user:secret@proxy.example', ok: true },
    { name: 'HTTP_PROXY', value: 'proxy.example:3128', ok: true },
    { name: 'https_proxy', value: '[::1]:3128', ok: true },
    { name: 'HTTPS_PROXY', value: '::bad', ok: false },
    { name: 'HTTP_PROXY', value: 'http://', ok: false },
    { name: 'ALL_PROXY', value: 'socks5://proxy.example:1080', ok: false },
    { name: 'http_proxy', value: 'http://proxy example', ok: false },
  ])('proxy setting $name=$value usable: $ok', ({ name, value, ok }) => {
    expect(settingProblems({ [name]: value }, { needsChromium: false })).toEqual(
      ok
        ? []
        : [
            `${name} is not a proxy address: ${value} (set it to one such as http://proxy.example:3128, or unset it to download directly)`,
          ],
    );
  });

  it('a start without a window does not need Chromium', () => {
    // The same path is a problem in the table above, so needsChromium alone makes the difference.
    expect(
      settingProblem({ KIV_CHROMIUM: '/nonexistent/chromium' }, { needsChromium: false }),
    ).toBeUndefined();
  });
});

/** The names in the README's settings table. */
function readmeSettings(): string[] {
  const readme = fs.readFileSync(path.join(import.meta.dirname, '../../../README.md'), 'utf8');
  // The section runs from its heading to the next one of the same level; deeper headings do not
  // match because '## ' needs a space after two signs. The + 1 moves the search past the newline
  // that starts the Settings heading. Without it the search would find that heading again and the
  // slice would be empty.
  const section = readme.slice(
    readme.indexOf('\n## Settings'),
    readme.indexOf('\n## ', readme.indexOf('\n## Settings') + 1),
  );
  // A set, so a name that appears in several rows is returned once.
  const names = new Set<string>();
  // Splitting a row at '|' leaves an empty string before the first bar, so index 1 is the first
  // cell. One cell may hold several names. A name counts only when backticks enclose it directly:
  // `KIV_VERBOSE` is taken, `KIV_VERBOSE=1` is not.
  for (const row of section.split('\n').filter((line) => line.startsWith('| `')))
    for (const [, name] of row.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name);
  return [...names];
}

describe('the settings table', () => {
  it('holds every setting the README documents, and the help lists each', () => {
    const documented = readmeSettings();
    // Guards against a check that passes by doing nothing: if the README's heading or table layout
    // changed and no names were found, the loop below would have nothing to compare.
    expect(documented.length).toBeGreaterThan(10);
    const known = SETTINGS.map(({ name }) => name);
    const help = helpText();
    for (const name of documented) {
      // The second argument is shown when the check fails, so the report names the setting. The
      // comparison runs one way: a name in SETTINGS that the README lacks does not fail here.
      expect(known, name).toContain(name);
      expect(help, name).toContain(name);
    }
  });

  it.each([
    {
      env: { KIV_UPDATE_MAX_ARCHIVE_BYTES: '-5' },
      line: 'KIV_UPDATE_MAX_ARCHIVE_BYTES is not a whole number above 0: -5 (set it to a number of bytes such as 536870912, or unset it for that default)',
    },
    {
      env: { KIV_UPDATE_CONNECT_TIMEOUT_MS: 'soon' },
      line: 'KIV_UPDATE_CONNECT_TIMEOUT_MS is not a whole number above 0: soon (set it to a number of milliseconds such as 30000, or unset it for that default)',
    },
    {
      env: { KIV_UPDATE_PROBE_TIMEOUT_MS: '0' },
      line: 'KIV_UPDATE_PROBE_TIMEOUT_MS is not a whole number above 0: 0 (set it to a number of milliseconds such as 30000, or unset it for that default)',
    },
    {
      env: { KIV_UPDATE_PUBLIC_KEY: 'RWQ-secret' },
      line: 'KIV_UPDATE_PUBLIC_KEY is not a list of minisign public keys ("RWQ-secret" is not a minisign public key): RWQ-secret (set it to the second line of the .pub file minisign -G wrote, several separated by commas, or unset it)',
    },
    {
      env: { KIV_HEADLESS: 'maybe' },
      line: 'KIV_HEADLESS is neither 1 nor 0: maybe (set it to 1 to turn it on, or to 0 or unset it to leave it off)',
    },
    {
      env: { KIV_VERBOSE: 'true' },
      line: 'KIV_VERBOSE is neither 1 nor 0: true (set it to 1 to turn it on, or to 0 or unset it to leave it off)',
    },
    {
      env: { KIV_CRASH_DSN: 'crash.example' },
      line: 'KIV_CRASH_DSN is not an absolute http(s) URL: crash.example (set it to one such as https://key@crash.example/1, or empty to keep each report as a file)',
    },
  ])('$env cannot work: $line', ({ env, line }) => {
    expect(settingProblems(env, { needsChromium: false })).toEqual([line]);
  });

  // Spaces around a number are tolerated, as in ' 2000 '. An empty KIV_CRASH_DSN or switch is
  // accepted, and KIV_BUILD_NUMBER takes free text.
  it.each([
    { KIV_UPDATE_MAX_ARCHIVE_BYTES: '1048576', KIV_UPDATE_IDLE_TIMEOUT_MS: ' 2000 ' },
    { KIV_HEADLESS: '1', KIV_ACT_AS_PHONE: '0', KIV_VERBOSE: '' },
    { KIV_CRASH_DSN: '', KIV_BUILD_NUMBER: 'anything' },
    { KIV_CRASH_DSN: 'http://key@127.0.0.1:9/1' },
  ])('%j is usable', (env) => {
    expect(settingProblems(env, { needsChromium: true })).toEqual([]);
  });

  it('says every setting that cannot work, a line each, and checks only those asked for', () => {
    const env = { KIV_HEADLESS: 'yes', KIV_DEMO_PORT: 'x', KIV_UPDATE_IDLE_TIMEOUT_MS: '1.5' };
    // Each line begins with the setting's name, so its first word identifies it. KIV_HEADLESS
    // comes first in env but second here: the order of the lines does not follow the environment.
    expect(settingProblems(env, { needsChromium: false }).map((line) => line.split(' ')[0])).toEqual([
      'KIV_DEMO_PORT',
      'KIV_HEADLESS',
      'KIV_UPDATE_IDLE_TIMEOUT_MS',
    ]);
    // The third argument limits the check to the names listed. The other two bad values stay
    // unmentioned, and KIV_BASE_API_URL, listed but unset, adds no line.
    expect(settingProblems(env, { needsChromium: false }, ['KIV_BASE_API_URL', 'KIV_DEMO_PORT'])).toEqual([
      'KIV_DEMO_PORT is not a port number: x (set it to a number from 0 to 65535, or unset it)',
    ]);
  });

  it('shows values and names escaped: a setting cannot send the terminal its sequences', () => {
    expect(
      settingProblems(
        { KIV_DEMO_PORT: '1\u001b[2J\r\n\u009b31m', KIV_HEADLESS: 'y\u2028' },
        { needsChromium: false },
      ),
    ).toEqual([
      'KIV_DEMO_PORT is not a port number: 1\\u001b[2J\\r\\n\\u009b31m (set it to a number from 0 to 65535, or unset it)',
      'KIV_HEADLESS is neither 1 nor 0: y\\u2028 (set it to 1 to turn it on, or to 0 or unset it to leave it off)',
    ]);
    expect(unknownSettingWarnings({ 'KIV_X\u001b]0;owned\u0007': '1' })).toEqual([
      'Unknown setting KIV_X\\u001b]0;owned\\u0007 ignored: kiv help lists the settings.',
    ]);
  });

  it.each([
    // The parser takes an escape inside an address's path: the URL check lets it through.
    {
      name: 'KIV_DASHBOARD_URL',
      value: 'http://127.0.0.1:9/mobile/\u001b[31m',
      shown: 'http://127.0.0.1:9/mobile/\\u001b[31m',
    },
    { name: 'KIV_BUILD_NUMBER', value: '7\tExec=sh', shown: '7\\tExec=sh' },
    { name: 'HTTPS_PROXY', value: 'http://proxy.example/\u0085', shown: 'http://proxy.example/\\u0085' },
    { name: 'XDG_DATA_HOME', value: '/home/me/data\u007f', shown: '/home/me/data\\u007f' },
  ])('a value written into a file may hold no control character: $name', ({ name, value, shown }) => {
    const env = {
      KIV_BASE_API_URL: 'http://127.0.0.1:9',
      KIV_DASHBOARD_URL: 'http://127.0.0.1:9/mobile/',
      [name]: value,
    };
    expect(settingProblems(env, { needsChromium: false, writtenInto: 'the unit file' })).toEqual([
      `${name} holds a control character: ${shown} (the unit file cannot carry it: set it without one)`,
    ]);
    // A start writes it nowhere.
    expect(settingProblems(env, { needsChromium: false })).toEqual([]);
  });

  it('warns about each unknown KIV_ name, with the nearest setting, and leaves the rest alone', () => {
    expect(
      unknownSettingWarnings({
        KIV_HEADLES: '1',
        KIV_RETIRED_SWITCH: '1',
        KIV_UPDATE_DOWNLOAD_DEADLINE_MS: '1800000',
        KIV_HEADLESS: '1',
        KIV_TEST_DATA_HOME: '/tmp/x',
        KIV_HOST_ENGINE_ENTRY: '/tmp/engine.js',
        HOME: '/home/me',
        XDG_DATA_HOME: '/tmp',
      }),
    ).toEqual([
      'Unknown setting KIV_HEADLES ignored: did you mean KIV_HEADLESS? kiv help lists the settings.',
      'Unknown setting KIV_RETIRED_SWITCH ignored: kiv help lists the settings.',
      'Setting KIV_UPDATE_DOWNLOAD_DEADLINE_MS is no longer read and is ignored: a download now ends only when it stops making progress (KIV_UPDATE_PROGRESS_WINDOW_MS, KIV_UPDATE_MIN_BYTES_PER_S).',
    ]);
  });
});
