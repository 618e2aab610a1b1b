/**
 * The runner's table: each case counts what it tried, what survived (ended in its defined outcome)
 * and where data was lost, and appends one JSON line to the file the runner names.
 */
import fs from 'node:fs';

export type Group = 'fault' | 'load' | 'web view' | 'bad input' | 'security';

export interface CaseResult {
  group: Group;
  name: string;
  tried: number;
  survived: number;
  lost: number;
  ms: number;
  skipped?: string;
  /** The first few cases that did not survive, for the runner's notes. */
  failures: string[];
}

export class CaseRecord {
  tried = 0;
  survived = 0;
  lost = 0;
  readonly failures: string[] = [];
  private readonly started = performance.now();
  private written = false;

  constructor(
    readonly group: Group,
    public name: string,
  ) {}

  /** One case: `ok` when it ended in its defined outcome, `lostData` when data was lost. */
  count(ok: boolean, why?: string, lostData = false): void {
    this.tried++;
    if (ok) this.survived++;
    else if (why !== undefined && this.failures.length < 5)
      this.failures.push(why.length > 300 ? why.slice(0, 300) + ' …' : why);
    if (lostData) this.lost++;
  }

  /** Appends the result; a case records once, also when it failed half-way. */
  write(skipped?: string): void {
    if (this.written) return;
    this.written = true;
    const result: CaseResult = {
      group: this.group,
      name: this.name,
      tried: this.tried,
      survived: this.survived,
      lost: this.lost,
      ms: Math.round(performance.now() - this.started),
      failures: this.failures,
      ...(skipped !== undefined ? { skipped } : {}),
    };
    const file = process.env['RELIABILITY_RESULTS'];
    if (file) fs.appendFileSync(file, JSON.stringify(result) + '\n');
  }
}

/** Small seeded generator, so that a failing run can be repeated with the same seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of this run: RELIABILITY_SEED, or one taken from the clock (printed by the runner). */
export function runSeed(): number {
  const given = Number(process.env['RELIABILITY_SEED']);
  return Number.isInteger(given) && given > 0 ? given : Date.now() % 1_000_000_007;
}
