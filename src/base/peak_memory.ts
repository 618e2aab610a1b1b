import fs from 'node:fs';

/** This process's peak resident memory in bytes (VmHWM of /proc/self/status), or undefined where there is none. */
export function peakMemoryBytes(): number | undefined {
  try {
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}
