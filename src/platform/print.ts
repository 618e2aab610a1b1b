import { platform } from './registry.js';

/** Prints one line on the platform console. */
export function print(line: string): void {
  platform.console.get().print(line);
}
