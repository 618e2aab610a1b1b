// The closing line every bench prints, which `npm run bench` (bench/run.js) judges: "target met" or
// "target missed", with the figures and their targets. A bench with several targets passes only
// when every one is met.
import console from 'node:console';
import fs from 'node:fs';
import process from 'node:process';

/**
 * One judged figure: `{ name, value, target, atMost }`, met when `value <= target` (`atMost`,
 * the default) or `value >= target`. `unit` is appended to both numbers ("×" for ratios).
 */
export function judge({ name, value, target, atMost = true, unit = '×', digits = 2 }) {
  const met = Number.isFinite(value) && (atMost ? value <= target : value >= target);
  return {
    met,
    text: `${name} ${Number.isFinite(value) ? value.toFixed(digits) : String(value)}${unit} (target ${atMost ? '≤' : '≥'} ${target}${unit})`,
  };
}

/** Prints the closing line for the judged figures and sets a failing exit code when one is missed. */
export function verdict(...judged) {
  const met = judged.length > 0 && judged.every((figure) => figure.met);
  console.log(`${met ? 'target met' : 'target missed'}: ${judged.map((figure) => figure.text).join('; ')}`);
  if (!met) process.exitCode = 1;
  return met;
}

/**
 * Peak resident memory of a process in bytes, from /proc/<pid>/status (VmHWM). A forked child's
 * resourceUsage().maxRSS starts from its parent's figure, so it cannot serve.
 */
export function peakResidentBytes(pid = 'self') {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error(`/proc/${pid}/status has no VmHWM line`);
  return Number(kilobytes) * 1024;
}
