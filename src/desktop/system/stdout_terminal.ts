import type { TerminalOutput } from '../../platform/terminal.js';
import { path } from '../../base/builtins.js';
import { ConsoleFile, consoleFilePath } from './console_file.js';
import { keepLine } from './desktop_console.js';
import { recordLastError } from './last_error_file.js';
import { terminalIsInteractive, writeTerminalLine, writeTerminalProgress } from './terminal_stream.js';

/**
 * The terminal that started the app. Each line told is also kept in the console file once the app
 * has one, so that file holds, in order, all that a verbose terminal shows; a line alone (a start
 * refused over a setting) creates no files.
 */
export class StdoutTerminal implements TerminalOutput {
  readonly interactive: boolean;
  readonly consoleLogPath: string | undefined;
  private readonly file: ConsoleFile | undefined;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.interactive = terminalIsInteractive(env);
    this.consoleLogPath = consoleFilePath(env);
    this.file = this.consoleLogPath === undefined ? undefined : new ConsoleFile(this.consoleLogPath);
  }

  tell(line: string): void {
    writeTerminalLine(line);
    // Quietly: the person has the line already.
    keepLine(this.file, line, true, false);
    if (line.startsWith('Error: ') && this.consoleLogPath !== undefined)
      recordLastError(path.dirname(this.consoleLogPath), line);
  }

  progress(text: string): void {
    if (this.interactive) writeTerminalProgress(text);
  }
}
