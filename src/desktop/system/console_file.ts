import { fs, path } from '../../base/builtins.js';
import { makePrivateDirSync, PRIVATE_FILE_MODE } from '../../base/private_files.js';
import { libc } from '../native/koffi_module.js';
import { applicationSupportDirectory } from './xdg_directory_locator.js';

/** The console stream's files, beside the log pair in "<application support>/logs". */
export const CONSOLE_FILE_NAME = 'console.log';
export const OLDER_CONSOLE_FILE_NAME = 'console.1.log';
/** Size cap of each console file: 10 MiB, as each file of the log pair. */
export const CONSOLE_FILE_CAP_BYTES = 10_485_760;

const LOG_DIR_NAME = 'logs';

/** Where this process keeps its console stream; undefined when there is no application support directory. */
export function consoleFilePath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    return path.join(applicationSupportDirectory(env), LOG_DIR_NAME, CONSOLE_FILE_NAME);
  } catch {
    return undefined;
  }
}

/**
 * Appends whole lines to the console file. Every thread of every process of the app writes it
 * without a lock: each line is one write to a descriptor opened for appending, so lines never
 * interleave, and nothing stays open between lines. When a line would push the file past the
 * cap, the file is renamed to the older name (replacing the older file) and a new one begun, so
 * the pair stays near twice the cap; a writer that finds the full file already renamed by
 * another leaves it alone.
 */
export class ConsoleFile {
  readonly olderPath: string;

  constructor(
    readonly path: string,
    readonly capBytes: number = CONSOLE_FILE_CAP_BYTES,
  ) {
    this.olderPath = path.replace(/[^/]*$/, OLDER_CONSOLE_FILE_NAME);
  }

  /**
   * Appends `line` and a line feed. Throws when the file cannot be written, and, with `create`
   * false, when the logs directory is not there.
   */
  append(line: string, create = true): void {
    const bytes = Buffer.from(line + '\n', 'utf8');
    let fd = this.open(create);
    try {
      const { size, ino } = fs.fstatSync(fd, { bigint: true });
      if (size > 0n && size + BigInt(bytes.length) > BigInt(this.capBytes)) {
        this.rotate(fd, ino);
        fs.closeSync(fd);
        fd = -1;
        fd = this.open(create);
      }
      writeWhole(fd, bytes);
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  }

  private open(create: boolean): number {
    try {
      return fs.openSync(this.path, 'a', PRIVATE_FILE_MODE);
    } catch (error) {
      // The logs directory is made here when the console writes before the logger made it, or
      // again when it was deleted while the app runs.
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      makePrivateDirSync(path.dirname(this.path));
      return fs.openSync(this.path, 'a', PRIVATE_FILE_MODE);
    }
  }

  /**
   * Moves the full file `ino` (open as `fd`) to the older name, unless another writer has moved it
   * already. The check and the rename run under an exclusive lock of that file: otherwise a writer
   * that checked before another's rename would rename the fresh file after it, over the full one.
   */
  private rotate(fd: number, ino: bigint): void {
    lockFile(fd);
    try {
      if (fs.statSync(this.path, { bigint: true }).ino === ino) fs.renameSync(this.path, this.olderPath);
    } catch {
      // Gone already: another writer rotated it first.
    }
    // Closing the descriptor releases the lock.
  }
}

/** One write for the whole line; a short write (a full disk) is carried on until the disk refuses. */
function writeWhole(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset);
}

const LOCK_EX = 2;
let flock: ((fd: number, operation: number) => number) | undefined;

/** flock(2) LOCK_EX on `fd`; held only for a check and a rename, so waiting for it is brief. */
function lockFile(fd: number): void {
  try {
    flock ??= libc().func('int flock(int fd, int operation)') as (fd: number, operation: number) => number;
    flock(fd, LOCK_EX);
  } catch {
    // Without the lock the rotation is as it was: at worst a rare lost older file, never a lost line.
  }
}
