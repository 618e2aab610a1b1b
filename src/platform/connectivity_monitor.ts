import type { Disposable } from '../base/disposables.js';

/** One connection type at a time; 'none' means offline. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The current connection type. */
  checkConnectivity(): Promise<ConnectionType>;
  /** Calls `listener` with the new type whenever it changes. */
  onConnectivityChanged(listener: (type: ConnectionType) => void): Disposable;
}
