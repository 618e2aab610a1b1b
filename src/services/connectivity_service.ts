import { DisposableStore } from '../base/disposables.js';
import { textForm } from '../components/json_value.js';
import type { ConnectionType, ConnectivityMonitor } from '../platform/connectivity_monitor.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';

/**
 * Tracks whether the device has any network connection and tells its listeners when that
 * changes. One instance per engine.
 */
export class ConnectivityService {
  private static _instance: ConnectivityService | undefined;

  static get instance(): ConnectivityService {
    return (ConnectivityService._instance ??= ConnectivityService._internal());
  }

  /** Drops the engine's instance and its subscriptions (tests). */
  static resetInstance(): void {
    ConnectivityService._instance?._subscriptions.dispose();
    ConnectivityService._instance = undefined;
  }

  private static _internal(): ConnectivityService {
    return new ConnectivityService(platform.connectivity.get());
  }

  private _isOnline = true;
  private _listeners: ((isOnline: boolean) => void)[] = [];
  /** Monitor subscriptions; kept for the engine's life. */
  private readonly _subscriptions = new DisposableStore();

  private constructor(private readonly _connectivity: ConnectivityMonitor) {}

  get isOnline(): boolean {
    return this._isOnline;
  }

  /**
   * Checks the current state once, then follows the monitor's change events. The subscription
   * lasts for the engine's life; a second call adds a second one, which then finds no change.
   */
  async initialize(): Promise<void> {
    await this._checkConnectivity();
    try {
      this._subscriptions.add(this._connectivity.onConnectivityChanged((type) => this._onChanged(type)));
    } catch (error) {
      print(`Error checking connectivity: ${textForm(error)}`);
    }
  }

  addListener(listener: (isOnline: boolean) => void): void {
    this._listeners.push(listener);
  }

  /** Removes all listeners; the state keeps tracking the monitor. */
  dispose(): void {
    this._listeners = [];
  }

  private async _checkConnectivity(): Promise<void> {
    try {
      this._onChanged(await this._connectivity.checkConnectivity());
    } catch (error) {
      print(`Error checking connectivity: ${textForm(error)}`);
    }
  }

  private _onChanged(type: ConnectionType): void {
    const wasOnline = this._isOnline;
    this._isOnline = type !== 'none';
    if (this._isOnline !== wasOnline) this._notifyListeners();
  }

  private _notifyListeners(): void {
    for (const listener of this._listeners) listener(this._isOnline);
  }
}
