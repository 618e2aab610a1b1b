import { toDisposable, type Disposable } from '../../src/base/disposables.js';
import type { ConnectionType, ConnectivityMonitor } from '../../src/platform/connectivity_monitor.js';

/** A connectivity monitor for tests: the test sets the current type and fires change events. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  /** Answer of the next checks; a function may throw to make the query fail. */
  current: ConnectionType | (() => ConnectionType);
  readonly listeners = new Set<(type: ConnectionType) => void>();
  checks = 0;

  constructor(current: ConnectionType | (() => ConnectionType) = 'wifi') {
    this.current = current;
  }

  checkConnectivity(): Promise<ConnectionType> {
    this.checks++;
    const current = this.current;
    return new Promise((resolve) => resolve(typeof current === 'function' ? current() : current));
  }

  onConnectivityChanged(listener: (type: ConnectionType) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Sets the current type and tells every subscriber. */
  change(type: ConnectionType): void {
    this.current = type;
    for (const listener of [...this.listeners]) listener(type);
  }
}
