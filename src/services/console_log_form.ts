import { textForm } from '../components/json_value.js';
import { localTimestamp, nowEpochMicros } from './log_time.js';

type Print = (line: string) => void;

/** `message` after the local time, as info and error records begin. */
export function stamped(message: string): string {
  return `[${localTimestamp(nowEpochMicros())}] ${message}`;
}

// The console form of a log call while no log file is open: before the logger has started, and in
// the node-status worker, which never opens one. Each line goes out as soon as it is made.

export function printInfo(print: Print, stampedText: string): void {
  print(`[INFO] ${stampedText}`);
}

export function printWarning(print: Print, message: string, data: unknown): void {
  print(`[WARN] ${message}`);
  if (data !== undefined) print(textForm(data));
}

export function printError(
  print: Print,
  stampedText: string,
  error: unknown,
  stackTrace: string | undefined,
): void {
  print(`[ERROR] ${stampedText}`);
  if (error !== undefined) print(textForm(error));
  if (stackTrace !== undefined) print(stackTrace);
}
