/*
 * Checks the text of a systemd user unit and the directory it belongs in. The functions are fed
 * plain environment objects, so nothing here reads the real shell environment or touches the disk.
 * One expected unit fixes the order of every line, and the smaller cases cover quoting, the names
 * left out and the choice of directory.
 */
import { describe, expect, it } from 'vitest';

import { leftOutNames, quoted, unitText, userUnitDir } from '../../../src/bin/service/user_unit.js';

describe('systemd user unit', () => {
  it("runs kiv start --service-only with kiv's own settings and the data directory, restarted on failure", () => {
    const env = {
      KIV_BASE_API_URL: 'https://node.example',
      KIV_CRASH_DSN: '',
      KIV_HOST_ENGINE_ENTRY: '/tmp/probe.mjs',
      // Whatever else the shell holds stays out of the unit.
      KIV_API_TOKEN: 'secret-1',
      XDG_CONFIG_HOME: '/home/ann/.config',
      XDG_DATA_HOME: '/home/ann/data',
      HOME: '/home/ann',
      PATH: '/usr/bin',
    };
    expect(unitText('/usr/bin/node', '/opt/kiv/dist/bin/kiv.js', env)).toBe(
      [
        '[Unit]',
        'Description=KIV Mobile node (service only: no window)',
        '',
        '[Service]',
        'Type=simple',
        'ExecStart="/usr/bin/node" "/opt/kiv/dist/bin/kiv.js" start --service-only',
        'Environment="KIV_BASE_API_URL=https://node.example"',
        'Environment="XDG_DATA_HOME=/home/ann/data"',
        'Restart=on-failure',
        'RestartSec=5',
        'RestartPreventExitStatus=2',
        'SuccessExitStatus=143',
        '',
        '[Install]',
        'WantedBy=default.target',
        '',
      ].join('\n'),
    );
  });

  // KIV_Z precedes KIV_API_TOKEN in the input but follows it in the result, so the names come back
  // sorted. KIV_VERBOSE is set and still not named.
  it('names the KIV_ variables it leaves out, set ones only', () => {
    expect(
      leftOutNames({ KIV_VERBOSE: '1', KIV_Z: 'z', KIV_API_TOKEN: 'secret', KIV_EMPTY: '', PATH: '/bin' }),
    ).toEqual(['KIV_API_TOKEN', 'KIV_Z']);
  });

  // A percent sign is doubled in both modes, since systemd expands specifiers in either place. A
  // dollar sign is doubled only on a command line, where systemd would substitute a variable.
  it.each([
    { text: '/opt/my kiv/kiv.js', commandLine: true, word: '"/opt/my kiv/kiv.js"' },
    { text: '/opt/$HOME/100%', commandLine: true, word: '"/opt/$$HOME/100%%"' },
    { text: 'K=a "b" \\c $d 5%', commandLine: false, word: '"K=a \\"b\\" \\\\c $d 5%%"' },
  ])('quotes $text', ({ text, commandLine, word }) => {
    expect(quoted(text, commandLine)).toBe(word);
  });

  // Inside a unit, the text after the break would be read as a directive of its own.
  it('refuses a value with a line break rather than write a unit that means something else', () => {
    expect(() => unitText('/n', '/k', { KIV_TERMS_URL: 'a\nExecStartPre=/bin/x' })).toThrow(
      /cannot hold a line break/,
    );
  });

  // A relative XDG_CONFIG_HOME is treated as unset, which gives HOME plus .config.
  it.each([
    { env: { XDG_CONFIG_HOME: '/cfg', HOME: '/home/ann' }, dir: '/cfg/systemd/user' },
    { env: { XDG_CONFIG_HOME: 'relative', HOME: '/home/ann' }, dir: '/home/ann/.config/systemd/user' },
    { env: { HOME: '/home/ann' }, dir: '/home/ann/.config/systemd/user' },
  ])('unit directory for $env', ({ env, dir }) => {
    expect(userUnitDir(env)).toBe(dir);
  });
});
