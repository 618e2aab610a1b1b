/*
 * Checks the two prompts of the home controller: the battery optimisation request and the settings
 * dialog that is shown once. Each test registers fake services, builds a controller on them, runs
 * a prompt method and compares the recorded host calls, preference writes, dialogs and log lines.
 * The clock is fake and starts at `NOW`, so stored stamps compare to the millisecond. A prompt
 * with an open dialog stays pending, so a test starts it, flushes the timers, taps a button and
 * only then awaits it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import { PlatformException } from '../../../src/platform/host_channel.js';
import type { PermissionStatus } from '../../../src/platform/permissions.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import { FakeHostChannel, type HostMethodHandlers } from '../../fakes/fake_host_channel.js';
import { FakePermissions } from '../../fakes/fake_permissions.js';
import { FakePreferences } from '../../fakes/fake_preferences.js';
import { FakeUiToolkit } from '../../fakes/fake_ui_toolkit.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { messages, recordLogs } from '../../fakes/log_recorder.js';

const NOW = 1_700_000_000_000;
/**
 * Both preference keys are spelled out here, so a key renamed in the controller makes these tests
 * fail.
 */
const STAMP = 'battery_opt_last_prompt_ms';
const FLAG = 'has_shown_first_launch_dialog';

function createFixture(
  options: {
    host?: HostMethodHandlers;
    prefs?: Record<string, boolean | number>;
    /**
     * An `Error` makes the permission query fail; a status is what the query answers.
     */
    permission?: PermissionStatus | Error;
  } = {},
) {
  const host = new FakeHostChannel(options.host ?? {});
  const prefs = new FakePreferences(options.prefs);
  const permissions = new FakePermissions(options.permission ?? 'granted');
  const ui = new FakeUiToolkit();
  platform.hostChannel.register(host);
  platform.preferences.register(prefs);
  platform.permissions.register(permissions);
  platform.uiToolkit.register(ui);
  platform.console.register(new RecordingConsole());
  const logs = recordLogs({ passOn: true });
  const state = new _MyHomePageState();
  let mounted = true;
  state.attach({
    // Read afresh at each check, so a prompt can see an unmount that happens while it is running.
    get mounted() {
      return mounted;
    },
    markNeedsBuild: () => undefined,
  });
  return { host, prefs, permissions, ui, logs, state, setMounted: (value: boolean) => (mounted = value) };
}

