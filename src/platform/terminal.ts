import { print } from './print.js';

/**
 * Tells the person at the terminal one line: where the data is, status changes, update progress,
 * restarts, errors. The console stream (`print`) is the machine's log of everything; this is the
 * short summary written for a person.
 */
export function tell(line: string): void {
  print(line);
}
