import { dataDirOf } from '../../host/data_dir.js';
import { probePidLock } from '../../host/pid_lock.js';
import { tell } from '../../platform/terminal.js';
import { STOP_DEADLINE_MS } from '../launcher/supervisor.js';
import { askInstance } from './control_channel.js';
import { controlSocketPath } from './control_dir.js';
import { STATUS_NOT_RUNNING } from './status_command.js';

/** How often the lock is looked at while waiting for the instance to end (ms). */
const POLL_MS = 100;
/**
 * Longest wait for the instance to end (ms): its launcher gives the app process `STOP_DEADLINE_MS`
 * before it kills it, and then ends itself.
 */
const STOP_WAIT_MS = STOP_DEADLINE_MS + 15_000;

/**
 * `kiv stop`: asks the instance on this data directory to stop in order and waits until it has
 * (exit code 0), or says that none runs (3). Resolves with the exit code.
 */
export async function runStop(env: NodeJS.ProcessEnv): Promise<number> {
  const dir = await dataDirOf(env);
  const reply = await askInstance(controlSocketPath(dir.support, env), { command: 'stop' });
  let pid: number | undefined;
  if (reply !== undefined) {
    if (!reply.answer.ok) {
      tell(`KIV Mobile on ${dir.support} did not take the stop: ${reply.answer.error}`);
      return 1;
    }
    // Its own pid, from its answer: the lock is the instance's alone.
    pid = 'stopping' in reply.answer ? reply.answer.pid : undefined;
    tell(`Stopping KIV Mobile${pid === undefined ? '' : ` (pid ${pid})`} on ${dir.support} ...`);
    await reply.closed;
  } else {
    // An instance that does not answer on its channel still takes SIGTERM, which stops it in order.
    const held = await probePidLock(dir.instanceLock);
    if (held.state !== 'held' || held.pid === undefined) {
      const app = await probePidLock(dir.appLock);
      if (app.state === 'held') {
        tell(`The app process on ${dir.support} is ending without its launcher: waiting for it ...`);
      } else {
        tell(`KIV Mobile is not running on ${dir.support}.`);
        return STATUS_NOT_RUNNING;
      }
    } else {
      pid = held.pid;
      tell(`KIV Mobile (pid ${pid}) does not answer on its control channel: stopping it with SIGTERM ...`);
      try {
        process.kill(pid, 'SIGTERM');
      } catch (error) {
        tell(`Could not stop pid ${pid}: ${(error as Error).message}`);
        return 1;
      }
    }
  }
  const deadline = Date.now() + STOP_WAIT_MS;
  while (
    (await probePidLock(dir.instanceLock)).state === 'held' ||
    (await probePidLock(dir.appLock)).state === 'held'
  ) {
    if (Date.now() > deadline) {
      tell(
        `KIV Mobile has not ended ${STOP_WAIT_MS / 1000} s after it was asked to stop: see its logs in ${dir.logs}.`,
      );
      return 1;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  tell('KIV Mobile stopped.');
  return 0;
}
