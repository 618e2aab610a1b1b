import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the probe found: the library's own version answer, or why the build is unusable. */
export interface ProbeAnswer {
  error?: string;
  currentVersion?: string;
  /** The probe process's peak resident memory in bytes, where the system reports it. */
  peakMemoryBytes?: number;
}

/**
 * A throwaway process that loads one library build and reports on it (see library_probe.ts). It is
 * started ahead, while the build is still being downloaded, so its start-up costs no time at the
 * end; it waits for the library path on its stdin.
 */
export class LibraryProbeProcess {
  private readonly child: ChildProcess;
  private stdout = '';
  private stderr = '';
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(private readonly timeoutMs: number) {
    const here = fileURLToPath(import.meta.url);
    const fromSource = here.endsWith('.ts');
    // Built JavaScript beside this module, or the TypeScript source through tsx when run from source.
    const script = path.join(path.dirname(here), fromSource ? 'library_probe.ts' : 'library_probe.js');
    this.child = spawn(process.execPath, fromSource ? ['--import', 'tsx', script] : [script], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout?.setEncoding('utf8').on('data', (text: string) => (this.stdout += text));
    this.child.stderr
      ?.setEncoding('utf8')
      .on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-4096)));
    // A broken pipe to a process that already died shows up in its exit status instead.
    this.child.stdin?.on('error', () => {});
    this.exited = new Promise((resolve) => {
      this.child.on('error', (error) => {
        this.stderr += error.message;
        resolve({ code: null, signal: null });
      });
      this.child.on('exit', (code, signal) => resolve({ code, signal }));
    });
  }

  static start(timeoutMs: number): LibraryProbeProcess {
    return new LibraryProbeProcess(timeoutMs);
  }

  /** Hands the probe the build at `libraryPath` and waits for its verdict (at most the time-out). */
  async check(libraryPath: string): Promise<ProbeAnswer> {
    this.child.stdin?.end(libraryPath + '\n');
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      this.child.kill('SIGKILL');
    }, this.timeoutMs);
    try {
      const { code, signal } = await this.exited;
      const answer = parseAnswer(this.stdout);
      if (answer?.error !== undefined) return answer;
      if (timedOut) return { error: `loading it did not finish within ${this.timeoutMs} ms` };
      if (code === 0 && answer !== undefined) return answer;
      const detail = this.stderr.trim().split('\n').pop() ?? '';
      const how = signal ? `was ended by ${signal}` : `exited with ${String(code)}`;
      return { error: `the process loading it ${how}${detail ? ` (${detail})` : ''}` };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the probe if it is still waiting (the install ended before it was needed). */
  dispose(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

function parseAnswer(stdout: string): ProbeAnswer | undefined {
  const lastLine = stdout.trim().split('\n').pop() ?? '';
  try {
    const value: unknown = JSON.parse(lastLine);
    if (typeof value === 'object' && value !== null && ('error' in value || 'currentVersion' in value)) {
      return value as ProbeAnswer;
    }
  } catch {
    // no answer line: the process died before it could print one
  }
  return undefined;
}
