// Placeholder: the start-up sequence, lifecycle handling and teardown are being built.
import type { AppLifecycleState } from '../platform/ui_toolkit.js';
import type { _MyHomePageState } from './my_home_page.js';

export function setUp(_state: _MyHomePageState): void {}
export function tearDown(_state: _MyHomePageState): void {}
export function didChangeAppLifecycleState(_state: _MyHomePageState, _lifecycle: AppLifecycleState): void {}
export function asyncInit(_state: _MyHomePageState): Promise<void> {
  return Promise.resolve();
}
export function initNode(_state: _MyHomePageState): Promise<void> {
  return Promise.resolve();
}
export function restartApp(): Promise<void> {
  return Promise.resolve();
}
export function syncConnectivityIcon(_state: _MyHomePageState): Promise<void> {
  return Promise.resolve();
}
