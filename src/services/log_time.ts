/**
 * The time at the head of every log line, to the microsecond. Kept apart from the log pipeline:
 * the node-status worker stamps its console lines with it and loads nothing else of the logger.
 */

/** The date and time of day of the last second formatted: one second's records share it. */
let cachedSecond = NaN;
let cachedSecondText = '';

/**
 * Local time as "yyyy-MM-dd HH:mm:ss.mmm", followed by three more digits of microseconds only
 * when they are not zero. No zone suffix.
 */
export function localTimestamp(epochMicros: number): string {
  const micros = ((epochMicros % 1000) + 1000) % 1000;
  const millis = (epochMicros - micros) / 1000;
  const fraction = ((millis % 1000) + 1000) % 1000;
  const second = millis - fraction;
  if (second !== cachedSecond) {
    const date = new Date(second);
    cachedSecondText =
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    cachedSecond = second;
  }
  return `${cachedSecondText}.${pad(fraction, 3)}${micros === 0 ? '' : pad(micros, 3)}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

let monotonicToEpochMicros: number | undefined;

/**
 * The wall clock in microseconds since the epoch. `Date` counts only milliseconds, so the
 * sub-millisecond part comes from the monotonic clock, re-aligned to `Date` whenever the two
 * drift apart by a millisecond or more (the wall clock was set, or the machine slept).
 */
export function nowEpochMicros(): number {
  const wallMillis = Date.now();
  // process.hrtime, not performance.now: a fresh worker loads the whole performance API (about a
  // millisecond) on the first use of `performance`.
  const monotonicMicros = Number(process.hrtime.bigint() / 1000n);
  let micros = monotonicToEpochMicros === undefined ? NaN : monotonicMicros + monotonicToEpochMicros;
  if (!(Math.abs(micros / 1000 - wallMillis) < 1)) {
    monotonicToEpochMicros = wallMillis * 1000 - monotonicMicros;
    micros = wallMillis * 1000;
  }
  return Math.floor(micros);
}
