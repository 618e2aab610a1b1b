import { textForm } from '../components/json_value.js';
import { print } from '../platform/print.js';

/**
 * The engine's logging facade. Until `initialize` succeeds every call prints a short form on the
 * console. (File mode, the record format and the rotating `_FileOutput` are being built.)
 */
export class LoggerService {
  private static _instance: LoggerService | undefined;

  static get instance(): LoggerService {
    return (LoggerService._instance ??= new LoggerService());
  }

  /** Drops the engine's instance (tests). */
  static resetInstance(): void {
    LoggerService._instance = undefined;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  info(message: string, data?: unknown): void {
    void data;
    print(`[INFO] [${localTimestamp()}] ${message}`);
  }

  warning(message: string, data?: unknown): void {
    print(`[WARN] ${message}`);
    if (data !== undefined) print(textForm(data));
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    print(`[ERROR] [${localTimestamp()}] ${message}`);
    if (error !== undefined) print(textForm(error));
    if (stackTrace !== undefined) print(stackTrace);
  }
}

function localTimestamp(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`;
}
