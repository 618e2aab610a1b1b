import { escapedLogText } from '../base/log_text.js';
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
export class DownloadProgressReporter {
  private shown = '';
  private lastStep = 0;
  private received = 0;

  /** `what` names the download in each line. */
  constructor(
    private readonly what: string,
    private readonly terminal: TerminalOutput = platform.terminal.get(),
  ) {}

  /** A download of `url`, named by the URL's last path segment. */
  static forUrl(url: string, terminal?: TerminalOutput): DownloadProgressReporter {
    return new DownloadProgressReporter(fileNameOf(url), terminal);
  }

  /** The bytes received so far, of `totalBytes` (undefined or 0: the size is not known). */
  update(receivedBytes: number, totalBytes?: number): void {
    this.received = receivedBytes;
    const total = totalBytes !== undefined && totalBytes > 0 ? totalBytes : undefined;
    try {
      if (this.terminal.interactive) {
        const text = progressText(this.what, receivedBytes, total);
        if (text !== this.shown) this.terminal.progress(text);
        this.shown = text;
        return;
      }
      const step = stepOf(receivedBytes, total);
      if (step > this.lastStep) {
        this.lastStep = step;
        this.terminal.tell(progressText(this.what, receivedBytes, total));
      }
    } catch {
      // Progress is a courtesy; the download goes on.
    }
  }

  /** The download is complete with `receivedBytes` (by default the last count reported). */
  finish(receivedBytes: number = this.received): void {
    try {
      this.terminal.tell(`Downloaded ${this.what}: ${formatBytes(receivedBytes)}.`);
    } catch {
      // As above.
    }
  }
}

/** The number of whole steps (10 %, or 10 MiB without a size) that `receivedBytes` has reached. */
function stepOf(receivedBytes: number, totalBytes: number | undefined): number {
  const percent = percentOf(receivedBytes, totalBytes);
  return percent === undefined
    ? Math.floor(receivedBytes / UNSIZED_STEP_BYTES)
    : Math.floor(percent / PERCENT_STEP);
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

/** The name a progress line gives a download: its file name, decoded, with any control characters escaped. */
function fileNameOf(url: string): string {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return escapedLogText(name === '' ? url : name);
  } catch {
    return escapedLogText(url);
  }
}
