/*
 * Exercises the console log file and the two classes that write to it. The first group runs
 * several writer processes with threads against one small file, then reads the file and its
 * rotated predecessor to check that lines are whole, ordered and bounded in size; it also covers
 * long lines and a deleted directory. The second group captures stdout and compares what the
 * terminal shows with what the file keeps. Every test works in a fresh temporary directory that is
 * removed afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConsoleFile } from '../../src/desktop/system/console_file.js';
import { DesktopConsole } from '../../src/desktop/system/desktop_console.js';
import { StdoutTerminal } from '../../src/desktop/system/stdout_terminal.js';
import { ROOT, buildDist } from './helpers/native_build.js';

const MODULE = path.join(ROOT, 'dist/desktop/system/console_file.js');
const WRITER = path.join(import.meta.dirname, 'fixtures/console_writer.mjs');
/**
 * A line is the writer's name, a sequence number, a length and that many x's, as in `p0t1 12 3
 * xxx`. The stated length lets the test notice a line that was cut short yet still has the right
 * shape.
 */
const LINE = /^(p\d+t\d+) (\d+) (\d+) (x*)$/;

let tmp: string;

beforeAll(() => buildDist('dist/desktop/system/console_file.js'), 120_000);
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-console-'));
});
// Restoring the mocks here too gives stdout back when a test fails before its own restore.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Starts the processes together, so their appends overlap, and resolves when all have exited with
 * 0. Another exit code rejects with that process's stderr, which would otherwise be lost.
 */
function runWriters(file: string, cap: number, processes: number, lines: number): Promise<void[]> {
  return Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const child = spawn(process.execPath, [WRITER, MODULE, file, String(cap), `p${p}`, String(lines)], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, WRITER_THREADS: '3' },
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += String(chunk)));
      return new Promise<void>((resolve, reject) =>
        child.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`writer p${p}: ${code} ${stderr}`)),
        ),
      );
    }),
  );
}

describe('the console file', () => {
  it('takes lines from several processes and threads at once: each whole, in order, the pair bounded', async () => {
    const file = path.join(tmp, 'logs/console.log');
    const older = path.join(tmp, 'logs/console.1.log');
    const cap = 32 * 1024;
    const perWriter = 1500;
    await runWriters(file, cap, 3, perWriter);

    // A writer that had the file open while another renamed it adds its line to the older file.
    const writers = 9;
    // The prefix is 14 characters, so the longest line is 14 + 199 + 1 = 214 bytes. With nine
    // writers each adding one late line, a file may reach 32768 + 9 × 214 = 34694 bytes.
    const longestLine = 'p0t0 1499 199 '.length + 199 + 1;
    const lastSeq = new Map<string, number>();
    let lineCount = 0;
    for (const name of [older, file]) {
      const text = fs.readFileSync(name, 'utf8');
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(cap + writers * longestLine);
      expect(text.endsWith('\n')).toBe(true);
      // Starts anew for each file, since order is checked within a file; `lastSeq` spans both.
      const seen = new Map<string, number>();
      // The final newline is dropped first, or the split would yield an empty last line that fails
      // the pattern.
      for (const line of text.slice(0, -1).split('\n')) {
        lineCount++;
        const match = LINE.exec(line);
        expect(match, `a torn line: ${line.slice(0, 80)}`).not.toBeNull();
        const [, writer, seq, n, xs] = match!;
        expect(xs.length).toBe(Number(n));
        // Each writer's lines keep their order within a file.
        expect(Number(seq)).toBeGreaterThan(seen.get(writer) ?? -1);
        seen.set(writer, Number(seq));
        lastSeq.set(writer, Math.max(lastSeq.get(writer) ?? -1, Number(seq)));
      }
    }
    // Both files were filled: the cap was reached many times over, and the pair still holds lines.
    expect(lineCount).toBeGreaterThan(cap / longestLine);
    // Writers that finished early may have all their lines rotated away; the pair holds the latest ones.
    expect(lastSeq.size).toBeGreaterThan(0);
    // The last append of the whole run is the final line of some writer, so number 1499 must still
    // be in the pair whichever writer finished last.
    expect(Math.max(...lastSeq.values())).toBe(perWriter - 1);
    new ConsoleFile(file, cap).append('after the writers');
    // The newline in front of the text shows that the new line did not join onto an unfinished
    // one.
    expect(fs.readFileSync(file, 'utf8').endsWith('\nafter the writers\n')).toBe(true);
    // Only the pair is left: rotation leaves no third file behind.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['console.1.log', 'console.log']);
  }, 120_000);

  it('a line longer than the cap starts a fresh file whole; a deleted logs directory is made again', () => {
    const file = path.join(tmp, 'logs/console.log');
    const console = new ConsoleFile(file, 100);
    console.append('first');
    const long = 'y'.repeat(300);
    console.append(long);
    expect(fs.readFileSync(path.join(tmp, 'logs/console.1.log'), 'utf8')).toBe('first\n');
    expect(fs.readFileSync(file, 'utf8')).toBe(long + '\n');
    console.append('next');
    expect(fs.readFileSync(file, 'utf8')).toBe('next\n');
    fs.rmSync(path.join(tmp, 'logs'), { recursive: true });
    console.append('after the logs went');
    expect(fs.readFileSync(file, 'utf8')).toBe('after the logs went\n');
  });
});

