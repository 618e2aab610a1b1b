import { describe, expect, it } from 'vitest';

import { parseCommandLine, UsageError, type StartOptions } from '../../../src/bin/cli/command_line.js';
import { helpText } from '../../../src/bin/cli/help.js';
import { settingProblem } from '../../../src/bin/cli/settings.js';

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
      command: { kind: 'demoPublish', version: '1.1.0', notes: undefined },
    },
    {
      args: ['demo', 'publish', '1.1.0', 'faster', 'sync', 'help'],
      command: { kind: 'demoPublish', version: '1.1.0', notes: 'faster sync help' },
    },
    { args: ['demo', 'region', 'open'], command: { kind: 'demoRegion', region: 'open' } },
    { args: ['demo', 'region', 'restricted'], command: { kind: 'demoRegion', region: 'restricted' } },
    { args: ['demo', 'state'], command: { kind: 'demoState' } },
    { args: ['service', 'install'], command: { kind: 'service', action: 'install' } },
    { args: ['service', 'uninstall'], command: { kind: 'service', action: 'uninstall' } },
    { args: ['service', 'status'], command: { kind: 'service', action: 'status' } },
  ])('kiv $args', ({ args, command }) => {
    expect(parseCommandLine(args)).toEqual(command);
  });

  it.each([
    { args: ['stop'], message: 'Unknown command: stop' },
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
    { args: ['demo', 'region'], message: 'kiv demo region takes open or restricted' },
    { args: ['demo', 'region', 'open', 'now'], message: 'kiv demo region takes open or restricted' },
    { args: ['demo', 'state', 'x'], message: 'Unexpected argument for kiv demo state: x' },
    { args: ['service'], message: 'kiv service takes install, uninstall or status' },
    { args: ['service', 'install', '--now'], message: 'Unknown option for kiv service install: --now' },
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
      'demo publish <version> [notes]',
      'demo region <open|restricted>',
      'service install',
      'service uninstall',
      'service status',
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
  const chromium = process.execPath;

  it.each([
    { env: {}, problem: undefined },
    { env: { KIV_BASE_API_URL: '' }, problem: undefined },
    { env: { KIV_BASE_API_URL: 'https://node.example:8443/base' }, problem: undefined },
    { env: { KIV_DASHBOARD_URL: 'http://[::1]:47800/mobile/' }, problem: undefined },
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

  it('a start without a window does not need Chromium', () => {
    expect(
      settingProblem({ KIV_CHROMIUM: '/nonexistent/chromium' }, { needsChromium: false }),
    ).toBeUndefined();
  });
});
