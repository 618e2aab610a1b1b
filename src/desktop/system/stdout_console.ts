import type { ConsoleOutput } from '../../platform/console.js';

/** The console of the terminal that started the app. */
export class StdoutConsole implements ConsoleOutput {
  print(line: string): void {
    process.stdout.write(line + '\n');
  }
}
