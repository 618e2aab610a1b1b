import type { ConsoleOutput } from '../../platform/console.js';
import { ConsoleFile, consoleFilePath } from './console_file.js';
import { isVerbose, writeTerminalLine } from './terminal_stream.js';

/**
 * The console stream on the desktop: every line goes to the console file in the logs directory,
 * and to the terminal only when asked for (KIV_VERBOSE=1). A line the file refuses is shown on
 * the terminal instead, so none is lost.
 */
export class DesktopConsole implements ConsoleOutput {
  private readonly file: ConsoleFile | undefined;
  private readonly verbose: boolean;
  private fileFailing = false;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    const filePath = consoleFilePath(env);
    this.file = filePath === undefined ? undefined : new ConsoleFile(filePath);
    this.verbose = isVerbose(env);
  }

  print(line: string): void {
    const kept = keepLine(this.file, line, this.fileFailing);
    this.fileFailing = !kept;
    if (this.verbose || !kept) writeTerminalLine(line);
  }
}

/**
 * Appends `line` to the console file; false when it could not. The first failure of a run of
 * them says so on the terminal, once.
 */
export function keepLine(
  file: ConsoleFile | undefined,
  line: string,
  failing: boolean,
  create = true,
): boolean {
  if (file === undefined) return false;
  try {
    file.append(line, create);
    return true;
  } catch (error) {
    if (!failing) {
      writeTerminalLine(
        `Could not write the console log ${file.path}: ${(error as Error).message}. ` +
          'Console lines are shown here until it can be written again.',
      );
    }
    return false;
  }
}
