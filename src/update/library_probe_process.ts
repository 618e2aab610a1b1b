import { startHelperProcess, type HelperProcess } from './helper_process.js';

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
  private readonly helper: HelperProcess;
  private stdout = '';

  private constructor(private readonly timeoutMs: number) {
    this.helper = startHelperProcess(import.meta.url, 'library_probe');
    this.helper.child.stdout?.setEncoding('utf8').on('data', (text: string) => (this.stdout += text));
  }

  static start(timeoutMs: number): LibraryProbeProcess {
    return new LibraryProbeProcess(timeoutMs);
  }

  /** Hands the probe the build at `libraryPath` and waits for its verdict (at most the time-out). */
  async check(libraryPath: string): Promise<ProbeAnswer> {
    this.helper.child.stdin?.end(libraryPath + '\n');
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      this.helper.kill();
    }, this.timeoutMs);
    try {
      const { code, signal } = await this.helper.exited;
      const answer = parseAnswer(this.stdout);
      if (answer?.error !== undefined) return answer;
      if (timedOut) return { error: `loading it did not finish within ${this.timeoutMs} ms` };
      if (code === 0 && answer !== undefined) return answer;
      const detail = this.helper.stderr().trim().split('\n').pop() ?? '';
      const how = signal ? `was ended by ${signal}` : `exited with ${String(code)}`;
      return { error: `the process loading it ${how}${detail ? ` (${detail})` : ''}` };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the probe if it is still waiting (the install ended before it was needed). */
  dispose(): void {
    this.helper.kill();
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
