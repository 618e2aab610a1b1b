/** Back to the start of the line and clear it: a progress line still shown is replaced. */
const CLEAR_LINE = '\r\x1b[K';

let interactive: boolean | undefined;

/**
 * Whether standard output is a terminal that can redraw a line. Asked of the descriptor, not of
 * `process.stdout`: in a worker thread the stream is a forwarder that does not know.
 */
export function terminalIsInteractive(env: NodeJS.ProcessEnv = process.env): boolean {
  // Loaded here: node:tty costs about 2 ms to load, and a status worker that only writes the
  // console file never asks.
  interactive ??= process.getBuiltinModule('node:tty').isatty(1) && env['TERM'] !== 'dumb';
  return interactive;
}

/** Whether the console stream is shown on the terminal too. */
export function isVerbose(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['KIV_VERBOSE'] === '1';
}

/** Writes one whole line on the terminal, in one write. */
export function writeTerminalLine(line: string): void {
  writeOutput(process.stdout, (terminalIsInteractive() ? CLEAR_LINE : '') + line + '\n');
}

/** Draws `text` over the current line, leaving the cursor at its end. */
export function writeTerminalProgress(text: string): void {
  writeOutput(process.stdout, CLEAR_LINE + text);
}

const unread = new Set<NodeJS.WritableStream>();
const guarded = new Set<NodeJS.WritableStream>();

/**
 * From now on, output that nobody reads any more (a pipe whose reader ended, as `| head -2` does; a
 * closed terminal; a journal that went away) is dropped instead of ending the process: its write
 * fails with EPIPE, which Node reports as an error event that nobody would handle. The lines told
 * stay in the console file. For the process's main thread; a worker's output passes through it.
 */
export function dropOutputNobodyReads(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', () => unread.add(stream));
  }
}

/** Writes `text` on `stream` unless nobody reads it any more. */
export function writeOutput(stream: NodeJS.WriteStream, text: string | Uint8Array): void {
  if (unread.has(stream) || stream.destroyed) return;
  try {
    stream.write(text);
  } catch {
    unread.add(stream);
  }
}
