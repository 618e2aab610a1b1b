import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { bootId, processStartTime } from '../../base/process_start_time.js';
import type { AppProcessEnd } from '../../update/build_health.js';
import {
  RESTART_REQUEST,
  SHOW_WINDOW,
  STAY_STOPPED,
  WINDOW_SHOWN,
  WINDOW_STATE,
  type AppProcessMessage,
  type AppWindowState,
  type LauncherMessage,
  type ShowWindowOutcome,
} from '../../host/launcher_messages.js';
import type { AppEnd, AppProcessRun } from './supervisor.js';

const APP_PROCESS = fileURLToPath(new URL('../../host/app_start.js', import.meta.url));
/**
 * The V8 flag, by Node release, that makes the memory reducer run one collection per idle spell:
 * in an idle app it keeps marking the big engine heaps again and again, and one collection frees as
 * much at a fraction of the CPU (turning the reducer off costs some 25 MiB more). Only releases
 * checked to know it: node refuses to start with a V8 flag it does not know.
 */
const ONE_REDUCER_COLLECTION: Readonly<Record<string, string>> = {
  '20': '--memory-reducer-single-gc',
  '24': '--memory-reducer-gc-count=1',
  '26': '--memory-reducer-gc-count=1',
};

/** V8 flags of the app process on this Node release. */
export const APP_PROCESS_NODE_FLAGS: readonly string[] = [
  ONE_REDUCER_COLLECTION[process.versions.node.split('.')[0] ?? ''],
].filter((flag): flag is string => flag !== undefined);

/**
 * Starts the app process with `args` and `env`, sharing this terminal; its messages say how it means
 * to end. `onExit` learns how it ended before anything else does (before a next one can start).
 */
export function startAppProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onExit?: (end: AppProcessEnd) => void,
): AppProcessRun {
  const child = spawn(process.execPath, [...APP_PROCESS_NODE_FLAGS, APP_PROCESS, ...args], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  // Read while it runs: with its pid and boot it names this process even after the pid is reused.
  const started = child.pid === undefined ? null : processStartTime(child.pid);
  const boot = bootId();
  let restartRequested = false;
  let withoutWindow = false;
  let final = false;
  let restarting: () => void = () => {};
  const restartingPromise = new Promise<void>((resolve) => (restarting = resolve));
  const window = { state: 'none' as AppWindowState, headless: false };
  const pendingShows = new Map<number, (answer: ShowWindowOutcome) => void>();
  let nextShowId = 1;
  child.on('message', (message: LauncherMessage) => {
    if (message.kind === RESTART_REQUEST) {
      restartRequested = true;
      withoutWindow = message.withoutWindow;
      restarting();
    }
    if (message.kind === STAY_STOPPED) final = true;
    if (message.kind === WINDOW_STATE) {
      window.state = message.state;
      window.headless = message.headless;
    }
    if (message.kind === WINDOW_SHOWN) {
      pendingShows.get(message.id)?.(message.answer);
      pendingShows.delete(message.id);
    }
  });
  const ended = new Promise<AppEnd>((resolve) => {
    child.once('error', (error) => {
      // A process that never started emits no exit.
      if (child.pid === undefined)
        resolve({ code: null, signal: null, restartRequested, withoutWindow, final, startError: error });
    });
    child.once('exit', (code, signal) => {
      for (const answer of pendingShows.values())
        answer({ outcome: 'failed', reason: 'the app process ended before it could show its window' });
      pendingShows.clear();
      if (child.pid !== undefined) onExit?.({ pid: child.pid, started, boot, code, signal });
      resolve({ code, signal, restartRequested, withoutWindow, final });
    });
  });
  return {
    ended,
    restarting: restartingPromise,
    pid: child.pid,
    window,
    showWindow() {
      if (!child.connected)
        return Promise.resolve({ outcome: 'failed', reason: 'the app process is ending' } as const);
      const id = nextShowId++;
      const message: AppProcessMessage = { kind: SHOW_WINDOW, id };
      return new Promise((resolve) => {
        pendingShows.set(id, resolve);
        child.send(message);
      });
    },
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}
