import { platform } from '../platform/registry.js';
import type { AlertDialogModel } from '../platform/ui_toolkit.js';
import { LoggerService } from '../services/logger_service.js';
import type { _MyHomePageState } from './my_home_page.js';

export const FIRST_LAUNCH_DIALOG_KEY = 'has_shown_first_launch_dialog';
export const BATTERY_PROMPT_STAMP_KEY = 'battery_opt_last_prompt_ms';
/** Minimum time between two battery-optimisation requests: 12 hours, in ms. */
export const BATTERY_PROMPT_INTERVAL_MS = 43_200_000;

export const APP_SETTINGS_DIALOG_TITLE = 'Optimize App Performance';
export const APP_SETTINGS_DIALOG_CONTENT =
  'To ensure KIV Mobile runs smoothly on your phone, please head to your device settings and enable these options:\n\n' +
  '1. Background running \u2013 Allow the app to continue working in the background (you enjoy higher rewards!).\n\n' +
  '2. Auto-start \u2013 Let the app launch automatically after your phone restarts.\n\n' +
  'No worries\u2014you can tweak or disable them anytime in your settings if needed.';

/**
 * Asks the host to show the system's battery-optimisation exemption request, unless the app is
 * exempt already or was asked less than 12 hours ago. The stamp is written before the request,
 * so a failed request also counts.
 */
export async function showBatteryOptimizationDialog(state: _MyHomePageState): Promise<void> {
  if (!state.mounted) return;
  try {
    const host = platform.hostChannel.get();
    if ((await host.invokeMethod('isIgnoringBatteryOptimizations')) === true) return;
    const prefs = await platform.preferences.get().open();
    const last = prefs.getInt(BATTERY_PROMPT_STAMP_KEY) ?? 0;
    const now = Date.now();
    if (last > 0 && now - last < BATTERY_PROMPT_INTERVAL_MS) return;
    await prefs.setInt(BATTERY_PROMPT_STAMP_KEY, now);
    await host.invokeMethod('requestIgnoreBatteryOptimizations');
  } catch (error) {
    LoggerService.instance.error('Battery optimization request failed', error);
  }
}

/**
 * Once per installation: asks for the notification permission if still undecided, then explains
 * which system settings keep the app running. The flag is written before the dialog opens, so a
 * showing that is interrupted also counts.
 */
export async function showAndroidAppSettingsDialog(state: _MyHomePageState): Promise<void> {
  if (!state.mounted) return;
  try {
    const prefs = await platform.preferences.get().open();
    if (prefs.getBool(FIRST_LAUNCH_DIALOG_KEY) === true) return;
    await prefs.setBool(FIRST_LAUNCH_DIALOG_KEY, true);
    if (!state.mounted) return;
    await requestNotificationPermissionIfUndecided();
    if (!state.mounted) return;
    await platform.uiToolkit.get().showAlertDialog(appSettingsDialog());
  } catch (error) {
    LoggerService.instance.error('Show app settings dialog failed', error);
  }
}

async function requestNotificationPermissionIfUndecided(): Promise<void> {
  try {
    const permissions = platform.permissions.get();
    const status = await permissions.notificationStatus();
    if (status === 'denied' || status === 'restricted') await permissions.requestNotification();
  } catch (error) {
    LoggerService.instance.error('Failed to request notification permission', error);
  }
}

export function appSettingsDialog(): AlertDialogModel {
  return {
    title: APP_SETTINGS_DIALOG_TITLE,
    content: APP_SETTINGS_DIALOG_CONTENT,
    actions: [
      { label: 'Later' },
      // Not awaited: the dialog has closed, and what follows it need not wait for the settings page.
      { label: 'Go to Settings', onPressed: () => void openAppSettings() },
    ],
  };
}

async function openAppSettings(): Promise<void> {
  try {
    await platform.hostChannel.get().invokeMethod('openAppSettings');
  } catch (error) {
    LoggerService.instance.error('Failed to open app settings', error);
  }
}
