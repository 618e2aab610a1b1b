/*
 * Holds the generated service unit, menu entry, man page and shell completions against what they
 * must agree with. The unit is compared with the one made for a checkout, the man page with the
 * commands, settings and exit codes found in the README, and the completion words with the real
 * command line parser. The README is read as text and searched with patterns, so its headings,
 * indentation and backticks are part of what these tests rely on.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { COMPLETIONS } from '../../../src/bin/cli/completion.js';
import { parseCommandLine } from '../../../src/bin/cli/command_line.js';
import { manPage } from '../../../src/bin/cli/man_page.js';
import { packagedEntryText } from '../../../src/bin/desktop/desktop_entry.js';
import { packagedUnitText, unitText } from '../../../src/bin/service/user_unit.js';

const README = fs.readFileSync(path.resolve(import.meta.dirname, '../../../README.md'), 'utf8');

/** The man page as text: fonts and escapes of the roff source taken out. */
function manText(): string {
  // Roff writes a hyphen as `\-`, so an option such as `--port` can be found as plain text only
  // after this.
  return manPage('1.0.0', '2027-01-03')
    .replace(/\\f[BIR]/g, '')
    .replace(/\\-/g, '-')
    .replace(/\\e/g, '\\')
    .replace(/\\&/g, '');
}

/** The README's "Commands" block: each `npx kiv ...` line up to its description. */
function readmeCommandLines(): string[] {
  const block = /## Commands\n\n((?: {4}.*\n)+)/.exec(README)?.[1] ?? '';
  // Two or more spaces end the command and begin its description, so `npx kiv start   Starts it`
  // becomes `start`.
  return block
    .split('\n')
    .filter((line) => line.trim().startsWith('npx kiv'))
    .map(
      (line) =>
        line
          .trim()
          .replace(/^npx kiv\s*/, '')
          .split(/\s{2,}/)[0],
    );
}

describe('the files the Debian package installs', () => {
  it("the user unit runs the packaged kiv with no settings, otherwise as the checkout's unit", () => {
    const packaged = packagedUnitText('/usr/bin/kiv').split('\n');
    const checkout = unitText('/usr/bin/node', '/opt/kiv/dist/bin/kiv.js', {}).split('\n');
    expect(packaged.filter((line) => line.startsWith('ExecStart='))).toEqual([
      'ExecStart="/usr/bin/kiv" start --service-only',
    ]);
    expect(packaged.filter((line) => line.startsWith('Environment='))).toEqual([]);
    // ExecStart is the one line allowed to differ; the rest must match in content and order.
    const notExec = (line: string) => !line.startsWith('ExecStart=');
    expect(packaged.filter(notExec)).toEqual(checkout.filter(notExec));
    expect(packaged).toContain('WantedBy=default.target');
  });

  it("the menu entry starts the packaged kiv with the theme's icon and names the window's class", () => {
    const entry = packagedEntryText('/usr/bin/kiv', 'kiv-mobile');
    // arrayContaining leaves other lines and their order free.
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        'Icon=kiv-mobile',
        'TryExec=/usr/bin/kiv',
        'Exec=/usr/bin/kiv start',
        'StartupWMClass=kiv-mobile',
      ]),
    );
  });

  it("the man page names every command, option, setting and exit code of the README's", () => {
    const text = manText();
    // Gaps are collected rather than asserted one by one, so a failure lists them together.
    const missing: string[] = [];
    for (const line of readmeCommandLines()) {
      // Options are taken from the full line, because the next step strips the brackets they may
      // stand in.
      for (const option of line.match(/--[a-z-]+/g) ?? []) if (!text.includes(option)) missing.push(option);
      // "service install|uninstall|status": each of them after the command's own words.
      const words = line.replace(/\[[^\]]*\]|<[^>]*>/g, '').trim();
      const [command, ...rest] = words.split(/\s+/);
      const subcommands = rest.join(' ').split('|').filter(Boolean);
      // A command without subcommands still gets one round with an empty name, so `start` is
      // looked up as `kiv start`.
      for (const sub of subcommands.length > 0 ? subcommands : [''])
        if (command && !text.includes(`kiv ${command}${sub ? ` ${sub}` : ''}`))
          missing.push(`kiv ${command} ${sub}`);
    }
    const settingsTable = /## Settings\n\n([\s\S]*?)\n\n/.exec(README)?.[1] ?? '';
    const settings = [...settingsTable.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((match) => match[1]);
    // Guards against a pattern that no longer finds the table: with no settings, the loop below
    // would pass without checking anything.
    expect(settings.length).toBeGreaterThan(20);
    for (const name of settings) if (!text.includes(name)) missing.push(name);
    const codes = new Set([...README.matchAll(/exit codes? (\d+)/g)].map((match) => match[1]));
    for (const code of ['0', '1', '2', '3', '4']) codes.add(code);
    // A code counts only as the tag on the line after `.TP`, optionally followed by ` + n`; the
    // same digits elsewhere in the page do not.
    for (const code of codes)
      if (!new RegExp(`^\\.TP\\n${code}( \\+ n)?\\n`, 'm').test(text)) missing.push(`exit ${code}`);
    expect(missing).toEqual([]);
  });

  it('every word completion offers is one kiv takes there', () => {
    // The key is what has been typed so far, and it is empty for the first word; splitting an
    // empty string would add an empty argument.
    for (const [typed, words] of Object.entries(COMPLETIONS)) {
      for (const word of words) {
        const args = [...(typed ? typed.split(' ') : []), word];
        // What a command needs after the word: a port, a version, one of its subcommands.
        if (word === '--port') args.push('0');
        if (word === 'publish' || typed === 'demo publish') args.push('1.1.0');
        // If the words offered next include no option, they are taken as required subcommands, and
        // the first one completes the command.
        const next = COMPLETIONS[args.join(' ')];
        if (next && !next.some((option) => option.startsWith('-'))) args.push(next[0]);
        expect(() => parseCommandLine(args), args.join(' ')).not.toThrow();
      }
    }
  });
});
