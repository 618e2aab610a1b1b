import { format } from 'node:util';

import { print } from '../../platform/print.js';

/** How the client starts each diagnostic it writes on the console. */
const CLIENT_PREFIX = 'Sentry Logger ';
const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

let routed = false;

/**
 * Sends the crash reporting client's own diagnostics (its debug output) to the console stream
 * instead of the process's standard streams; every other console call is left as it was. Must run
 * before the client starts: the client keeps the console methods it finds then, and calls those.
 */
export function routeClientDiagnosticsToConsole(): void {
  if (routed) return;
  routed = true;
  for (const level of LEVELS) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith(CLIENT_PREFIX)) print(format(...args));
      else original(...args);
    };
  }
}
