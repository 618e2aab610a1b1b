// Placeholder: the background-running prompts are being built.
import type { _MyHomePageState } from './my_home_page.js';

export function showAndroidAppSettingsDialog(_state: _MyHomePageState): Promise<void> {
  return Promise.resolve();
}
export function showBatteryOptimizationDialog(_state: _MyHomePageState): Promise<void> {
  return Promise.resolve();
}
