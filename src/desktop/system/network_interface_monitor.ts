import os from 'node:os';

import { toDisposable, type Disposable } from '../../base/disposables.js';
import type { ConnectionType, ConnectivityMonitor } from '../../platform/connectivity_monitor.js';

/** How often the interfaces are read while someone listens, in ms. */
const POLL_INTERVAL_MS = 3000;

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The machine's network interfaces as one connection type, from the usable ones (up, not
 * loopback, with an address). Interfaces are polled while anybody listens; only a
 * change between online and offline is worth an event, so one online type replacing another
 * notifies nobody.
 */
export class NetworkInterfaceMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(type: ConnectionType) => void>();
  private poll: NodeJS.Timeout | undefined;
  private last: ConnectionType | undefined;

  constructor(
    private readonly readInterfaces: () => InterfaceTable = () => os.networkInterfaces(),
    private readonly intervalMs = POLL_INTERVAL_MS,
  ) {}

  checkConnectivity(): Promise<ConnectionType> {
    return new Promise((resolve) => resolve(connectionTypeOf(this.readInterfaces())));
  }

  onConnectivityChanged(listener: (type: ConnectionType) => void): Disposable {
    this.listeners.add(listener);
    if (this.poll === undefined) {
      this.last = this.readSafely() ?? this.last;
      this.poll = setInterval(() => this.tick(), this.intervalMs);
      // Watching the network must never keep the process alive.
      this.poll.unref();
    }
    return toDisposable(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.poll !== undefined) {
        clearInterval(this.poll);
        this.poll = undefined;
      }
    });
  }

  private tick(): void {
    const now = this.readSafely();
    if (now === undefined) return;
    const before = this.last;
    this.last = now;
    if (before === undefined || (before === 'none') === (now === 'none')) return;
    for (const listener of [...this.listeners]) listener(now);
  }

  /** A failed read is skipped: the next poll tries again. */
  private readSafely(): ConnectionType | undefined {
    try {
      return connectionTypeOf(this.readInterfaces());
    } catch {
      return undefined;
    }
  }
}

/** When several interfaces are usable, the type reported is the first of this order. */
const PREFERENCE: ConnectionType[] = ['ethernet', 'wifi', 'vpn', 'other'];

/** The connection type of an interface table; 'none' when no interface is usable. */
export function connectionTypeOf(table: InterfaceTable): ConnectionType {
  let best: ConnectionType = 'none';
  for (const [name, addresses] of Object.entries(table)) {
    // os.networkInterfaces() lists only interfaces that are up and running with an address.
    if (addresses === undefined || !addresses.some((a) => !a.internal && a.address !== '')) continue;
    const type = typeOfName(name);
    if (best === 'none' || PREFERENCE.indexOf(type) < PREFERENCE.indexOf(best)) best = type;
  }
  return best;
}

function typeOfName(name: string): ConnectionType {
  if (/^wl/.test(name)) return 'wifi';
  if (/^(en|eth)/.test(name)) return 'ethernet';
  if (/^(tun|tap|wg|ppp)/.test(name)) return 'vpn';
  return 'other';
}
