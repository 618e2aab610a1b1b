/*
 * Exercises logging from the public service down to the text of one boxed record. The service
 * tests swap in a recording console and read the short lines printed before initialisation or
 * after it fails. The pipeline tests use a sink that throws, to show that a failed write does not
 * reach the caller. The remaining tests call the pure helpers directly: record layout, filtering
 * of stack frames and local timestamps. The platform registry and the logger instance are shared
 * state, so they are reset around the tests that use them.
 */
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { platform, resetPlatform } from '../../src/platform/registry.js';
import {
  BOTTOM_RULE,
  formatRecord,
  Level,
  localTimestamp,
  LogPipeline,
  MIDDLE_RULE,
  stackFrames,
  TOP_RULE,
} from '../../src/services/log_record.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';

/**
 * Matches milliseconds with or without three more digits, because the microsecond part is left out
 * when it is zero. The trailing space belongs to the pattern.
 */
const TIMESTAMP = String.raw`\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\] `;

/** A V8 stack as a caught error carries it: header, frames, one of them inside the pipeline. */
const OWN_FRAME = `    at LogPipeline.log (${path.resolve('src/services/log_record.ts')}:120:17)`;
/**
 * The number appears in both the function name and the line position, so a frame that is lost or
 * out of order shows up in a comparison.
 */
const frame = (n: number) => `    at step${n} (file:///app/dist/step.js:${n}:5)`;
/**
 * The header line comes first, so stackOf(2) has three lines but only two frames.
 */
const stackOf = (count: number) =>
  ['Error: boom', ...Array.from({ length: count }, (_, i) => frame(i))].join('\n');

describe('LoggerService in console mode', () => {
  let console: RecordingConsole;

  beforeEach(() => {
    console = new RecordingConsole();
    platform.console.register(console);
    // Drops the instance an earlier test may have left, so that each test here starts with an
    // uninitialised logger.
    LoggerService.resetInstance();
  });

  afterEach(() => {
    resetPlatform();
    LoggerService.resetInstance();
  });

  // Five calls give eight lines. Info and error lines carry a timestamp and warnings do not. The
  // map passed to info is not printed, while the warning's map, the error and its stack each take
  // a line of their own.
  it('prints the short forms before initialisation', () => {
    const logger = LoggerService.instance;
    logger.info('started', new Map([['k', 1]]));
    logger.warning('careful', new Map([['path', '/x']]));
    logger.warning('plain');
    logger.error('failed', new Error('boom'), 'at step (file:///a.js:1:1)');
    logger.error('bare');

    const expected = [
      new RegExp(`^\\[INFO\\] ${TIMESTAMP}started$`),
      /^\[WARN\] careful$/,
      /^\{path: \/x\}$/,
      /^\[WARN\] plain$/,
      new RegExp(`^\\[ERROR\\] ${TIMESTAMP}failed$`),
      /^Error: boom$/,
      /^at step \(file:\/\/\/a\.js:1:1\)$/,
      new RegExp(`^\\[ERROR\\] ${TIMESTAMP}bare$`),
    ];
    expect(console.lines).toHaveLength(expected.length);
    console.lines.forEach((line, i) => expect(line).toMatch(expected[i]));
  });

  // String conversion runs code of the object passed in, so it can throw in the middle of logging.
  it('never fails its caller, even when the extra object has no text form', () => {
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => LoggerService.instance.warning('w', hostile as never)).not.toThrow();
    expect(() => LoggerService.instance.error('e', hostile)).not.toThrow();
  });

  // The caller sees the rejection, yet the same instance goes on logging: the later warning still
  // reaches the console in its short form.
  it('stays in console mode when initialisation fails, and completes with the failure', async () => {
    platform.directoryLocator.register(new FakeDirectoryLocator(new Error('No support directory')));
    await expect(LoggerService.instance.initialize()).rejects.toThrow('No support directory');
    LoggerService.instance.warning('after');
    expect(console.lines).toEqual([
      'Failed to initialize logger: Error: No support directory',
      'Platform: Android',
      '[WARN] after',
    ]);
  });
});

describe('pipeline', () => {
  afterEach(() => resetPlatform());

  // Stands in for a log file that can no longer be written.
  const failingSink = {
    output(): void {
      throw new Error('EIO: i/o error, write');
    },
  };

  // The error text is printed first and the stack second. A V8 stack repeats the error text as its
  // header, which is why both lines begin alike.
  it('prints a failed write and its stack on the console and returns normally', () => {
    const console = new RecordingConsole();
    platform.console.register(console);
    expect(() => new LogPipeline(failingSink).log(Level.info, 'm')).not.toThrow();
    expect(console.lines[0]).toBe('Error: EIO: i/o error, write');
    expect(console.lines[1]).toMatch(/^Error: EIO: i\/o error, write\n\s+at /);
  });

  // Reporting the failed write fails as well here, so this second error must also be swallowed.
  it('returns normally when the console fails too', () => {
    platform.console.register({
      print(): void {
        throw new Error('console closed');
      },
    });
    expect(() => new LogPipeline(failingSink).log(Level.error, 'm', new Error('x'))).not.toThrow();
  });
});

