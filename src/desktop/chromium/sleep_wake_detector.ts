import { performance } from 'node:perf_hooks';

/** How often the two clocks are compared, in ms. */
const CHECK_INTERVAL_MS = 5_000;
/** A wall-clock gain over the monotonic clock beyond this, in ms, means the machine slept. */
const SLEEP_JUMP_MS = 10_000;

export interface Clocks {
  /** Wall clock, ms since the epoch (runs on while the machine sleeps). */
  wallNow(): number;
  /** Monotonic clock, ms (stands still while the machine sleeps). */
  monotonicNow(): number;
}

const systemClocks: Clocks = { wallNow: () => Date.now(), monotonicNow: () => performance.now() };

/** Calls `onWake` when the machine wakes from sleep: the wall clock jumped ahead of the monotonic one. */
export class SleepWakeDetector {
  private readonly timer: NodeJS.Timeout;
  private lastWall: number;
  private lastMonotonic: number;

  constructor(
    private readonly onWake: () => void,
    private readonly clocks: Clocks = systemClocks,
  ) {
    this.lastWall = clocks.wallNow();
    this.lastMonotonic = clocks.monotonicNow();
    this.timer = setInterval(() => this.check(), CHECK_INTERVAL_MS);
    // The check alone must not keep the engine alive.
    this.timer.unref();
  }

  check(): void {
    const wall = this.clocks.wallNow();
    const monotonic = this.clocks.monotonicNow();
    const gain = wall - this.lastWall - (monotonic - this.lastMonotonic);
    this.lastWall = wall;
    this.lastMonotonic = monotonic;
    if (gain > SLEEP_JUMP_MS) this.onWake();
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
