import { platform } from '../platform/registry.js';
import type { TerminalOutput } from '../platform/terminal.js';

/** Without a size, a line per this many bytes on a terminal that cannot redraw (10 MiB). */
const UNSIZED_STEP_BYTES = 10 * 1024 * 1024;
/** On a terminal that cannot redraw, a line per this many percent. */
const PERCENT_STEP = 10;

/**
 * Shows how far a download has come: one line redrawn in place on an interactive terminal, a
 * line per 10 % elsewhere, and a closing line with the size. It only reports; it never fails.
 */
export class DownloadProgress {
  private shown = '';
  private lastStep = 0;

  /** `what` names the download in each line; `totalBytes` is undefined when the size is not known. */
  constructor(
    private readonly what: string,
    private readonly totalBytes: number | undefined,
    private readonly terminal: TerminalOutput = platform.terminal.get(),
  ) {}

  /**
   * A download of `url`, sized by its Content-Length header text (null or not a number: not known).
   * Named by the URL's last path segment.
   */
  static of(url: string, contentLength: string | null | undefined): DownloadProgress {
    const size =
      contentLength != null && /^\s*\d+\s*$/.test(contentLength) ? Number(contentLength) : undefined;
    return new DownloadProgress(fileNameOf(url), size);
  }

  /** The bytes received so far. */
  update(receivedBytes: number): void {
    try {
      if (this.terminal.interactive) {
        const text = progressText(this.what, receivedBytes, this.totalBytes);
        if (text !== this.shown) this.terminal.progress(text);
        this.shown = text;
        return;
      }
      const step = this.stepOf(receivedBytes);
      if (step > this.lastStep) {
        this.lastStep = step;
        this.terminal.tell(progressText(this.what, receivedBytes, this.totalBytes));
      }
    } catch {
      // Progress is a courtesy; the download goes on.
    }
  }

  /** The download is complete with `receivedBytes`. */
  finish(receivedBytes: number): void {
    try {
      this.terminal.tell(`Downloaded ${this.what}: ${formatBytes(receivedBytes)}.`);
    } catch {
      // As above.
    }
  }

  /** The number of whole steps (10 %, or 10 MiB without a size) that `receivedBytes` has reached. */
  private stepOf(receivedBytes: number): number {
    const percent = percentOf(receivedBytes, this.totalBytes);
    return percent === undefined
      ? Math.floor(receivedBytes / UNSIZED_STEP_BYTES)
      : Math.floor(percent / PERCENT_STEP);
  }
}

/** "Downloading <what>: 1.2 MiB of 3.4 MiB (35 %)", or without the size when it is not known. */
export function progressText(what: string, receivedBytes: number, totalBytes: number | undefined): string {
  const percent = percentOf(receivedBytes, totalBytes);
  return percent === undefined || totalBytes === undefined
    ? `Downloading ${what}: ${formatBytes(receivedBytes)}`
    : `Downloading ${what}: ${formatBytes(receivedBytes)} of ${formatBytes(totalBytes)} (${percent} %)`;
}

/** Whole percent, at most 100; undefined without a size. */
function percentOf(receivedBytes: number, totalBytes: number | undefined): number | undefined {
  if (totalBytes === undefined || totalBytes <= 0) return undefined;
  return Math.min(100, Math.floor((receivedBytes * 100) / totalBytes));
}

/** Bytes for a person: "512 B", "12.3 KiB", "1.2 MiB", "1.1 GiB". */
export function formatBytes(bytes: number): string {
  const units = ['KiB', 'MiB', 'GiB'];
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

function fileNameOf(url: string): string {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return name === '' ? url : name;
  } catch {
    return url;
  }
}
