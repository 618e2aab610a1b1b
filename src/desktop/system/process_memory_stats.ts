import type { ProcessMemoryReader } from '../../platform/process_memory.js';

/** Megabytes used by the web view's renderer, or undefined when the browser gives no figure. */
export type RendererMemoryReader = () => Promise<number | undefined>;

let rendererMemoryReader: RendererMemoryReader | undefined;

/** Set by the web view while it runs (cleared with undefined when it goes away). */
export function setRendererMemoryReader(reader: RendererMemoryReader | undefined): void {
  rendererMemoryReader = reader;
}

const BYTES_PER_MB = 1024 * 1024;

/** The web view renderer's memory where the browser reports it, else this process's resident memory. */
export class ProcessMemoryStats implements ProcessMemoryReader {
  async readMegabytes(): Promise<number | undefined> {
    try {
      const renderer = await rendererMemoryReader?.();
      if (renderer !== undefined && Number.isFinite(renderer)) return renderer;
    } catch {
      // The renderer may be gone between two readings; the process figure still serves.
    }
    try {
      return process.memoryUsage().rss / BYTES_PER_MB;
    } catch {
      return undefined;
    }
  }
}
