/**
 * The logging pipeline behind `LoggerService`: a level filter, a record formatter that turns one
 * event into the boxed block of lines the log files hold, and a sink. Frames of this module are
 * left out of a record's stack section, so the first kept frame is the `LoggerService` operation.
 */
import { url } from '../base/builtins.js';

import { textForm } from '../components/json_value.js';
import { print } from '../platform/print.js';

export { localTimestamp, nowEpochMicros } from './log_time.js';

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

/** Frames captured beyond those written, for the pipeline's own frames that are dropped. */
const OWN_FRAMES_SLACK = 2;

/** This module's path without its extension, as it shows in frames (as a path or a file URL, .ts or .js). */
const SELF_PATH = url.fileURLToPath(import.meta.url).replace(/\.[cm]?[jt]s$/, '');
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
  const count = hasExtra ? ERROR_METHOD_COUNT : METHOD_COUNT;
  const frames = stackTrace === undefined ? currentFrames(count) : stackFrames(stackTrace, count);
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

const callSites = (_error: Error, sites: NodeJS.CallSite[]) => sites;

/**
 * The first `limit` frames of the call stack above `formatRecord`, without frames of this module.
 * Taken as call sites and written as V8 writes them, but only as many as a record can hold: a
 * record must stay cheap next to the file operations of its lines.
 */
function currentFrames(limit: number): string[] {
  const savedLimit = Error.stackTraceLimit;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- only put back, never called here
  const savedPrepare = Error.prepareStackTrace;
  Error.stackTraceLimit = limit + OWN_FRAMES_SLACK;
  Error.prepareStackTrace = callSites;
  const holder: { stack?: NodeJS.CallSite[] } = {};
  try {
    Error.captureStackTrace(holder, formatRecord);
    const frames: string[] = [];
    for (const site of holder.stack ?? []) {
      if (frames.length === limit) break;
      const file = site.getFileName() ?? '';
      if (file.startsWith(SELF_PATH + '.') || file.startsWith(SELF_URL + '.')) continue;
      frames.push(`at ${(site as { toString(): string }).toString()}`);
    }
    return frames;
  } finally {
    Error.stackTraceLimit = savedLimit;
    Error.prepareStackTrace = savedPrepare;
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
      try {
        print(textForm(error));
        print(error instanceof Error ? (error.stack ?? '') : '');
      } catch {
        // A broken console: nowhere left to report it, and the logging call must not fail.
      }
    }
  }
}
