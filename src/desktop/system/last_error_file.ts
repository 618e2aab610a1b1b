/**
 * The last error line the terminal told, with when: "logs/last_error.json", replaced whole by
 * whichever thread of the app tells one, so that `kiv status` can say which error is this run's.
 */
import { fs, path } from '../../base/builtins.js';
import { PRIVATE_FILE_MODE } from '../../base/private_files.js';

export const LAST_ERROR_FILE_NAME = 'last_error.json';

export interface LastError {
  line: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Records `line` as the last error in `logsDir`, when that directory is there (a line told before
 * the app has files makes none). Never fails.
 */
export function recordLastError(logsDir: string, line: string, at = Date.now()): void {
  const file = path.join(logsDir, LAST_ERROR_FILE_NAME);
  const staged = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    fs.writeFileSync(staged, JSON.stringify({ line, at } satisfies LastError), {
      mode: PRIVATE_FILE_MODE,
      flag: 'wx',
    });
    fs.renameSync(staged, file);
  } catch {
    fs.rmSync(staged, { force: true });
  }
}

/** The last error recorded in `logsDir`; undefined when none was or the record is unreadable. */
export function readLastError(logsDir: string): LastError | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(logsDir, LAST_ERROR_FILE_NAME), 'utf8')) as unknown;
    const record = value as Partial<LastError> | null;
    return typeof record?.line === 'string' && typeof record.at === 'number'
      ? { line: record.line, at: record.at }
      : undefined;
  } catch {
    return undefined;
  }
}