describe('record format', () => {
  // The blank stack is passed on purpose: leaving the argument out makes the formatter use the
  // current call stack, which would add frames and a middle rule.
  it('boxes the message alone when there is no extra object and no frame', () => {
    expect(formatRecord('one\ntwo', undefined, '\n\n')).toEqual([TOP_RULE, '│ one', '│ two', BOTTOM_RULE]);
    expect([TOP_RULE, MIDDLE_RULE, BOTTOM_RULE].map((rule) => [...rule].length)).toEqual([120, 120, 120]);
    expect(TOP_RULE).toBe('┌' + '─'.repeat(119));
    expect(MIDDLE_RULE).toBe('├' + '┄'.repeat(119));
    expect(BOTTOM_RULE).toBe('└' + '─'.repeat(119));
  });

  it('writes the error section, then the frames, then the message', () => {
    expect(formatRecord('[t] failed', new Error('line 1\nline 2'), stackOf(2))).toEqual([
      TOP_RULE,
      '│ Error: line 1',
      '│ line 2',
      MIDDLE_RULE,
      '│ #0   at step0 (file:///app/dist/step.js:0:5)',
      '│ #1   at step1 (file:///app/dist/step.js:1:5)',
      MIDDLE_RULE,
      '│ [t] failed',
      BOTTOM_RULE,
    ]);
  });

  // Null counts as no extra object. With twelve frames on offer, two are kept without an extra
  // object and eight with one. The extra object also adds a section, so there are two middle rules
  // instead of one.
  it.each<[string, unknown, number]>([
    ['no extra object', undefined, 2],
    ['a null extra object', null, 2],
    ['an extra object', new Map([['k', 'v']]), 8],
  ])('keeps at most the first frames with %s', (_name, extra, limit) => {
    const lines = formatRecord('m', extra, stackOf(12));
    const frames = lines.filter((line) => line.startsWith('│ #'));
    expect(frames).toEqual(Array.from({ length: limit }, (_, k) => `│ #${k}   ${frame(k).trim()}`));
    expect(lines.filter((line) => line === MIDDLE_RULE)).toHaveLength(limit === 8 ? 2 : 1);
  });

  // The pipeline's own frames are recognised by their location, which is why OWN_FRAME is built
  // from the resolved path of the source file. If a stack has no V8 frames at all, its lines are
  // kept as they are.
  it.each<[string, string, string[]]>([
    [
      'drops the header, empty lines and frames of the pipeline',
      `Error: x\n  more\n${OWN_FRAME}\n\n${frame(1)}`,
      [frame(1).trim()],
    ],
    [
      'drops the platform frame number',
      '#0      main (file:///a.mjs:3:5)\n#12     run (x.mjs:1)',
      ['main (file:///a.mjs:3:5)', 'run (x.mjs:1)'],
    ],
    ['keeps lines of a stack without V8 frames', 'first\nsecond', ['first', 'second']],
    ['gives nothing for a stack of pipeline frames only', `Error\n${OWN_FRAME}`, []],
  ])('%s', (_name, stack, expected) => {
    // The limit of eight exceeds the line count of each case, so only the filtering can shorten
    // the result.
    expect(stackFrames(stack, 8)).toEqual(expected);
  });

  // The function has a name so that it can be found in the stack. Frame 0 must be this caller and
  // not formatRecord itself, and two frames remain because there is no extra object.
  it('takes the frames of the current call stack, starting after the pipeline', () => {
    function namedCaller(): string[] {
      return formatRecord('m');
    }
    const frames = namedCaller().filter((line) => line.startsWith('│ #'));
    expect(frames).toHaveLength(2);
    expect(frames[0]).toMatch(/^│ #0 {3}at namedCaller \(/);
  });
});

describe('local timestamp', () => {
  // A Date stops at milliseconds, so the value is scaled to microseconds and the rest is added:
  // at(250) ends in 678250. Building the date from local fields makes the expected text the same
  // in any time zone.
  const at = (micros: number) => new Date(2024, 0, 2, 3, 4, 5, 678).getTime() * 1000 + micros;

  it.each([
    [0, '2024-01-02 03:04:05.678'],
    [1, '2024-01-02 03:04:05.678001'],
    [250, '2024-01-02 03:04:05.678250'],
    [999, '2024-01-02 03:04:05.678999'],
  ])('with %i microseconds reads %s', (micros, text) => {
    expect(localTimestamp(at(micros))).toBe(text);
  });

  // Months count from zero, so 8 is printed as 09. The year lies before 1970, which also covers a
  // negative time value.
  it('pads every field', () => {
    expect(localTimestamp(new Date(987, 8, 7, 6, 5, 4, 3).getTime() * 1000)).toBe('0987-09-07 06:05:04.003');
  });
});
