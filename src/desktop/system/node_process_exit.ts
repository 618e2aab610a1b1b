/*
 * Ends the process at once with the exit code given.
 */
import type { ProcessExit } from '../../platform/process_exit.js';

export class NodeProcessExit implements ProcessExit {
  exit(code: number): never {
    process.exit(code);
  }
}
