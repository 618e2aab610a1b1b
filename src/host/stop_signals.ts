/**
 * Set to "1" by the entry's shell stage (bin/kiv.ts) when kiv was started with SIGHUP ignored, as
 * `nohup kiv start` does; the launcher hands it on to the app process in its environment.
 */
export const SIGHUP_IGNORED = 'KIV_SIGHUP_IGNORED';

/**
 * Calls `stop` on each signal that stops the process in order: SIGINT, SIGTERM and SIGHUP (a closed
 * terminal), or, started with SIGHUP ignored, the first two, with SIGHUP ignored still: Node.js set
 * it back to its default, which would end the process outright.
 */
export function onStopSignals(env: NodeJS.ProcessEnv, stop: (signal: NodeJS.Signals) => void): void {
  const hupIgnored = env[SIGHUP_IGNORED] === '1';
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    if (signal === 'SIGHUP' && hupIgnored) process.on(signal, () => {});
    else process.on(signal, () => stop(signal));
  }
}
