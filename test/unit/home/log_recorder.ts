import { vi } from 'vitest';

import { LoggerService } from '../../../src/services/logger_service.js';

export interface LogEntry {
  level: 'info' | 'warning' | 'error';
  message: string;
  extra: unknown;
}

/** Records every call to the engine's logger (level, message, first extra argument) and passes it on. */
export function recordLogs(): LogEntry[] {
  const entries: LogEntry[] = [];
  const logger = LoggerService.instance;
  for (const level of ['info', 'warning', 'error'] as const) {
    const original = logger[level].bind(logger) as (message: string, ...rest: unknown[]) => void;
    vi.spyOn(logger, level).mockImplementation((message: string, ...rest: unknown[]) => {
      entries.push({ level, message, extra: rest[0] });
      original(message, ...rest);
    });
  }
  return entries;
}

/** The messages of `entries`, as `level: message`. */
export function messages(entries: LogEntry[]): string[] {
  return entries.map((e) => `${e.level}: ${e.message}`);
}
