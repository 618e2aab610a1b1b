/**
 * Messages between an engine's crash reporter and the process's one crash-reporting client in the
 * host thread, over the engine's crash port. A failure crosses as a record: an Error as its name,
 * message, stack and cause, anything else as itself when it can be copied, else as its text.
 */
import type { CrashReporterOptions } from '../../platform/crash_reporter.js';

export type FailureRecord =
  { error: { name: string; message: string; stack?: string; cause?: FailureRecord } } | { value: unknown };

/** How a failure was caught: by the app's capture, or by the client's own process handlers. */
export interface CaptureHint {
  level: 'error' | 'fatal';
  mechanism: { handled: false; type: string };
  extra?: Record<string, unknown>;
}

export type CrashRequest =
  | { kind: 'start'; id: number; options: CrashReporterOptions }
  | { kind: 'capture'; id: number; failure: FailureRecord; stackTrace?: string; hint?: CaptureHint }
  | { kind: 'breadcrumb'; category: string; message: string };

/** The answer to a start or a capture, once it is done (a capture once its report is sent or kept). */
export interface CrashAnswer {
  kind: 'done';
  id: number;
}

/** Causes deeper than this are cut: a cycle of causes must not loop. */
const MAX_CAUSE_DEPTH = 8;

export function failureRecord(failure: unknown, depth = 0): FailureRecord {
  if (failure instanceof Error) {
    const cause = (failure as { cause?: unknown }).cause;
    return {
      error: {
        name: failure.name,
        message: failure.message,
        ...(failure.stack === undefined ? {} : { stack: failure.stack }),
        ...(cause === undefined || depth >= MAX_CAUSE_DEPTH
          ? {}
          : { cause: failureRecord(cause, depth + 1) }),
      },
    };
  }
  try {
    return { value: structuredClone(failure) };
  } catch {
    return { value: String(failure) };
  }
}

/** The failure again, on the client's side: an Error with the same name, message, stack and cause. */
export function failureOf(record: FailureRecord): unknown {
  if ('value' in record) return record.value;
  const { name, message, stack, cause } = record.error;
  const error = new Error(message, cause === undefined ? undefined : { cause: failureOf(cause) });
  error.name = name;
  error.stack = stack ?? `${name}: ${message}`;
  return error;
}
