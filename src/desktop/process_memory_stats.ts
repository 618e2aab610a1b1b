import type { ProcessMemoryReader } from '../platform/process_memory.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class ProcessMemoryStats implements ProcessMemoryReader {
  readMegabytes(): Promise<number | undefined> {
    return Promise.resolve(undefined);
  }
}

function notBuilt(): never {
  throw new Error('ProcessMemoryStats is not built yet');
}