describe('the desktop console and terminal', () => {
  // Swaps out stdout's write and returns the list it fills. While it is active the test runner's
  // own output would land in the list as well, so tests restore the mocks before they assert.
  function captureStdout(): string[] {
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    return written;
  }

  it.each([
    { verbose: '', shown: ['told'] },
    { verbose: '1', shown: ['printed\n', 'told\n'] },
  ])('KIV_VERBOSE=$verbose: every line kept in the file, the terminal shows $shown', ({ verbose, shown }) => {
    // Both objects get the same environment, so they share one file; the order of the two calls is
    // the order expected in it.
    const env = { XDG_DATA_HOME: tmp, KIV_VERBOSE: verbose };
    const written = captureStdout();
    new DesktopConsole(env).print('printed');
    new StdoutTerminal(env).tell('told');
    vi.restoreAllMocks();
    const file = path.join(tmp, 'com.kiv.kiv_app/logs/console.log');
    expect(fs.readFileSync(file, 'utf8')).toBe('printed\ntold\n');
    // Vitest's own output is no terminal, so nothing is redrawn in place.
    expect(written).toEqual(shown.map((line) => (line.endsWith('\n') ? line : line + '\n')));
  });

  it('a line told before the app has written anything is shown and creates no files', () => {
    const written = captureStdout();
    new StdoutTerminal({ XDG_DATA_HOME: tmp }).tell('KIV_BASE_API_URL is not an absolute http(s) URL');
    vi.restoreAllMocks();
    expect(written).toEqual(['KIV_BASE_API_URL is not an absolute http(s) URL\n']);
    // The app's data directory does not exist yet, and telling a line must not be what creates it.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('a console file that cannot be written: the lines go to the terminal, with one line saying why', () => {
    // The app's directory is made here so that the failure comes from the `logs` entry inside it,
    // which is a file and cannot hold console.log.
    fs.mkdirSync(path.join(tmp, 'com.kiv.kiv_app'), { recursive: true });
    // A file where the logs directory belongs.
    fs.writeFileSync(path.join(tmp, 'com.kiv.kiv_app/logs'), '');
    const written = captureStdout();
    const console = new DesktopConsole({ XDG_DATA_HOME: tmp });
    console.print('one');
    console.print('two');
    vi.restoreAllMocks();
    // Two failed writes give three lines, not four: the reason is shown before the first line and
    // not repeated for the second.
    expect(written).toHaveLength(3);
    expect(written[0]).toMatch(
      /^Could not write the console log .*\/com\.kiv\.kiv_app\/logs\/console\.log: .*\. Console lines are shown here until it can be written again\.\n$/,
    );
    expect(written.slice(1)).toEqual(['one\n', 'two\n']);
  });
});
