import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How much of a helper's standard error is kept for the failure it reports (characters). */
const KEPT_STDERR_CHARS = 4096;

/** A throwaway Node process of the installer, talking over its standard streams. */
export interface HelperProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last few kilobytes of its standard error, and why it could not start, if it could not. */
  stderr(): string;
  /** Ends it with SIGKILL unless it has ended already. */
  kill(): void;
}

/**
 * Starts the module `name` beside `moduleUrl` in a process of its own: the built JavaScript, or the
 * TypeScript source through tsx when the caller runs from source.
 */
export function startHelperProcess(moduleUrl: string, name: string): HelperProcess {
  const here = fileURLToPath(moduleUrl);
  const fromSource = here.endsWith('.ts');
  const script = path.join(path.dirname(here), `${name}${fromSource ? '.ts' : '.js'}`);
  const child = spawn(process.execPath, fromSource ? ['--import', 'tsx', script] : [script], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr
    ?.setEncoding('utf8')
    .on('data', (text: string) => (stderr = (stderr + text).slice(-KEPT_STDERR_CHARS)));
  // A broken pipe to a process that already died shows up in its exit status instead.
  child.stdin?.on('error', () => {});
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('error', (error) => {
      stderr += error.message;
      resolve({ code: null, signal: null });
    });
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    exited,
    stderr: () => stderr,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
