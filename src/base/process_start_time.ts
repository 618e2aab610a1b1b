import { fs } from './builtins.js';

/**
 * The start time of `pid` in clock ticks since boot (field 22 of /proc/<pid>/stat), or null when
 * there is no such process. With the pid it names a process for good: a pid alone may be reused.
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in field 2 may hold blanks and parentheses; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * The first 8 hex digits of this boot's id, or null where the system does not tell. A pid and start
 * time name a process only within one boot.
 */
export function bootId(): string | null {
  try {
    const id = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').replace(/[^0-9a-f]/g, '');
    return id.length >= 8 ? id.slice(0, 8) : null;
  } catch {
    return null;
  }
}
