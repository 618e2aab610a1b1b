import { oneLine } from '../base/log_text.js';
import { print } from './print.js';
import { platform } from './registry.js';

export { oneLine };

/**
 * The terminal of the person who started the app. The console stream (`print`) is the machine's
 * log of everything and goes elsewhere; this takes the short summary written for a person: where
 * the files are, status changes, update progress, restarts, and errors in one line.
 */
export interface TerminalOutput {
  /** True when a progress line can be redrawn in place (a terminal, not a pipe or a file). */
  readonly interactive: boolean;
  /** Where the console stream is kept, for "where to read more"; undefined when it is not kept. */
  readonly consoleLogPath: string | undefined;
  /** Shows one whole line. On an interactive terminal it replaces a progress line still shown. */
  tell(line: string): void;
  /** Shows `text` in place of the previous progress line (interactive terminals only). */
  progress(text: string): void;
}

/**
 * Set by the launcher in an app process it starts again to load an updated node library: the
 * person saw the start-up lines at the start, and sees the restart's line and the node's.
 */
export const RESTARTED_FOR_UPDATE = 'KIV_RESTARTED_FOR_UPDATE';

/**
 * A line of the start-up block (where the files are, the window's mode, the engines, the
 * dashboard): told at a start, kept in the console stream alone after a restart for an update.
 */
export function tellAtStart(line: string): void {
  if (process.env[RESTARTED_FOR_UPDATE] === '1') print(line);
  else tell(line);
}

/** Tells the person at the terminal one line (line breaks in it become blanks). Never fails. */
export function tell(line: string): void {
  try {
    platform.terminal.get().tell(oneLine(line));
  } catch {
    // The terminal is a courtesy: a closed one must not fail the work it reports on.
  }
}
