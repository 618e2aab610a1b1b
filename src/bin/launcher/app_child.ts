import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { bootId, processStartTime } from '../../base/process_start_time.js';
import type { AppProcessEnd } from '../../update/build_health.js';
import { RESTART_REQUEST, STAY_STOPPED, type LauncherMessage } from '../../host/launcher_messages.js';
import type { AppEnd, AppProcessRun } from './supervisor.js';

const APP_PROCESS = fileURLToPath(new URL('../../host/app_process.js', import.meta.url));

/**
 * Starts the app process with `args` and `env`, sharing this terminal; its messages say how it means
 * to end. `onExit` learns how it ended before anything else does (before a next one can start).
 */
export function startAppProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onExit?: (end: AppProcessEnd) => void,
): AppProcessRun {
  const child = spawn(process.execPath, [APP_PROCESS, ...args], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  // Read while it runs: with its pid and boot it names this process even after the pid is reused.
  const started = child.pid === undefined ? null : processStartTime(child.pid);
  const boot = bootId();
  let restartRequested = false;
  let final = false;
  let restarting: () => void = () => {};
  const restartingPromise = new Promise<void>((resolve) => (restarting = resolve));
  child.on('message', (message: LauncherMessage) => {
    if (message.kind === RESTART_REQUEST) {
      restartRequested = true;
      restarting();
    }
    if (message.kind === STAY_STOPPED) final = true;
  });
  const ended = new Promise<AppEnd>((resolve) => {
    child.once('error', (error) => {
      // A process that never started emits no exit.
      if (child.pid === undefined)
        resolve({ code: null, signal: null, restartRequested, final, startError: error });
    });
    child.once('exit', (code, signal) => {
      if (child.pid !== undefined) onExit?.({ pid: child.pid, started, boot, code, signal });
      resolve({ code, signal, restartRequested, final });
    });
  });
  return {
    ended,
    restarting: restartingPromise,
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}
