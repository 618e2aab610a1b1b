import { vi } from 'vitest';

import { LoggerService } from '../../src/services/logger_service.js';

export interface LogRecord {
  level: 'info' | 'warning' | 'error';
  message: string;
  /** The first extra argument (data, or the error of an error record). */
  data: unknown;
  /** For an error record that has a terminal line of its own: that line, or null when none was told. */
  told?: string | null;
}

type LogMethod = (this: LoggerService, message: string, ...rest: unknown[]) => void;

/**
 * Records every call to the logger (level, message, first extra argument). With `passOn` each call
 * also goes to the real logger, so tests can see what it writes; without, nothing is written.
 */
export function recordLogs(options: { passOn?: boolean } = {}): LogRecord[] {
  const records: LogRecord[] = [];
  for (const level of ['info', 'warning', 'error'] as const) {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- only called with the logger as `this`
    const original = LoggerService.prototype[level] as LogMethod;
    vi.spyOn(LoggerService.prototype, level).mockImplementation(function (
      this: LoggerService,
      message: string,
      ...rest: unknown[]
    ) {
      records.push({ level, message, data: rest[0] });
      if (options.passOn) original.call(this, message, ...rest);
    });
  }
  // eslint-disable-next-line @typescript-eslint/unbound-method -- only called with the logger as `this`
  const withLine = LoggerService.prototype.errorWithLine;
  vi.spyOn(LoggerService.prototype, 'errorWithLine').mockImplementation(function (
    this: LoggerService,
    message: string,
    line: string | undefined,
  ) {
    records.push({ level: 'error', message, data: undefined, told: line ?? null });
    if (options.passOn) withLine.call(this, message, line);
  });
  return records;
}

/** The messages of `records`, as `level: message`. */
export function messages(records: LogRecord[]): string[] {
  return records.map((r) => `${r.level}: ${r.message}`);
}
