/**
 * Keeps the long-lived dashboard page from growing without bound: local storage cleared every two
 * hours, a garbage-collection nudge and reload every six hours, and a memory check every five
 * minutes that does all of it at once above the threshold.
 */
import { stackOf } from '../base/errors.js';
import { delay, periodicTimer, type Timer } from '../base/timers.js';
import { textForm } from '../components/json_value.js';
import { platform } from '../platform/registry.js';
import type { WebViewController } from '../platform/web_view.js';
import { LoggerService } from './logger_service.js';

const CACHE_CLEANUP_INTERVAL_MS = 7_200_000;
const MEMORY_MONITOR_INTERVAL_MS = 300_000;
const SOFT_RELOAD_INTERVAL_MS = 21_600_000;
/** Above this (not at it) the check runs the aggressive clean-up. */
const MEMORY_THRESHOLD_MB = 3072;
/** Gives the collector a moment between the nudge and the reload. */
const SOFT_RELOAD_PAUSE_MS = 500;

/** Calls the page's collector hook if any, then allocates and drops 1 MiB to provoke a collection. */
export const GC_NUDGE_SCRIPT = `(function () {
  try {
    if (typeof window.gc === 'function') window.gc();
    var buffer = new ArrayBuffer(1024 * 1024);
    buffer = null;
  } catch (e) {}
})();`;

const TAG = '[WebViewMemoryManager]';

export class WebViewMemoryManager {
  private static _instance: WebViewMemoryManager | undefined;

  static get instance(): WebViewMemoryManager {
    return (WebViewMemoryManager._instance ??= new WebViewMemoryManager());
  }

  _cacheCleanupTimer: Timer | undefined = undefined;
  _memoryMonitorTimer: Timer | undefined = undefined;
  _softReloadTimer: Timer | undefined = undefined;
  _controller: WebViewController | undefined = undefined;
  _isActive = false;

  private get log(): LoggerService {
    return LoggerService.instance;
  }

  /** Acts on `controller` and (re)starts the three intervals from zero. */
  start(controller: WebViewController): void {
    this._controller = controller;
    this._isActive = true;
    this._startPeriodicCacheCleanup();
    this._startMemoryMonitor();
    this._startSoftReloadTimer();
    this.log.info(`${TAG} Started memory management`);
  }

  /** Clears local storage and nudges the collector; works whether or not the manager is active. */
  async manualCleanup(): Promise<void> {
    this.log.info(`${TAG} Manual cleanup requested`);
    await this._clearWebViewCache();
    await this._triggerJSGarbageCollection();
  }

  /** Stops all timers and forgets the controller. */
  dispose(): void {
    this._isActive = false;
    this._cacheCleanupTimer?.cancel();
    this._cacheCleanupTimer = undefined;
    this._memoryMonitorTimer?.cancel();
    this._memoryMonitorTimer = undefined;
    this._softReloadTimer?.cancel();
    this._softReloadTimer = undefined;
    this._controller = undefined;
    this.log.info(`${TAG} Disposed`);
  }

  _startPeriodicCacheCleanup(): void {
    this._cacheCleanupTimer?.cancel();
    this._cacheCleanupTimer = periodicTimer(CACHE_CLEANUP_INTERVAL_MS, () => {
      if (this._isActive) void this._clearWebViewCache();
    });
  }

  _startMemoryMonitor(): void {
    this._memoryMonitorTimer?.cancel();
    this._memoryMonitorTimer = periodicTimer(MEMORY_MONITOR_INTERVAL_MS, () => {
      if (this._isActive) void this._checkMemoryUsage();
    });
  }

  _startSoftReloadTimer(): void {
    this._softReloadTimer?.cancel();
    this._softReloadTimer = periodicTimer(SOFT_RELOAD_INTERVAL_MS, () => {
      if (this._isActive) void this._softReload();
    });
  }

  async _clearWebViewCache(): Promise<void> {
    try {
      this.log.info(`${TAG} Performing periodic cache cleanup`);
      await this._clearMobileCache();
      this.log.info(`${TAG} Cache cleanup completed`);
    } catch (error) {
      this.log.error(`${TAG} Cache cleanup failed`, error, stackOf(error));
    }
  }

  /** Only the page's local storage: the HTTP cache and cookies are left alone. */
  async _clearMobileCache(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    try {
      await controller.clearLocalStorage();
      this.log.info(`${TAG} Mobile WebView localStorage cleared`);
    } catch (error) {
      this.log.warning(`${TAG} clearLocalStorage not supported or failed: ${textForm(error)}`);
    }
  }

  async _triggerJSGarbageCollection(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    try {
      await controller.runJavaScript(GC_NUDGE_SCRIPT);
    } catch {
      // A page that refuses the nudge is no reason to stop the clean-up.
    }
  }

  async _reloadWebView(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    try {
      await controller.reload();
    } catch (error) {
      this.log.error(`${TAG} WebView reload failed`, error);
    }
  }

  async _softReload(): Promise<void> {
    try {
      this.log.info(`${TAG} Performing periodic soft reload to reclaim JS heap`);
      await this._triggerJSGarbageCollection();
      await delay(SOFT_RELOAD_PAUSE_MS);
      await this._reloadWebView();
      this.log.info(`${TAG} Soft reload completed`);
    } catch (error) {
      this.log.error(`${TAG} Soft reload failed`, error, stackOf(error));
    }
  }

  async _checkMemoryUsage(): Promise<void> {
    try {
      const reading = await this._getProcessMemoryMB();
      if (reading === undefined) return;
      this.log.info(`${TAG} Current memory usage: ${reading.toFixed(1)} MB`);
      if (reading > MEMORY_THRESHOLD_MB) {
        this.log.warning(
          `${TAG} Memory threshold exceeded (${reading.toFixed(0)} MB > ${MEMORY_THRESHOLD_MB} MB). Triggering aggressive cleanup.`,
        );
        await this._aggressiveCleanup();
      }
    } catch (error) {
      this.log.error(`${TAG} Memory check failed`, error);
    }
  }

  /** Megabytes in use, or undefined when the platform gives no reading or the read fails. */
  async _getProcessMemoryMB(): Promise<number | undefined> {
    try {
      const reading = await platform.processMemory.get().readMegabytes();
      return reading !== undefined && Number.isFinite(reading) ? reading : undefined;
    } catch {
      return undefined;
    }
  }

  async _aggressiveCleanup(): Promise<void> {
    try {
      this.log.info(`${TAG} Performing aggressive memory cleanup`);
      await this._clearWebViewCache();
      await this._triggerJSGarbageCollection();
      await this._reloadWebView();
      this.log.info(`${TAG} Aggressive cleanup completed — page reloaded`);
    } catch (error) {
      this.log.error(`${TAG} Aggressive cleanup failed`, error, stackOf(error));
    }
  }
}