beforeEach(() => {
  // The fake clock must be in place before a prompt runs, because `NOW` is both the stamp expected
  // in the writes and the base of the stamps in the table.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

describe('_showBatteryOptimizationDialog', () => {
  // Twelve hours are 12 × 3,600,000 = 43,200,000 ms. A stamp exactly that old asks again and one a
  // millisecond younger does not. A stamp in the future also holds the request back, while an
  // absent, zero or negative one lets it through.
  const stamps = [
    { stamp: undefined, asks: true },
    { stamp: 0, asks: true },
    { stamp: -5, asks: true },
    { stamp: NOW - 43_200_000, asks: true },
    { stamp: NOW - 43_199_999, asks: false },
    { stamp: NOW + 60_000, asks: false },
  ];
  // Three exemption answers times six stamps make 18 cases. A null answer must behave like false,
  // as only a true one ends the prompt early.
  const cases = [true, false, null].flatMap((exempt) => stamps.map((s) => ({ exempt, ...s })));

  it.each(cases)('exempt=$exempt, stamp=$stamp', async ({ exempt, stamp, asks }) => {
    const f = createFixture({
      host: { isIgnoringBatteryOptimizations: () => exempt, requestIgnoreBatteryOptimizations: () => null },
      prefs: stamp === undefined ? {} : { [STAMP]: stamp },
    });
    await f.state._showBatteryOptimizationDialog();
    if (exempt === true) {
      // An exempt app is done before the preferences are opened, so the stamp has no say in these
      // six cases.
      expect(f.prefs.opens).toBe(0);
      expect(f.host.calls).toEqual(['isIgnoringBatteryOptimizations']);
    } else if (asks) {
      expect(f.prefs.writes).toEqual([[STAMP, NOW]]);
      expect(f.host.calls).toEqual(['isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations']);
    } else {
      expect(f.prefs.writes).toEqual([]);
      expect(f.host.calls).toEqual(['isIgnoringBatteryOptimizations']);
    }
    expect(f.logs).toEqual([]);
  });

  it('a failed request still counts for the 12 hours', async () => {
    const f = createFixture({
      host: {
        isIgnoringBatteryOptimizations: () => false,
        requestIgnoreBatteryOptimizations: () => {
          throw new PlatformException('NO_ACTIVITY', 'no activity');
        },
      },
    });
    await f.state._showBatteryOptimizationDialog();
    // The stamp is stored although the request threw. The clock has not moved by the second call
    // below, so that call finds a fresh stamp and makes no further request.
    expect(f.prefs.writes).toEqual([[STAMP, NOW]]);
    expect(messages(f.logs)).toEqual(['error: Battery optimization request failed']);
    expect(f.logs[0]?.data).toBeInstanceOf(PlatformException);
    await f.state._showBatteryOptimizationDialog();
    expect(f.host.callCount('requestIgnoreBatteryOptimizations')).toBe(1);
  });

  // Both hosts fail at the exemption query, which comes before the preferences, so no stamp is
  // written and no waiting period begins.
  it.each([
    ['a host lacking the methods', {}],
    [
      'a failing exemption query',
      { isIgnoringBatteryOptimizations: () => Promise.reject(new PlatformException('ERR')) },
    ],
  ])('%s logs its line and touches nothing', async (_name, host: HostMethodHandlers) => {
    const f = createFixture({ host });
    // The failure must end in the log and not reject, so a caller needs no handler of its own.
    await expect(f.state._showBatteryOptimizationDialog()).resolves.toBeUndefined();
    expect(messages(f.logs)).toEqual(['error: Battery optimization request failed']);
    expect(f.prefs.opens).toBe(0);
  });

  it('does nothing when the controller is not mounted', async () => {
    const f = createFixture({ host: { isIgnoringBatteryOptimizations: () => false } });
    f.setMounted(false);
    await f.state._showBatteryOptimizationDialog();
    expect(f.host.calls).toEqual([]);
  });
});

describe('_showAndroidAppSettingsDialog', () => {
  const CONTENT =
    'To ensure KIV Mobile runs smoothly on your phone, please head to your device settings and enable these options:\n\n' +
    '1. Background running – Allow the app to continue working in the background (you enjoy higher rewards!).\n\n' +
    '2. Auto-start – Let the app launch automatically after your phone restarts.\n\n' +
    'No worries—you can tweak or disable them anytime in your settings if needed.';

  it('shows the dialog once, with the flag written before it opens', async () => {
    const f = createFixture();
    // Not awaited yet: the promise settles once a button is tapped, so awaiting it here would hang
    // the test.
    const shown = f.state._showAndroidAppSettingsDialog();
    // Advancing by 0 ms runs the pending promise steps up to the open dialog.
    await vi.advanceTimersByTimeAsync(0);
    const dialog = f.ui.openDialog;
    expect(dialog?.model.title).toBe('Optimize App Performance');
    expect(dialog?.model.content).toBe(CONTENT);
    expect(dialog?.model.actions.map((a) => a.label)).toEqual(['Later', 'Go to Settings']);
    // Compared while the dialog is still open, so the write cannot depend on which button is
    // tapped.
    expect(f.prefs.writes).toEqual([[FLAG, true]]);
    dialog?.tap('Later');
    await shown;
    expect(f.host.calls).toEqual([]);
    // The second call finds the flag and returns, which keeps the dialog count at one.
    await f.state._showAndroidAppSettingsDialog();
    expect(f.ui.dialogs).toHaveLength(1);
    expect(f.logs).toEqual([]);
  });

  it('"Go to Settings" closes the dialog, then opens the settings page', async () => {
    const f = createFixture({ host: { openAppSettings: () => null } });
    const shown = f.state._showAndroidAppSettingsDialog();
    await vi.advanceTimersByTimeAsync(0);
    f.ui.openDialog?.tap('Go to Settings');
    await shown;
    expect(f.ui.openDialog).toBeUndefined();
    expect(f.host.calls).toEqual(['openAppSettings']);
  });

  it('a failing settings page logs its line', async () => {
    // This host has no `openAppSettings` method, so the call made after the tap fails.
    const f = createFixture({});
    const shown = f.state._showAndroidAppSettingsDialog();
    await vi.advanceTimersByTimeAsync(0);
    f.ui.openDialog?.tap('Go to Settings');
    await shown;
    // The prompt does not wait for the settings page, so its failure gets one more flush to reach
    // the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages(f.logs)).toEqual(['error: Failed to open app settings']);
  });

  // Only `denied` and `restricted` lead to a request. The dialog follows in each case, so the
  // permission step never decides whether it is shown.
  it.each<[PermissionStatus, number]>([
    ['denied', 1],
    ['restricted', 1],
    ['granted', 0],
    ['permanentlyDenied', 0],
    ['limited', 0],
    ['provisional', 0],
  ])('notification permission %s: %i requests, dialog still shown', async (status, requests) => {
    const f = createFixture({ permission: status });
    // The dialog is never tapped here, so the promise stays pending and must not be awaited.
    void f.state._showAndroidAppSettingsDialog();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.permissions.requests).toBe(requests);
    expect(f.ui.openDialog).toBeDefined();
  });

  it('a failing permission query logs its line and the dialog follows', async () => {
    const f = createFixture({ permission: new Error('no permission service') });
    void f.state._showAndroidAppSettingsDialog();
    await vi.advanceTimersByTimeAsync(0);
    expect(messages(f.logs)).toEqual(['error: Failed to request notification permission']);
    expect(f.ui.openDialog).toBeDefined();
  });

  it('skips when the flag is set', async () => {
    const f = createFixture({ prefs: { [FLAG]: true } });
    await f.state._showAndroidAppSettingsDialog();
    expect(f.ui.dialogs).toEqual([]);
    expect(f.prefs.writes).toEqual([]);
  });

  it('unmounted after the flag write: no dialog, the showing is used up', async () => {
    const f = createFixture();
    // Bound before the spy takes the method's place, so the spy can do the write without calling
    // itself.
    const write = f.prefs.setBool.bind(f.prefs);
    vi.spyOn(f.prefs, 'setBool').mockImplementation(async (key, value) => {
      await write(key, value);
      // Unmounts after the flag is stored and before the dialog would open, which forces a second
      // mounted check between the two.
      f.setMounted(false);
    });
    await f.state._showAndroidAppSettingsDialog();
    expect(f.ui.dialogs).toEqual([]);
    // The flag stays set, so a later call would not show the dialog either.
    expect(f.prefs.getBool(FLAG)).toBe(true);
  });

  it('a store that cannot be opened logs its line', async () => {
    const f = createFixture();
    // Opening the store fails before the flag can be read, so the prompt logs and ends without
    // showing a dialog whose showing it could not record.
    f.prefs.openFailure = new Error('disk gone');
    await expect(f.state._showAndroidAppSettingsDialog()).resolves.toBeUndefined();
    expect(messages(f.logs)).toEqual(['error: Show app settings dialog failed']);
    expect(f.ui.dialogs).toEqual([]);
  });
});
