import type { ConnectivityMonitor } from '../platform/connectivity_monitor.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class NetworkInterfaceMonitor implements ConnectivityMonitor {
  checkConnectivity(): never {
    return notBuilt();
  }
  onConnectivityChanged(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('NetworkInterfaceMonitor is not built yet');
}
