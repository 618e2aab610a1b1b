/**
 * Log lines that someone outside can make the app write (one set per message a page posts), allowed
 * for so many events per window: beyond that the lines are left out and counted, so that a flood
 * cannot push the log files' history out.
 */
export class LineAllowance {
  private windowStart = -Infinity;
  private used = 0;
  private leftOut = 0;

  constructor(
    readonly perWindow: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Whether the lines of one more event are written. When a new window begins, `onLeftOut` is told
   * first how many events of the windows before had their lines left out.
   */
  admit(onLeftOut: (count: number) => void): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      if (this.leftOut > 0) onLeftOut(this.leftOut);
      this.leftOut = 0;
      this.windowStart = now;
      this.used = 0;
    }
    if (this.used < this.perWindow) {
      this.used++;
      return true;
    }
    this.leftOut++;
    return false;
  }
}
