import os from 'node:os';
import { BroadcastChannel, getEnvironmentData, isMainThread, setEnvironmentData } from 'node:worker_threads';

import { toDisposable, type Disposable } from '../../base/disposables.js';
import type { ConnectionType, ConnectivityMonitor } from '../../platform/connectivity_monitor.js';

/** How often the interfaces are read while someone listens, in ms. */
const POLL_INTERVAL_MS = 3000;

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The channel on which the one poll of the app process tells its engines (worker threads) each new
 * reading, and the environment key that tells a worker started after it that the poll runs.
 */
export const CONNECTIVITY_CHANNEL = 'kiv:connectivity';

/** Whether this thread takes its readings from its process's one poll. */
function processPollRuns(): boolean {
  return !isMainThread && getEnvironmentData(CONNECTIVITY_CHANNEL) === true;
}

/**
 * The machine's network interfaces as one connection type, from the usable ones (up, not
 * loopback, with an address). Interfaces are polled while anybody listens; only a
 * change between online and offline is worth an event, so one online type replacing another
 * notifies nobody.
 */
export class NetworkInterfaceMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(type: ConnectionType) => void>();
  private poll: NodeJS.Timeout | undefined;
  private readings: BroadcastChannel | undefined;
  private last: ConnectionType | undefined;

  /**
   * `shared`: take the readings from the process's one poll (`pollForProcess`) instead of polling
   * here; by default, in every worker started after that poll began.
   */
  constructor(
    private readonly readInterfaces: () => InterfaceTable = () => os.networkInterfaces(),
    private readonly intervalMs = POLL_INTERVAL_MS,
    private readonly shared = processPollRuns(),
  ) {}

  checkConnectivity(): Promise<ConnectionType> {
    return new Promise((resolve) => resolve(connectionTypeOf(this.readInterfaces())));
  }

  onConnectivityChanged(listener: (type: ConnectionType) => void): Disposable {
    this.listeners.add(listener);
    if (this.poll === undefined && this.readings === undefined) {
      this.last = this.readSafely() ?? this.last;
      if (this.shared) {
        const readings = (this.readings = new BroadcastChannel(CONNECTIVITY_CHANNEL));
        readings.onmessage = (message) => this.tick((message as { data: ConnectionType }).data);
        // Watching the network must never keep the engine alive.
        readings.unref();
      } else {
        this.poll = setInterval(() => this.tick(this.readSafely()), this.intervalMs);
        this.poll.unref();
      }
    }
    return toDisposable(() => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      if (this.poll !== undefined) clearInterval(this.poll);
      this.poll = undefined;
      this.readings?.close();
      this.readings = undefined;
    });
  }

  private tick(now: ConnectionType | undefined): void {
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

/**
 * Polls the interfaces once for the whole process, in its main thread, and tells each reading to the
 * engines started from now on, which take it as their own poll's: each engine would otherwise read
 * them every few seconds itself. Runs until disposed; never keeps the process alive.
 */
export function pollForProcess(
  readInterfaces: () => InterfaceTable = () => os.networkInterfaces(),
  intervalMs = POLL_INTERVAL_MS,
): Disposable {
  setEnvironmentData(CONNECTIVITY_CHANNEL, true);
  const readings = new BroadcastChannel(CONNECTIVITY_CHANNEL);
  readings.unref();
  const poll = setInterval(() => {
    let now: ConnectionType;
    try {
      now = connectionTypeOf(readInterfaces());
    } catch {
      return; // the next poll tries again
    }
    readings.postMessage(now);
  }, intervalMs);
  poll.unref();
  return toDisposable(() => {
    clearInterval(poll);
    readings.close();
    setEnvironmentData(CONNECTIVITY_CHANNEL, undefined);
  });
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
