/**
 * Runs asynchronous tasks with at most `max` of them under way at once; the others wait their
 * turn in the order they were asked for.
 */
export class ConcurrencyLimit {
  private running = 0;
  private waiting: ((() => void) | undefined)[] = [];
  private head = 0;

  constructor(readonly max: number) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`A limit of ${max} tasks admits none`);
  }

  /** Tasks under way now. */
  get active(): number {
    return this.running;
  }

  /** Tasks waiting for their turn. */
  get queued(): number {
    return this.waiting.length - this.head;
  }

  /**
   * Starts `task` when a place is free (at once when one is) and completes as it does. Whether it
   * succeeds or fails, its place then goes to the next one waiting.
   */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.max) this.running++;
    // The place is handed over by the task that frees it, so no newcomer can take it first.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    if (this.head >= this.waiting.length) {
      this.running--;
      return;
    }
    const next = this.waiting[this.head];
    this.waiting[this.head++] = undefined;
    // The queue drops what it has handed out once that is most of it (a long flood stays linear).
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    next?.();
  }
}
