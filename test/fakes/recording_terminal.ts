import type { TerminalOutput } from '../../src/platform/terminal.js';

/** A terminal that keeps every line told and every progress text drawn. */
export class RecordingTerminal implements TerminalOutput {
  readonly lines: string[] = [];
  readonly progressTexts: string[] = [];

  constructor(
    readonly interactive = false,
    readonly consoleLogPath: string | undefined = '/logs/console.log',
  ) {}

  tell(line: string): void {
    this.lines.push(line);
  }

  progress(text: string): void {
    this.progressTexts.push(text);
  }

  /** Returns the lines told so far and forgets them. */
  take(): string[] {
    return this.lines.splice(0);
  }
}
