/*
 * Checks LoggerService and its file sink against real files: the layout of records, switching
 * between two files at a size cap, recovery after deletion or failure, and writes from two
 * processes at once. Before a test, a hook points the logger at a new temporary directory through
 * the registered locator and captures console output in a recording console. Several groups then
 * await initialize(), log, and read both files back, while some rotation tests drive a sink
 * directly. The paths and the console are module variables filled by that hook, so helpers may
 * read them only while a test runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { XdgDirectoryLocator } from '../../src/desktop/system/xdg_directory_locator.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { _FileOutput, LoggerService } from '../../src/services/logger_service.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { ROOT, buildDist } from './helpers/native_build.js';

const WRITER = path.join(import.meta.dirname, 'fixtures/log_writer.mjs');

/**
 * 10 MiB in bytes (10 * 1024 * 1024). A file may reach exactly this size; the rotation tests below
 * pin the limit to the byte.
 */
const CAP = 10_485_760;
/** A rule line in UTF-8: 120 three-byte box characters and a line feed. */
const RULE_BYTES = 361;

let root: string;
let logDir: string;
let primary: string;
let secondary: string;
let console: RecordingConsole;

// The locator gets XDG_DATA_HOME as the temporary root, so the paths computed here must match the
// ones the logger derives from it. Resetting the instance makes the test start with a logger that
// has not been initialized.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-files-'));
  logDir = path.join(root, 'com.kiv.kiv_app', 'logs');
  primary = path.join(logDir, 'KivApp.log');
  secondary = path.join(logDir, 'KivApp.1.log');
  console = new RecordingConsole();
  platform.console.register(console);
  platform.directoryLocator.register(new XdgDirectoryLocator({ XDG_DATA_HOME: root }));
  LoggerService.resetInstance();
});

