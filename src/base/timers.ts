import type { Disposable } from './disposables.js';

/**
 * A timer owned by someone. `isActive` is true while a one-shot timer has not fired and
 * while a repeating timer has not been cancelled.
 */
export interface Timer extends Disposable {
  readonly isActive: boolean;
  cancel(): void;
}

/** One-shot timer on the platform's timers (so fake timers drive it in tests). */
export function oneShotTimer(delayMs: number, callback: () => void): Timer {
  let active = true;
  const handle = setTimeout(() => {
    active = false;
    callback();
  }, delayMs);
  return {
    get isActive() {
      return active;
    },
    cancel() {
      active = false;
      clearTimeout(handle);
    },
    dispose() {
      this.cancel();
    },
  };
}

/** Repeating timer; the first tick comes one period after creation. */
export function periodicTimer(periodMs: number, callback: () => void): Timer {
  let active = true;
  const handle = setInterval(callback, periodMs);
  return {
    get isActive() {
      return active;
    },
    cancel() {
      active = false;
      clearInterval(handle);
    },
    dispose() {
      this.cancel();
    },
  };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
