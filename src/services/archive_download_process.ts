import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { HttpException, type DownloadLimits, type DownloadProgress } from './archive_download.js';

/** How long past the download's own deadline the process may take before it is ended from here (ms). */
const DEADLINE_GRACE_MS = 10_000;

/** What the download process reports at its end. */
export interface DownloadOutcome {
  digest: string;
  /** The download process's peak resident memory in bytes, where the system reports it. */
  peakMemoryBytes?: number;
}

interface Line {
  received?: number;
  total?: number | null;
  digest?: string;
  peakMemoryBytes?: number | null;
  error?: string;
  name?: string;
}

/**
 * The throwaway process that downloads one archive (see archive_download_main.ts). It is started
 * ahead, together with the test-load process, so its start-up overlaps the install's first steps.
 * Its heap takes the socket's chunks; all of it goes back to the system when it ends.
 */
export class ArchiveDownloadProcess {
  private readonly child: ChildProcess;
  private stderr = '';
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor() {
    const here = fileURLToPath(import.meta.url);
    const fromSource = here.endsWith('.ts');
    // Built JavaScript beside this module, or the TypeScript source through tsx when run from source.
    const script = path.join(
      path.dirname(here),
      fromSource ? 'archive_download_main.ts' : 'archive_download_main.js',
    );
    this.child = spawn(process.execPath, fromSource ? ['--import', 'tsx', script] : [script], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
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

  static start(): ArchiveDownloadProcess {
    return new ArchiveDownloadProcess();
  }

  /**
   * Downloads `url` into `targetPath` within `limits`; completes with the archive's MD5 or fails
   * with the download's own failure (same type and text as in this process).
   */
  async run(
    url: URL,
    targetPath: string,
    limits: DownloadLimits,
    onProgress?: DownloadProgress,
  ): Promise<DownloadOutcome> {
    let last: Line | undefined;
    const lines = readline.createInterface({ input: this.child.stdout! });
    const allRead = new Promise<void>((resolve) => lines.once('close', resolve));
    lines.on('line', (text) => {
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        return;
      }
      if (line.received !== undefined) onProgress?.(line.received, line.total ?? undefined);
      else last = line;
    });
    let timedOut = false;
    const backstop = setTimeout(() => {
      timedOut = true;
      this.child.kill('SIGKILL');
    }, limits.downloadDeadlineMs + DEADLINE_GRACE_MS);
    try {
      this.child.stdin?.write(JSON.stringify({ url: url.href, targetPath, limits }) + '\n');
      const { code, signal } = await this.exited;
      // The last line may still be on its way when the exit is seen.
      await allRead;
      if (last?.digest !== undefined) {
        return {
          digest: last.digest,
          ...(last.peakMemoryBytes ? { peakMemoryBytes: last.peakMemoryBytes } : {}),
        };
      }
      if (last?.error !== undefined) throw failureNamed(last.name ?? 'Error', last.error);
      if (timedOut) {
        throw new Error(`Download took too long: not finished within ${limits.downloadDeadlineMs} ms`);
      }
      const detail = this.stderr.trim().split('\n').pop() ?? '';
      const how = signal ? `was ended by ${signal}` : `exited with ${String(code)}`;
      throw new Error(`The download process ${how}${detail ? ` (${detail})` : ''}`);
    } finally {
      clearTimeout(backstop);
    }
  }

  /** Ends the process if it still runs (the install ended before or during the download). */
  dispose(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

function failureNamed(name: string, message: string): Error {
  if (name === 'HttpException') return new HttpException(message);
  if (name === 'TypeError') return new TypeError(message);
  const failure = new Error(message);
  if (name !== 'Error') failure.name = name;
  return failure;
}