afterEach(() => {
  resetPlatform();
  LoggerService.resetInstance();
  fs.rmSync(root, { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(file, 'utf8');

/** Locations and timestamps vary from run to run; everything else is compared exactly. */
function normalize(text: string): string {
  return text
    .replace(/\((?:file:\/\/)?(?:\/|node:)[^()\n]*:\d+:\d+\)$/gm, '(<location>)')
    .replace(/ (?:file:\/\/)?\/[^()\n ]*:\d+:\d+$/gm, ' <location>')
    .replace(/\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(?:\d{3})?\] /g, '[<timestamp>] ');
}

/**
 * Covers a plain message, one with data, a two-line message with mixed value types, and an error
 * whose stack text holds a blank line. Texts and order are tied to logger_records.txt, so a change
 * here needs the same change there.
 */
function writeRecords(): void {
  const logger = LoggerService.instance;
  logger.info('Node started');
  logger.info('[PelmoLib] Loaded', new Map([['path', '/data/libpelmo.so']]));
  logger.warning(
    '[WebView] Slow page\nsecond line',
    new Map<string, unknown>([
      ['ms', 8000],
      ['retry', true],
    ]),
  );
  logger.error(
    '[AutoUpdate] [foreground-ui] Download failed',
    new Error('Download failed with 404'),
    'Error: Download failed with 404\n    at download (file:///app/dist/services/lib_update_service.js:10:11)\n\n' +
      '    at async update (file:///app/dist/services/lib_update_service.js:20:5)',
  );
}

/** Logs from a fresh stack, so the frames do not depend on the test runner. */
const onFreshStack = (write: () => void) =>
  new Promise<void>((resolve) =>
    setImmediate(() => {
      write();
      resolve();
    }),
  );

describe('LoggerService file mode', () => {
  it('writes the records of the fixture line for line', async () => {
    await LoggerService.instance.initialize();
    expect(console.lines).toEqual([
      'Logger initialized on Android',
      `Log file: ${primary}`,
      `Secondary log file: ${secondary}`,
    ]);
    await onFreshStack(writeRecords);
    const expected = read(path.join(import.meta.dirname, 'fixtures', 'logger_records.txt'));
    // The temporary directory has a random name, so its path is replaced before the exact
    // comparison.
    expect(normalize(read(primary)).replaceAll(root, '<root>')).toBe(expected);
    expect(fs.existsSync(secondary)).toBe(false);
  });
});

describe('rotation', () => {
  // Runs after the file-wide hook, which has already registered the console. Taking the startup
  // lines lets later assertions on console.lines see only what the test itself caused.
  beforeEach(async () => {
    await LoggerService.instance.initialize();
    console.take();
  });

  /** Fills the active primary file to `size` bytes. */
  const fill = (file: string, size: number) => fs.writeFileSync(file, Buffer.alloc(size, 'x'));

  const TOP = '┌' + '─'.repeat(119);
  const BOTTOM = '└' + '─'.repeat(119);
  /** A record of three lines straight to a sink on the pair, and its size in bytes. */
  const record = (message: string) => [TOP, `│ ${message}`, BOTTOM];
  // Counts UTF-8 bytes, not characters, with one line feed per line. For 'fits' the message line
  // is 3 + 1 + 4 + 1 = 9 bytes, so the record takes 361 + 9 + 361 = 731.
  const bytesOf = (lines: string[]) => Buffer.byteLength(lines.map((line) => line + '\n').join(''));
  const sink = () => new _FileOutput(primary, secondary, true);

  it('lets a record bring the file exactly to the cap and switches before the record that would pass it', () => {
    const output = sink();
    // Leaves 10,485,029 bytes, so the 731-byte record ends exactly on the cap. The sink already
    // exists at this point, so the result also depends on it seeing the size at write time.
    fill(primary, CAP - bytesOf(record('fits')));
    output.output(record('fits'));
    expect(fs.statSync(primary).size).toBe(CAP);
    expect(read(primary).endsWith('x' + record('fits').join('\n') + '\n')).toBe(true);
    expect(fs.existsSync(secondary)).toBe(false);
    // The primary file is now full, so this record must go to the secondary file and leave the
    // primary at its size.
    output.output(record('next'));
    expect(fs.statSync(primary).size).toBe(CAP);
    expect(read(secondary)).toBe(record('next').join('\n') + '\n');
  });

  it('empties the other file and writes the whole record there when it would pass the cap by one byte', () => {
    const output = sink();
    // The record takes 739 bytes, so filling to 10,485,022 would give CAP + 1. The old secondary
    // content must vanish, because switching to a file starts it afresh.
    fill(primary, CAP - bytesOf(record('whole record')) + 1);
    fs.writeFileSync(secondary, 'older records\n');
    output.output(record('whole record'));
    expect(fs.statSync(primary).size).toBe(CAP - bytesOf(record('whole record')) + 1);
    expect(read(secondary)).toBe(record('whole record').join('\n') + '\n');
  });

  it('writes a record longer than the cap whole into the emptied other file, and the next one back in the first', () => {
    const output = sink();
    // The message alone fills the cap, so the record fits in neither file. It is still written
    // whole after one switch; the secondary is then over the cap, which sends the next record back
    // to an emptied primary.
    const huge = 'y'.repeat(CAP);
    output.output(record(huge));
    expect(read(secondary)).toBe(record(huge).join('\n') + '\n');
    output.output(record('after the huge one'));
    expect(read(primary)).toBe(record('after the huge one').join('\n') + '\n');
  });

  it('recreates a deleted log directory before the next line', () => {
    fs.rmSync(logDir, { recursive: true });
    LoggerService.instance.warning('[WebView] after deletion');
    expect(read(primary)).toContain('│ [WebView] after deletion\n');
    expect(console.lines).toEqual([]);
  });

  it('reports a failed write on the console and never fails the caller', () => {
    // A directory in place of the log file makes opening it for writing fail with EISDIR. The
    // failure shows up as two console entries, the error text and then the error with its stack,
    // and the caller sees no exception.
    fs.rmSync(primary);
    fs.mkdirSync(primary);
    expect(() => LoggerService.instance.warning('lost')).not.toThrow();
    expect(console.lines[0]).toMatch(/^Error: EISDIR: /);
    expect(console.lines[1]).toMatch(/^Error: EISDIR: .*\n\s+at /);
    expect(console.lines).toHaveLength(2);
  });
});

describe('file calls per record', () => {
  beforeEach(async () => {
    await LoggerService.instance.initialize();
    console.take();
  });
  // The spies sit on the shared fs object and would otherwise stay there for later tests.
  afterEach(() => vi.restoreAllMocks());

  it('sizes each record on the descriptor it appends through: one open, size query, write and close', () => {
    const calls = [
      'existsSync',
      'statSync',
      'accessSync',
      'openSync',
      'fstatSync',
      'writeSync',
      'closeSync',
    ] as const;
    // Installed after initialization, so its file calls are not counted. The spies still call
    // through, so the record is really written. Zero path-based checks means the size comes from
    // the same open file that is appended to.
    const spies = calls.map((name) => [name, vi.spyOn(fs, name)] as const);
    LoggerService.instance.warning('[Restart] counted');
    const count = 1;
    expect(Object.fromEntries(spies.map(([name, spy]) => [name, spy.mock.calls.length]))).toEqual({
      existsSync: 0,
      statSync: 0,
      accessSync: 0,
      openSync: count,
      fstatSync: count,
      writeSync: count,
      closeSync: count,
    });
  });

  it.each([
    ['another writer appended since the last line', 'grown', 'secondary'],
    ['the active file was deleted', 'deleted', 'primary'],
    ['the log directory was deleted', 'dir gone', 'primary'],
  ])('decides on the file as it is now when %s', (_name, change, expected) => {
    // Room for exactly one rule line.
    fs.writeFileSync(primary, Buffer.alloc(CAP - RULE_BYTES, 'x'));
    // The 13 extra bytes bring the file to CAP - 348, and the record goes to the secondary. In the
    // two deletion cases the old size no longer counts, and the record starts a new primary.
    if (change === 'grown') fs.appendFileSync(primary, 'other engine\n');
    if (change === 'deleted') fs.rmSync(primary);
    if (change === 'dir gone') fs.rmSync(logDir, { recursive: true });
    LoggerService.instance.warning('[Restart] after');
    const target = expected === 'primary' ? primary : secondary;
    expect(read(target).split('\n')[0]).toBe('┌' + '─'.repeat(119));
    expect(read(target)).toContain('│ [Restart] after\n');
    // The target did not exist just before the call, so these bits come from its creation: read
    // and write for the owner only. The mask drops the file type bits.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // The foreign line still directly follows the filler, so the primary was neither emptied nor
    // appended to.
    if (change === 'grown') expect(read(primary).endsWith('xother engine\n')).toBe(true);
    else expect(fs.existsSync(secondary)).toBe(false);
    expect(console.lines).toEqual([]);
  });
});

describe('initial file', () => {
  const seconds = (s: number) => new Date(1_700_000_000_000 + s * 1000);

  it.each([
    ['the secondary file, modified later', 20, 'secondary'],
    ['the primary file, on equal times', 10, 'primary'],
    ['the primary file, modified later', 5, 'primary'],
  ])('continues %s', async (_name, secondaryTime, expected) => {
    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(primary, 'primary\n');
    fs.writeFileSync(secondary, 'secondary\n');
    // Times are set after the writes, since writing updates them, and before initialize(), which
    // picks the file. With the primary at 10, a secondary at 20 wins, while 10 (a tie) or 5 keeps
    // the primary.
    fs.utimesSync(primary, seconds(10), seconds(10));
    fs.utimesSync(secondary, seconds(secondaryTime), seconds(secondaryTime));
    await LoggerService.instance.initialize();
    const continued = expected === 'primary' ? primary : secondary;
    const other = expected === 'primary' ? secondary : primary;
    // The old line still comes first and a new record follows it, so the chosen file is continued
    // rather than emptied.
    expect(read(continued)).toMatch(/^(primary|secondary)\n┌─+\n/);
    expect(read(continued)).toContain('│ Logger initialized. Log file: ');
    expect(read(other)).toBe(other === primary ? 'primary\n' : 'secondary\n');
  });
});

describe('initialisation failure', () => {
  it('with a file where the log directory should be: two console lines, console mode, nothing thrown at callers', async () => {
    fs.mkdirSync(path.join(root, 'com.kiv.kiv_app'));
    // Only the parent directory exists, and a plain file occupies the log directory's name, so the
    // directory cannot be created.
    fs.writeFileSync(logDir, 'not a directory');
    await expect(LoggerService.instance.initialize()).rejects.toThrow();
    expect(() => LoggerService.instance.info('still logging')).not.toThrow();
    // Two lines come from the failed initialization and the third from the info call, which falls
    // back to the console.
    expect(console.lines).toHaveLength(3);
    expect(console.lines[0]).toMatch(/^Failed to initialize logger: Error: E(EXIST|NOTDIR): /);
    expect(console.lines[1]).toBe('Platform: Android');
    expect(console.lines[2]).toMatch(/^\[INFO\] \[\d{4}-.*\] still logging$/);
    expect(read(logDir)).toBe('not a directory');
  });
});

describe('two engines writing at once', () => {
  // The child processes load the logger from dist, so it has to be built before they start.
  beforeAll(() => buildDist('dist/services/logger_service.js', 'dist/services/log_record.js'), 120_000);

  const run = (name: string, count: number) => {
    // Standard error is collected so that a non-zero exit rejects with the child's own message.
    const child = spawn(
      process.execPath,
      [WRITER, path.join(ROOT, 'dist'), primary, secondary, name, String(count)],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    return new Promise<void>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${name}: ${code} ${stderr}`)),
      ),
    );
  };

  it('puts every record into the pair whole: no line of one inside another', async () => {
    // Some 5 MiB in all: below the cap, so that no record is rotated away.
    const perWriter = 1000;
    // Both children are started before either is awaited, so their writes can overlap. Each
    // reports under two writer names, giving 4 * 1000 records.
    await Promise.all([run('p0', perWriter), run('p1', perWriter)]);
    const text = read(primary);
    expect(fs.existsSync(secondary)).toBe(false);
    // Splits after each bottom rule without consuming it, so a piece should be one complete
    // record. Lines of another record mixed in would break the checks below. The filter drops an
    // empty piece.
    const records = text.split(/(?<=^└─+\n)/m).filter((record) => record !== '');
    const seen = new Map<string, number>();
    for (const record of records) {
      // Removes the final line feed, so that the last element is the bottom rule and not an empty
      // string.
      const lines = record.slice(0, -1).split('\n');
      // A message line "│ p0t1 17" gives writer p0t1 and number 17. Without a match both are
      // undefined, and the next check fails showing the start of the piece.
      const [writer, seq] = /^│ (p\dt\d) (\d+)$/m.exec(record)?.slice(1) ?? [];
      expect(writer, `a record without its message:\n${record.slice(0, 2000)}`).toBeDefined();
      expect(lines[0]).toBe('┌' + '─'.repeat(119));
      expect(lines.at(-1)).toBe('└' + '─'.repeat(119));
      // One top rule, one message and one data line of this record's own writer and number.
      expect(lines.filter((line) => line.startsWith('┌'))).toHaveLength(1);
      // The data line must carry the same writer and number as the message and reach its closing
      // brace, so a cut or foreign line fails.
      expect(lines.filter((line) => /^│ \{record: /.test(line))).toEqual([
        expect.stringMatching(new RegExp(`^│ \\{record: ${writer} ${seq} x+\\}$`)),
      ]);
      seen.set(writer, (seen.get(writer) ?? 0) + 1);
    }
    expect(Object.fromEntries(seen)).toEqual({
      p0t0: perWriter,
      p0t1: perWriter,
      p1t0: perWriter,
      p1t1: perWriter,
    });
  }, 120_000);
});
