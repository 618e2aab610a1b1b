import { ConcurrencyLimit } from '../base/concurrency_limit.js';
import { oneShotTimer } from '../base/timers.js';
import type { BackgroundWorkerRunner } from '../platform/background_worker.js';
import { platform } from '../platform/registry.js';
import { LoggerService } from '../services/logger_service.js';
import { _pelmoLibraryOverridePath } from './pelmo_lib.js';

/**
 * Status-read workers of this engine running at once. Each is a whole isolate (its own threads and
 * heap) blocked in the node library for as long as the node API takes to answer, and a page can ask
 * for reads far faster than that.
 */
export const MAX_STATUS_READ_WORKERS = 8;
/**
 * Longest wait of one caller for a status (ms). A worker blocked in the node library cannot be
 * ended from outside, so the caller stops waiting instead; the worker keeps its place until it ends.
 */
export const NODE_STAT_READ_TIMEOUT_MS = 30_000;

/** A status read that gave its caller no answer in time. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
}

/** The read that starts when a place frees up, shared by every caller that asked for it meanwhile. */
interface NextRead {
  waiting: number;
  readonly result: Promise<string>;
}

const ignore = () => undefined;

/**
 * The status reads of one engine: at most `max` workers at once; reads asked while all places are
 * taken share one read, the next to start; each caller waits at most `timeoutMs`.
 */
export class NodeStatReads {
  private readonly places: ConcurrencyLimit;
  private next: NextRead | undefined;
  /** Workers that have been in the node library longer than `timeoutMs` and have not ended. */
  private stuck = 0;
  private toldAllStuck = false;

  constructor(
    private readonly readOnWorker: () => Promise<string>,
    readonly max = MAX_STATUS_READ_WORKERS,
    readonly timeoutMs = NODE_STAT_READ_TIMEOUT_MS,
  ) {
    this.places = new ConcurrencyLimit(max);
  }

  /** Workers under way now, stuck ones included. */
  get running(): number {
    return this.places.active;
  }

  /** Completes with the status text, or fails as the read does or after `timeoutMs` without one. */
  read(): Promise<string> {
    if (this.places.active < this.max && this.next === undefined) {
      return this.withDeadline(
        this.places.run(() => this.runWorker()),
        ignore,
      );
    }
    const next = (this.next ??= this.queueNext());
    next.waiting++;
    return this.withDeadline(next.result, () => next.waiting--);
  }

  private queueNext(): NextRead {
    const next: NextRead = {
      waiting: 0,
      result: this.places.run(() => {
        // Callers from now on wait for a read of their own, or for the next shared one.
        if (this.next === next) this.next = undefined;
        // Everyone who asked for it stopped waiting: the place goes on at once.
        if (next.waiting === 0) return Promise.resolve('');
        return this.runWorker();
      }),
    };
    return next;
  }

  /** One worker; marked stuck once it outlives the callers' wait, until it ends. */
  private async runWorker(): Promise<string> {
    const started = performance.now();
    let markedStuck = false;
    const stuckTimer = oneShotTimer(this.timeoutMs, () => {
      markedStuck = true;
      this.stuck++;
      if (this.stuck >= this.max && !this.toldAllStuck) {
        this.toldAllStuck = true;
        LoggerService.instance.warning(
          `[PelmoLib] All ${this.max} node status reads are stuck in the node library; further reads wait until one of them ends`,
        );
      }
    });
    try {
      return await this.readOnWorker();
    } finally {
      stuckTimer.cancel();
      if (markedStuck) {
        this.stuck--;
        this.toldAllStuck = this.toldAllStuck && this.stuck >= this.max;
        LoggerService.instance.info(
          `[PelmoLib] A node status read stuck in the node library ended after ${Math.round((performance.now() - started) / 1000)} s`,
        );
      }
    }
  }

  /** `result` for this caller, or a `TimeoutException` once `timeoutMs` passed without it. */
  private withDeadline(result: Promise<string>, giveUp: () => void): Promise<string> {
    // The read goes on after its caller gave up; its late failure concerns nobody.
    result.catch(ignore);
    return new Promise<string>((resolve, reject) => {
      const deadline = oneShotTimer(this.timeoutMs, () => {
        giveUp();
        LoggerService.instance.warning(
          `[PelmoLib] No node status in ${this.timeoutMs / 1000} s: the request ends without one`,
          { workers: this.places.active, stuck: this.stuck },
        );
        reject(new TimeoutException(`No node status from the node library in ${this.timeoutMs / 1000} s`));
      });
      result.then(
        (text) => {
          if (!deadline.isActive) return;
          deadline.cancel();
          resolve(text);
        },
        (error: unknown) => {
          if (!deadline.isActive) return;
          deadline.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/**
 * The worker runs the built entry, one CommonJS file: beside this module in dist/, or, when this
 * module runs from src/ under a TypeScript runner, the one in dist/.
 */
function workerModuleUrl(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('../../dist/ffi/node_stat_worker.cjs', import.meta.url)
    : new URL('./node_stat_worker.cjs', import.meta.url);
}

/** The reads of each worker runner: its workers hold their places, stuck or not, until they end. */
const readsByRunner = new WeakMap<BackgroundWorkerRunner, NodeStatReads>();

/**
 * Reads the node status on a fresh worker: only the library path goes in, only the status text
 * comes out. At most `MAX_STATUS_READ_WORKERS` reads run at once; reads asked while all run share
 * the next one's answer, and no caller waits longer than `NODE_STAT_READ_TIMEOUT_MS`.
 */
export function _getNodeStatAsync(): Promise<string> {
  const runner = platform.backgroundWorker.get();
  let reads = readsByRunner.get(runner);
  if (reads === undefined) {
    reads = new NodeStatReads(() =>
      runner.run(workerModuleUrl(), '_loadNodeStatInBackground', _pelmoLibraryOverridePath ?? null),
    );
    readsByRunner.set(runner, reads);
  }
  return reads.read();
}
