import { makePrivateDir, makePrivateDirSync, PRIVATE_FILE_MODE } from '../base/private_files.js';
import { fs, path } from '../base/builtins.js';

import { textForm } from '../components/json_value.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';
import { printError, printInfo, printWarning, stamped } from './console_log_form.js';
import { tellError } from './terminal_summary.js';
import { BOTTOM_RULE, Level, LogPipeline, type LogSink, MIDDLE_RULE, TOP_RULE } from './log_record.js';

const LOG_DIR_NAME = 'logs';
const PRIMARY_FILE_NAME = 'KivApp.log';
const SECONDARY_FILE_NAME = 'KivApp.1.log';

/** Size cap of each log file: 10 MiB. */
const MAX_FILE_SIZE_BYTES = 10_485_760;

/** Half the lines of a record are its rules; their bytes are encoded once. */
const ENCODED_RULES = new Map([TOP_RULE, MIDDLE_RULE, BOTTOM_RULE].map((rule) => [rule, encodeLine(rule)]));

function encodeLine(line: string): Buffer {
  return Buffer.from(line + '\n', 'utf8');
}

/**
 * The engine's logging facade. Until `initialize` succeeds every call prints a short form on the
 * console; afterwards every call writes one boxed record into the rotating pair of log files
 * under "<application support>/logs". No call ever fails towards its caller.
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

  /** Present once `initialize` has succeeded; decides between file mode and console mode. */
  private _logger: LogPipeline | undefined;
  private _logFilePath: string | undefined;
  private _logFile: string | undefined;

  async initialize(): Promise<void> {
    try {
      const supportDir = await platform.directoryLocator.get().getApplicationSupportDirectory();
      const logDir = supportDir + '/' + LOG_DIR_NAME;
      if (!(await isDirectory(logDir))) await makePrivateDir(logDir);
      const primaryPath = logDir + '/' + PRIMARY_FILE_NAME;
      const secondaryPath = logDir + '/' + SECONDARY_FILE_NAME;

      this._logFilePath = primaryPath;
      this._logFile = primaryPath;
      if (!(await exists(primaryPath))) {
        await makePrivateDir(path.dirname(primaryPath));
        await fs.promises.writeFile(primaryPath, '', { flag: 'a', mode: PRIVATE_FILE_MODE });
      }

      this._logger = new LogPipeline(new _FileOutput(primaryPath, secondaryPath, true));
      print('Logger initialized on Android');
      print(`Log file: ${primaryPath}`);
      print(`Secondary log file: ${secondaryPath}`);
      this._logger.log(
        Level.info,
        `Logger initialized. Log file: ${primaryPath} (secondary: ${secondaryPath})`,
      );
    } catch (error) {
      print(`Failed to initialize logger: ${textForm(error)}`);
      print('Platform: Android');
      throw error;
    }
  }

  // Each operation calls the pipeline itself, so its own frame is the first one of the record.

  info(message: string, data?: unknown): void {
    const text = stamped(message);
    if (this._logger !== undefined) this._logger.log(Level.info, text, data);
    else guarded(() => printInfo(print, text));
  }

  warning(message: string, data?: unknown): void {
    if (this._logger !== undefined) this._logger.log(Level.warning, message, data);
    else guarded(() => printWarning(print, message, data));
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    const text = stamped(message);
    if (this._logger !== undefined) this._logger.log(Level.error, text, error, stackTrace);
    else guarded(() => printError(print, text, error, stackTrace));
    guarded(() => tellError(message, error, this._logger !== undefined ? this._logFilePath : undefined));
  }

  /**
   * An error record as `error` writes it, with the terminal told `line` instead of the record
   * (nothing when undefined): for a failure that has a line of its own, said once however often it
   * comes back.
   */
  errorWithLine(message: string, line: string | undefined): void {
    const text = stamped(message);
    if (this._logger !== undefined) this._logger.log(Level.error, text);
    else guarded(() => printError(print, text, undefined, undefined));
    if (line !== undefined)
      guarded(() => tellError(line, undefined, this._logger !== undefined ? this._logFilePath : undefined));
  }
}

/** Console mode must not fail its caller either (an object whose text form throws, a broken console). */
function guarded(write: () => void): void {
  try {
    write();
  } catch {
    // Nowhere left to report it.
  }
}

/** A line only partly written, most likely because the disk is full; the part was removed again. */
class ShortWriteError extends Error {
  readonly code = 'ENOSPC';

