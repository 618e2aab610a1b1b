/** The platform's console (system log). One call prints one line. */
export interface ConsoleOutput {
  print(line: string): void;
}
