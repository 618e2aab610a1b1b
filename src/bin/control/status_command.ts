import fs from 'node:fs';

import { oneLine } from '../../base/log_text.js';

import { dataDirOf, type DataDir } from '../../host/data_dir.js';
import { probePidLock } from '../../host/pid_lock.js';
import { launcherCommand } from '../cli/launcher_command.js';
import { askInstance } from './control_channel.js';
import { ControlDirError, controlSocketPath } from './control_dir.js';
import { instanceStatus, statusLines, type InstanceStatus, type LiveStatus } from './instance_status.js';

/** Exit codes of a status query, as an init script's `status` action gives them. */
export const STATUS_RUNNING = 0;
export const STATUS_DEAD_PID_FILE = 1;
export const STATUS_NOT_RUNNING = 3;
export const STATUS_UNKNOWN = 4;

/** `kiv status [--json]`: how the instance on this data directory stands. Resolves with the exit code. */
export async function runStatus(asJson: boolean, env: NodeJS.ProcessEnv): Promise<number> {
  // The lines carry texts of the node, the feed and the settings: shown escaped, as terminal lines are.
  const write = (text: string) => process.stdout.write(text + '\n');
  const json = (value: unknown) => write(jsonForTerminal(value));
  let dir: DataDir | undefined;
  try {
    dir = await dataDirOf(env);
    const found = await findInstance(dir, env);
    const status = instanceStatus(dir, found.live, found.fallback);
    if (asJson) json(status);
    else write(statusLines(status, launcherCommand(env)).map(oneLine).join('\n'));
    if (!asJson && found.left !== undefined)
      write(
        `Its last run (pid ${found.left}) did not end cleanly: it was killed, or its machine stopped. ${launcherCommand(env)} start starts it again.`,
      );
    return status.running
      ? STATUS_RUNNING
      : found.left !== undefined
        ? STATUS_DEAD_PID_FILE
        : STATUS_NOT_RUNNING;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (asJson) json({ running: null, dataDir: dir?.support ?? null, error: reason });
    else
      write(
        oneLine(`Cannot tell whether KIV Mobile is running${dir ? ` on ${dir.support}` : ''}: ${reason}`),
      );
    return STATUS_UNKNOWN;
  }
}

export interface FoundInstance {
  /** What the running instance answered; undefined when none did. */
  live: LiveStatus | undefined;
  /** What the lock files say. */
  fallback: { running: boolean; pid: number | null; since: string | null };
  /** The pid of a run that ended without cleaning up after itself. */
  left: number | undefined;
}

/** Asks the instance on `dir` over its control channel, and reads its lock files when none answers. */
export async function findInstance(dir: DataDir, env: NodeJS.ProcessEnv): Promise<FoundInstance> {
  let reply;
  try {
    reply = await askInstance(controlSocketPath(dir.support, env), { command: 'status' });
  } catch (error) {
    // A socket in a directory others can reach is not asked: its answer could be anyone's.
    if (!(error instanceof ControlDirError)) throw error;
    // On standard error: standard output holds only the status (one JSON object with --json).
    process.stderr.write(`${oneLine(error.message)}. Reading the files alone.\n`);
  }
  if (reply !== undefined) {
    if (!reply.answer.ok) throw new Error(`The running instance could not say: ${reply.answer.error}`);
    if ('status' in reply.answer)
      return {
        live: reply.answer.status,
        fallback: { running: true, pid: null, since: null },
        left: undefined,
      };
  }
  // The launcher holds its lock for as long as it runs; an app process whose launcher was killed
  // holds its own while it ends its engines.
  for (const file of [dir.instanceLock, dir.appLock]) {
    const lock = await probePidLock(file);
    if (lock.state === 'held')
      return {
        live: undefined,
        fallback: { running: true, pid: lock.pid ?? null, since: modifiedAt(file) },
        left: undefined,
      };
  }
  let left: number | undefined;
  for (const file of [dir.instanceLock, dir.appLock]) {
    const lock = await probePidLock(file);
    if (lock.state === 'left') left ??= lock.pid;
  }
  return { live: undefined, fallback: { running: false, pid: null, since: null }, left };
}

function modifiedAt(file: string): string | null {
  try {
    return fs.statSync(file).mtime.toISOString();
  } catch {
    return null;
  }
}

export type { InstanceStatus };

/**
 * `value` as JSON with the characters a terminal acts on that JSON leaves as they are (DEL, C1,
 * the line and paragraph separators) written as \\u escapes too; still the same JSON value.
 */
function jsonForTerminal(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
