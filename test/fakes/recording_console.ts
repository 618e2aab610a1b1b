import type { ConsoleOutput } from '../../src/platform/console.js';

/** A console that keeps every printed line. */
export class RecordingConsole implements ConsoleOutput {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  /** Returns the lines printed so far and forgets them. */
  take(): string[] {
    return this.lines.splice(0);
  }
}
