/**
 * The logging pipeline behind `LoggerService`: a level filter, a record formatter that turns one
 * event into the boxed block of lines the log files hold, and a sink. Frames of this module are
 * left out of a record's stack section, so the first kept frame is the `LoggerService` operation.
 */
import { fileURLToPath } from 'node:url';

import { textForm } from '../components/json_value.js';
import { print } from '../platform/print.js';

export enum Level {
  trace = 1000,
  debug = 2000,
  info = 3000,
  warning = 4000,
  error = 5000,
}

/** Receives the lines of one record, in order. May throw; the pipeline reports it on the console. */
export interface LogSink {
  output(lines: string[]): void;
}

const RULE_WIDTH = 119;
export const TOP_RULE = '┌' + '─'.repeat(RULE_WIDTH);
export const MIDDLE_RULE = '├' + '┄'.repeat(RULE_WIDTH);
export const BOTTOM_RULE = '└' + '─'.repeat(RULE_WIDTH);
const LINE_PREFIX = '│ ';

/** Frames written without an extra object, and with one. */
const METHOD_COUNT = 2;
const ERROR_METHOD_COUNT = 8;

/** Enough frames to keep 8 after this module's own are dropped. */
const CAPTURE_STACK_LIMIT = 24;

/** This module's path without its extension, as it shows in frames (as a path or a file URL, .ts or .js). */
const SELF_PATH = fileURLToPath(import.meta.url).replace(/\.[cm]?[jt]s$/, '');
const SELF_URL = import.meta.url.replace(/\.[cm]?[jt]s$/, '');

/** The lowest level passes: every info, warning and error event is written. */
export function shouldLog(level: Level): boolean {
  return level >= Level.trace;
}

/**
 * The lines of one record. `extra` (absent or null: none) gives the error section; `stackTrace`
 * is the frame source, else the current call stack.
 */
export function formatRecord(message: string, extra?: unknown, stackTrace?: string): string[] {
  const hasExtra = extra !== undefined && extra !== null;
  const frames = stackFrames(stackTrace ?? currentStack(), hasExtra ? ERROR_METHOD_COUNT : METHOD_COUNT);
  const lines = [TOP_RULE];
  if (hasExtra) {
    for (const piece of textForm(extra).split('\n')) lines.push(LINE_PREFIX + piece);
    lines.push(MIDDLE_RULE);
  }
  if (frames.length > 0) {
    frames.forEach((frame, k) => lines.push(`${LINE_PREFIX}#${k}   ${frame}`));
    lines.push(MIDDLE_RULE);
  }
  for (const piece of message.split('\n')) lines.push(LINE_PREFIX + piece);
  lines.push(BOTTOM_RULE);
  return lines;
}

/**
 * The first `limit` frames of a stack trace text, without empty lines, without frames of this
 * module and without the header (error name and message) that precedes the frames of a V8 stack.
 * The platform's own frame number ("#3      ") is dropped from each frame.
 */
export function stackFrames(stackTrace: string, limit: number): string[] {
  let lines = stackTrace
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const firstV8Frame = lines.findIndex((line) => line.startsWith('at '));
  if (firstV8Frame > 0) lines = lines.slice(firstV8Frame);
  const frames: string[] = [];
  for (const line of lines) {
    if (frames.length === limit) break;
    if (isOwnFrame(line)) continue;
    frames.push(line.replace(/#\d+\s+/, ''));
  }
  return frames;
}

function isOwnFrame(frame: string): boolean {
  return frame.includes(SELF_PATH + '.') || frame.includes(SELF_URL + '.');
}

function currentStack(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = CAPTURE_STACK_LIMIT;
  try {
    return new Error().stack ?? '';
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** Level filter, record formatter and sink. Never throws towards the logging call. */
export class LogPipeline {
  constructor(private readonly sink: LogSink) {}

  log(level: Level, message: string, extra?: unknown, stackTrace?: string): void {
    try {
      if (!shouldLog(level)) return;
      this.sink.output(formatRecord(message, extra, stackTrace));
    } catch (error) {
      print(textForm(error));
      print(error instanceof Error ? (error.stack ?? '') : '');
    }
  }
}

/**
 * Local time as "yyyy-MM-dd HH:mm:ss.mmm", followed by three more digits of microseconds only
 * when they are not zero. No zone suffix.
 */
export function localTimestamp(epochMicros: number): string {
  const micros = ((epochMicros % 1000) + 1000) % 1000;
  const date = new Date((epochMicros - micros) / 1000);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}` +
    (micros === 0 ? '' : p(micros, 3))
  );
}

let monotonicToEpochMicros: number | undefined;

/**
 * The wall clock in microseconds since the epoch. `Date` counts only milliseconds, so the
 * sub-millisecond part comes from the monotonic clock, re-aligned to `Date` whenever the two
 * drift apart by a millisecond or more (the wall clock was set, or the machine slept).
 */
export function nowEpochMicros(): number {
  const wallMillis = Date.now();
  const monotonicMicros = performance.now() * 1000;
  let micros = monotonicToEpochMicros === undefined ? NaN : monotonicMicros + monotonicToEpochMicros;
  if (!(Math.abs(micros / 1000 - wallMillis) < 1)) {
    monotonicToEpochMicros = wallMillis * 1000 - monotonicMicros;
    micros = wallMillis * 1000;
  }
  return Math.floor(micros);
}
