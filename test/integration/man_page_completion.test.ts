/*
 * Hands the generated man page and completion script to child processes and judges them by what
 * those programs print. The page travels through a temporary file, the script as one command
 * string for bash. Both checks also demand an empty stderr, so a warning or shell error fails a
 * case even when its output looks right.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { bashCompletion } from '../../src/bin/cli/completion.js';
import { manPage } from '../../src/bin/cli/man_page.js';

// The Debian package's man page and bash completion, read by man and by bash themselves.
describe('man page and completion', () => {
  // A program that cannot be started shows up in the error field of spawnSync rather than as an
  // exception, so machines without man skip this case.
  it.skipIf(spawnSync('man', ['--version']).error !== undefined)(
    'the man page is roff that man reads without a warning',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-man-'));
      try {
        const file = path.join(dir, 'kiv.1');
        fs.writeFileSync(file, manPage('1.0.0', '2027-01-03'));
        const shown = spawnSync('man', ['--warnings', '-E', 'UTF-8', '-l', file], {
          encoding: 'utf8',
          env: { ...process.env, MANWIDTH: '80', MAN_KEEP_FORMATTING: '', LC_ALL: 'C.UTF-8' },
        });
        expect(shown.stderr).toBe('');
        expect(shown.stdout).toMatch(/kiv demo publish \[--unsigned\|--wrong-key\] version \[notes\]/);
        expect(shown.stdout).toMatch(/KIV_UPDATE_PROBE_TIMEOUT_MS/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    { line: ['kiv', ''], offered: 'start status stop demo service desktop link help --help' },
    { line: ['kiv', 'st'], offered: 'start status stop' },
    { line: ['kiv', 'start', '--'], offered: '--headless --act-as-phone --verbose --service-only --help' },
    { line: ['kiv', '--headless', '--s'], offered: '--service-only' },
    { line: ['kiv', 'demo', 'region', ''], offered: 'open restricted' },
    { line: ['kiv', 'demo', 'publish', '--'], offered: '--unsigned --wrong-key' },
    { line: ['kiv', 'demo', '--port', ''], offered: '' },
    { line: ['kiv', 'service', 'in'], offered: 'install' },
    { line: ['kiv', 'desktop', ''], offered: 'install uninstall' },
    { line: ['kiv', 'status', ''], offered: '--json --help' },
    { line: ['kiv', 'stop', '--help', ''], offered: '--help' },
  ])('bash completes $line with "$offered"', ({ line, offered }) => {
    // The quotes keep an empty last word as an array element of its own, which stands for a cursor
    // after a space.
    const words = line.map((word) => `'${word}'`).join(' ');
    // COMP_CWORD is the index of the last word: 1 for kiv st. The escaped dollar leaves COMPREPLY
    // for bash to expand, joined with spaces.
    const script = `${bashCompletion()}\nCOMP_WORDS=(${words}); COMP_CWORD=${line.length - 1}; _kiv; printf '%s' "\${COMPREPLY[*]}"`;
    const completed = spawnSync('bash', ['--norc', '--noprofile', '-c', script], { encoding: 'utf8' });
    expect(completed.stderr).toBe('');
    expect(completed.stdout).toBe(offered);
  });
});
