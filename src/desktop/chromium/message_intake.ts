/**
 * The rate at which the page's channel messages are taken: a page can post as fast as its script
 * runs (thousands a second), and each message handled is work of the app's (a status read, an
 * answer into the page, log lines). Messages are taken at a bounded rate; those that come faster
 * wait in a bounded queue; beyond it they are dropped, and the drops are said once a minute.
 */
import { LoggerService } from '../../services/logger_service.js';

export interface MessageIntakeOptions {
  /** Messages taken per second at most. */
  perSecond?: number;
  /** Messages waiting at most, and their size in UTF-16 units at most. */
  maxWaiting?: number;
  maxWaitingUnits?: number;
  /** How often drops are said at most (ms). */
  reportIntervalMs?: number;
}

const DEFAULT_PER_SECOND = 50;
const DEFAULT_MAX_WAITING = 200;
/** 16 MiB of text in all: a few long messages may wait, a flood of them may not. */
const DEFAULT_MAX_WAITING_UNITS = 8 * 1024 * 1024;
const DEFAULT_REPORT_INTERVAL_MS = 60_000;

export class MessageIntake {
  private readonly perSecond: number;
  private readonly maxWaiting: number;
  private readonly maxWaitingUnits: number;
  private readonly reportIntervalMs: number;
  /** Messages that may be taken at once, refilled at the rate: a burst up to one second's worth. */
  private tokens: number;
  private refilledAt = performance.now();
  private readonly waiting: { message: string; deliver: (message: string) => void }[] = [];
  private head = 0;
  private waitingUnits = 0;
  private drainTimer: NodeJS.Timeout | undefined;
  private unreported = 0;
  private reportTimer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(options: MessageIntakeOptions = {}) {
    this.perSecond = options.perSecond ?? DEFAULT_PER_SECOND;
    this.maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
    this.maxWaitingUnits = options.maxWaitingUnits ?? DEFAULT_MAX_WAITING_UNITS;
    this.reportIntervalMs = options.reportIntervalMs ?? DEFAULT_REPORT_INTERVAL_MS;
    this.tokens = this.perSecond;
  }

  /** Hands `message` to `deliver` now, later at the rate, or never when too many wait. */
  take(message: string, deliver: (message: string) => void): void {
    if (this.stopped) return;
    if (this.queued === 0 && this.refill() >= 1) {
      this.tokens--;
      deliver(message);
      return;
    }
    if (this.queued >= this.maxWaiting || this.waitingUnits + message.length > this.maxWaitingUnits) {
      this.dropped();
      return;
    }
    this.waiting.push({ message, deliver });
    this.waitingUnits += message.length;
    this.scheduleDrain();
  }

  /** Drops what waits and takes nothing more; an unsaid count of drops is said now. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.drainTimer);
    this.waiting.length = 0;
    this.head = 0;
    this.waitingUnits = 0;
    clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    if (this.unreported > 0) this.report();
  }

  private get queued(): number {
    return this.waiting.length - this.head;
  }

  private refill(): number {
    const now = performance.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.refilledAt) * this.perSecond) / 1000);
    this.refilledAt = now;
    return this.tokens;
  }

  private scheduleDrain(): void {
    if (this.drainTimer !== undefined) return;
    const wait = Math.max(1, Math.ceil(((1 - this.refill()) * 1000) / this.perSecond));
    this.drainTimer = setTimeout(() => {
      this.drainTimer = undefined;
      this.drain();
    }, wait);
  }

  private drain(): void {
    while (this.queued > 0 && this.refill() >= 1) {
      this.tokens--;
      const next = this.waiting[this.head];
      if (next === undefined) break;
      this.waiting[this.head++] = undefined as never;
      this.waitingUnits -= next.message.length;
      next.deliver(next.message);
    }
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    if (this.queued > 0) this.scheduleDrain();
  }

  /** The first drop is said at once; later ones once per interval, with their count. */
  private dropped(): void {
    this.unreported++;
    if (this.reportTimer !== undefined) return;
    this.report();
  }

  private report(): void {
    const dropped = this.unreported;
    this.unreported = 0;
    LoggerService.instance.warning(
      `[WebView] Dropped ${dropped} message(s) of the dashboard: it posts more than ${this.perSecond} a second ` +
        `and ${this.maxWaiting} wait at most`,
      { dropped },
    );
    this.reportTimer = setTimeout(() => {
      this.reportTimer = undefined;
      if (this.unreported > 0) this.report();
    }, this.reportIntervalMs);
    this.reportTimer.unref();
  }
}