  constructor(file: string, written: number, wanted: number) {
    super(`ENOSPC: short write to ${file} (${written} of ${wanted} bytes); the record was left out`);
    this.name = 'Error';
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.promises.access(target);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The sink: appends each record to the active file, opening and closing it per record, and
 * switches to the other file (emptying it) when a record would push the active one past the cap.
 * Both engines write the same files without a lock, so nothing is kept open or cached between
 * records.
 */
export class _FileOutput implements LogSink {
  readonly maxFileSizeBytes = MAX_FILE_SIZE_BYTES;
  private _activeFile: string;
  /** Parent directory of each file, worked out once: it is checked for every record. */
  private readonly _parentDirs: ReadonlyMap<string, string>;

  constructor(
    readonly primaryFile: string,
    readonly secondaryFile: string,
    readonly enableRotation: boolean,
  ) {
    this._parentDirs = new Map([primaryFile, secondaryFile].map((file) => [file, path.dirname(file)]));
    this._activeFile = this._selectInitialActiveFile();
  }

  /**
   * Writes the record's lines with one append, so that the other engine, appending to the same
   * file at the same moment, can put its records only before or after this one, never inside it
   * (an append of one write lands in one piece). The record is sized on the descriptor it is
   * appended through: opening with create makes the file (and, after ENOENT, its directory)
   * exist, so a record costs an open, a size query, a write and a close. A write failure leaves
   * the record out and passes to the caller.
   */
  output(lines: string[]): void {
    const bytes = Buffer.concat(lines.map((line) => ENCODED_RULES.get(line) ?? encodeLine(line)));
    let file = this._activeFile;
    let fd = this._openForAppend(file);
    try {
      this._maybeRotate(fd, bytes.length);
      if (this._activeFile !== file) {
        const previous = fd;
        fd = -1;
        fs.closeSync(previous);
        file = this._activeFile;
        fd = this._openForAppend(file);
      }
      this._appendWhole(fd, file, bytes);
    } finally {
      if (fd !== -1) fs.closeSync(fd);
    }
  }

  /**
   * Before `incomingBytes` go to the file open as `fd`: when they would take it past the cap,
   * switches to the other file (emptying it), or empties this one without rotation. Failures are
   * ignored: the record then goes to the current file, which may pass the cap.
   */
  private _maybeRotate(fd: number, incomingBytes: number): void {
    if (!this._passesCap(fd, incomingBytes)) return;
    if (this.enableRotation) this._tryRotate();
    else this._tryTruncate(this._activeFile);
  }

  /** Opens `file` for appending, creating it, and its directory when that is gone. */
  private _openForAppend(file: string): number {
    try {
      return fs.openSync(file, 'a', PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this._ensureParentDirExists(file);
      return fs.openSync(file, 'a', PRIVATE_FILE_MODE);
    }
  }

  /** Whether `incomingBytes` would take the open file past the cap; a failing size query says no. */
  private _passesCap(fd: number, incomingBytes: number): boolean {
    try {
      return incomingBytes + fs.fstatSync(fd).size > this.maxFileSizeBytes;
    } catch {
      // The record then goes to the current file, which may pass the cap.
      return false;
    }
  }

  /**
   * Appends one record with a single write. A short write (a full disk) is cut back off: a part of
   * a record, split inside a character, would be glued to the next record once space returns.
   */
  private _appendWhole(fd: number, file: string, bytes: Buffer): void {
    const written = fs.writeSync(fd, bytes);
    if (written < bytes.length) {
      try {
        fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - written));
      } catch {
        // Nothing more can be done about it here; the failure below is reported.
      }
      throw new ShortWriteError(file, written, bytes.length);
    }
  }

  private _tryRotate(): void {
    try {
      this._rotateToOtherFile();
    } catch {
      // The record then goes to the current file, which may pass the cap.
    }
  }

  private _tryTruncate(file: string): void {
    try {
      this._truncateFile(file);
    } catch {
      // As above.
    }
  }

  private _rotateToOtherFile(): void {
    const target =
      this.enableRotation && this._activeFile === this.primaryFile ? this.secondaryFile : this.primaryFile;
    this._ensureFileExists(target);
    this._truncateFile(target);
    this._activeFile = target;
  }

  private _truncateFile(file: string): void {
    this._ensureParentDirExists(file);
    fs.closeSync(fs.openSync(file, 'w', PRIVATE_FILE_MODE));
  }

  private _ensureParentDirExists(file: string): void {
    const dir = this._parentDirs.get(file) ?? path.dirname(file);
    if (!fs.existsSync(dir)) makePrivateDirSync(dir);
  }

  private _ensureFileExists(file: string): void {
    this._ensureParentDirExists(file);
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  }

  /** Continues the file written last, so a restarted app picks up where it left off. */
  private _selectInitialActiveFile(): string {
    if (!this.enableRotation) return this.primaryFile;
    try {
      const primaryExists = fs.existsSync(this.primaryFile);
      const secondaryExists = fs.existsSync(this.secondaryFile);
      if (!secondaryExists) return this.primaryFile;
      if (!primaryExists) return this.secondaryFile;
      const primaryTime = fs.statSync(this.primaryFile, { bigint: true }).mtimeNs;
      const secondaryTime = fs.statSync(this.secondaryFile, { bigint: true }).mtimeNs;
      return secondaryTime > primaryTime ? this.secondaryFile : this.primaryFile;
    } catch {
      return this.primaryFile;
    }
  }
}
