import readline from 'node:readline';

import { HttpException, type DownloadLimits, type DownloadProgress } from './archive_download.js';
import type { EarlyUnpacked, EarlyUnpackTarget } from './early_unpack.js';
import { startHelperProcess, type HelperProcess } from './helper_process.js';

/**
 * How much longer than the download's own longest silence (the connect and the idle time-out) the
 * process may stay silent before it counts as hung and is ended from here (ms).
 */
const SILENCE_GRACE_MS = 10_000;

/** What the download process reports at its end. */
export interface DownloadOutcome {
  digest: string;
  /** The library unpacked into its staged file on the way, when that was asked for and went well. */
  unpacked?: EarlyUnpacked;
  /** Why it was not, when it was asked for. */
  unpackSkipped?: string;
  /** The download process's peak resident memory in bytes, where the system reports it. */
  peakMemoryBytes?: number;
}

interface Line {
  received?: number;
  total?: number | null;
  digest?: string;
  unpacked?: EarlyUnpacked;
  unpackSkipped?: string;
  peakMemoryBytes?: number | null;
  error?: string;
  name?: string;
}

/**
 * The throwaway process that downloads one archive (see archive_download_main.ts). It is started
 * ahead, so its start-up overlaps the install's first steps; the test-load process follows once the
 * archive's bytes flow, so the two do not start at the same time.
 * Its heap takes the socket's chunks; all of it goes back to the system when it ends.
 */
export class ArchiveDownloadProcess {
  private readonly helper: HelperProcess;

  private constructor() {
    this.helper = startHelperProcess(import.meta.url, 'archive_download_main');
  }

  static start(): ArchiveDownloadProcess {
    return new ArchiveDownloadProcess();
  }

  /**
   * Downloads `url` into `targetPath` within `limits`; completes with the archive's MD5 (and, with
   * `unpack`, what was unpacked on the way) or fails with the download's own failure (same type and
   * text as in this process).
   */
  async run(
    url: URL,
    targetPath: string,
    limits: DownloadLimits,
    onProgress?: DownloadProgress,
    unpack?: EarlyUnpackTarget,
  ): Promise<DownloadOutcome> {
    let last: Line | undefined;
    // A working download is silent at most for its response head and the body's first bytes; after
    // that it says something while bytes come, and its own failure when they stop.
    const silenceMs = limits.connectTimeoutMs + limits.idleTimeoutMs + SILENCE_GRACE_MS;
    let hung = false;
    const backstop = setTimeout(() => {
      hung = true;
      this.helper.kill();
    }, silenceMs);
    const lines = readline.createInterface({ input: this.helper.child.stdout! });
    const allRead = new Promise<void>((resolve) => lines.once('close', resolve));
    lines.on('line', (text) => {
      backstop.refresh();
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        return;
      }
      if (line.received !== undefined) onProgress?.(line.received, line.total ?? undefined);
      else last = line;
    });
    try {
      this.helper.child.stdin?.write(JSON.stringify({ url: url.href, targetPath, limits, unpack }) + '\n');
      const { code, signal } = await this.helper.exited;
      // The last line may still be on its way when the exit is seen.
      await allRead;
      if (last?.digest !== undefined) {
        return {
          digest: last.digest,
          ...(last.unpacked ? { unpacked: last.unpacked } : {}),
          ...(last.unpackSkipped !== undefined ? { unpackSkipped: last.unpackSkipped } : {}),
          ...(last.peakMemoryBytes ? { peakMemoryBytes: last.peakMemoryBytes } : {}),
        };
      }
      if (last?.error !== undefined) throw failureNamed(last.name ?? 'Error', last.error);
      if (hung)
        throw new Error(`The download process stopped answering: nothing from it for ${silenceMs} ms`);
      const detail = this.helper.stderr().trim().split('\n').pop() ?? '';
      const how = signal ? `was ended by ${signal}` : `exited with ${String(code)}`;
      throw new Error(`The download process ${how}${detail ? ` (${detail})` : ''}`);
    } finally {
      clearTimeout(backstop);
    }
  }

  /** Ends the process if it still runs (the install ended before or during the download). */
  dispose(): void {
    this.helper.kill();
  }
}

function failureNamed(name: string, message: string): Error {
  if (name === 'HttpException') return new HttpException(message);
  if (name === 'TypeError') return new TypeError(message);
  const failure = new Error(message);
  if (name !== 'Error') failure.name = name;
  return failure;
}
