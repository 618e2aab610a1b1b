/** Pause before the first restart of an app process that died (ms). */
export const FIRST_PAUSE_MS = 1_000;
/** The pause doubles with each death in a row, up to this (ms). */
export const LONGEST_PAUSE_MS = 60_000;
/** An app process that ran this long counts as healthy: its death starts the pauses over (ms). */
export const HEALTHY_RUN_MS = 10 * 60_000;

/** The growing pause between restarts of an app process that keeps dying. */
export class RestartBackoff {
  private pause = FIRST_PAUSE_MS;
  private startedAt: number | undefined;

  /** An app process started at `at` (ms, monotonic). */
  started(at: number): void {
    this.startedAt = at;
  }

  /** The app process died at `at`: the pause before starting the next one (ms). */
  pauseAfterDeath(at: number): number {
    if (this.startedAt !== undefined && at - this.startedAt >= HEALTHY_RUN_MS) this.pause = FIRST_PAUSE_MS;
    const pause = this.pause;
    this.pause = Math.min(this.pause * 2, LONGEST_PAUSE_MS);
    return pause;
  }
}
