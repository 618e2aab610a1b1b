import tty from 'node:tty';

/** Back to the start of the line and clear it: a progress line still shown is replaced. */
const CLEAR_LINE = '\r\x1b[K';

let interactive: boolean | undefined;

/**
 * Whether standard output is a terminal that can redraw a line. Asked of the descriptor, not of
 * `process.stdout`: in a worker thread the stream is a forwarder that does not know.
 */
export function terminalIsInteractive(env: NodeJS.ProcessEnv = process.env): boolean {
  interactive ??= tty.isatty(1) && env['TERM'] !== 'dumb';
  return interactive;
}

/** Whether the console stream is shown on the terminal too. */
export function isVerbose(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['KIV_VERBOSE'] === '1';
}

/** Writes one whole line on the terminal, in one write. */
export function writeTerminalLine(line: string): void {
  process.stdout.write((terminalIsInteractive() ? CLEAR_LINE : '') + line + '\n');
}

/** Draws `text` over the current line, leaving the cursor at its end. */
export function writeTerminalProgress(text: string): void {
  process.stdout.write(CLEAR_LINE + text);
}
