/**
 * Reports of things dropped at a page's will (channel calls, navigations), counted per origin: a
 * page can ask at will, and a record per drop would flush the log files' history.
 */
import { performance } from 'node:perf_hooks';

/** Past this many origins, those with nothing left to report are forgotten. */
const PRUNE_ABOVE_ORIGINS = 256;

/**
 * Counts drops per origin. The first drop of an origin is reported at once, later ones at most
 * once per interval with the number dropped since the last report.
 */
export class DropReports {
  private readonly origins = new Map<string, { reportedAt: number; unreported: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Notes one drop; returns the count to report now, or undefined when it waits for a later report. */
  count(origin: string): number | undefined {
    const now = this.now();
    const entry = this.origins.get(origin);
    if (entry !== undefined && now - entry.reportedAt < this.intervalMs) {
      entry.unreported++;
      return undefined;
    }
    const dropped = (entry?.unreported ?? 0) + 1;
    this.origins.set(origin, { reportedAt: now, unreported: 0 });
    if (this.origins.size > PRUNE_ABOVE_ORIGINS) this.prune(now);
    return dropped;
  }

  /** Forgets origins whose interval is over with nothing unreported: they count as new again anyway. */
  private prune(now: number): void {
    for (const [origin, entry] of this.origins) {
      if (entry.unreported === 0 && now - entry.reportedAt >= this.intervalMs) this.origins.delete(origin);
    }
  }

  /** How many origins are remembered (tests). */
  get size(): number {
    return this.origins.size;
  }
}
