/*
 * Checks how the online state travels from the connectivity monitor through the shared service to
 * the home controller. A fake monitor pushes connection types, the service reduces them to a
 * boolean and calls its listeners when that boolean changes, and the controller's listener updates
 * its own flag, asks for a rebuild and may schedule a web view recovery. The service is a
 * singleton, so it is reset around each test. Whether the controller is created before or after
 * `initialize` decides if it hears an offline start or has to read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ConnectionType } from '../../../src/platform/connectivity_monitor.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import { ConnectivityService } from '../../../src/services/connectivity_service.js';
import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import { FakeConnectivityMonitor } from '../../fakes/fake_connectivity_monitor.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { RecordingTerminal } from '../../fakes/recording_terminal.js';

/**
 * `initial` may be a function, which lets a test make the first connectivity query throw.
 */
function createFixture(initial: ConnectionType | (() => ConnectionType) = 'wifi') {
  const monitor = new FakeConnectivityMonitor(initial);
  const console = new RecordingConsole();
  platform.connectivity.register(monitor);
  platform.console.register(console);
  const service = ConnectivityService.instance;
  const notified: boolean[] = [];
  return { monitor, console, service, notified, listen: () => service.addListener((v) => notified.push(v)) };
}

/** A controller attached to a screen, with the connectivity listener of its set-up. */
function createController() {
  const state = new _MyHomePageState();
  let mounted = true;
  const rebuilds: boolean[] = [];
  state.attach({
    // A getter, so that `setMounted` reaches the state that is already attached; a plain property
    // would keep the value true.
    get mounted() {
      return mounted;
    },
    // Stores the flag as it is at the moment of the call, so the tests also prove that the state
    // changes before the rebuild is requested.
    markNeedsBuild: () => rebuilds.push(state._isConnected),
  });
  const recoveries: [number, string][] = [];
  // Recoveries are recorded and not scheduled, so no delayed web view work outlives a test.
  vi.spyOn(state, '_scheduleWebViewRecovery').mockImplementation((delayMs, reason) =>
    recoveries.push([delayMs, reason]),
  );
  const syncs = vi.spyOn(state, '_syncConnectivityIcon').mockResolvedValue();
  state._setupConnectivityListener();
  return { state, rebuilds, recoveries, syncs, setMounted: (value: boolean) => (mounted = value) };
}

beforeEach(() => ConnectivityService.resetInstance());
afterEach(() => {
  ConnectivityService.resetInstance();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('ConnectivityService', () => {
  it('starting online notifies nobody', async () => {
    const f = createFixture('wifi');
    f.listen();
    await f.service.initialize();
    expect(f.service.isOnline).toBe(true);
    expect(f.notified).toEqual([]);
  });

  it('starting offline notifies false once', async () => {
    const f = createFixture('none');
    f.listen();
    await f.service.initialize();
    expect(f.service.isOnline).toBe(false);
    expect(f.notified).toEqual([false]);
  });

  it('notifies on each change of online state only, in registration order', async () => {
    const f = createFixture('wifi');
    const order: string[] = [];
    f.service.addListener((v) => order.push(`a${v}`));
    f.service.addListener((v) => order.push(`b${v}`));
    await f.service.initialize();
    // The start is wifi, so mobile and ethernet change nothing. The first none gives false and the
    // second repeats it; vpn gives true and bluetooth stays online. Six changes make two
    // notifications, each reaching a before b.
    for (const type of ['mobile', 'ethernet', 'none', 'none', 'vpn', 'bluetooth'] as const)
      f.monitor.change(type);
    expect(order).toEqual(['afalse', 'bfalse', 'atrue', 'btrue']);
  });

  it('after dispose keeps tracking but calls no listener', async () => {
    const f = createFixture('wifi');
    f.listen();
    await f.service.initialize();
    // Dispose ends the notifications but not the monitor subscription, which is why `isOnline`
    // still turns false below.
    f.service.dispose();
    f.monitor.change('none');
    expect(f.service.isOnline).toBe(false);
    expect(f.notified).toEqual([]);
  });

  it('a failed query prints its line, keeps the state and still subscribes', async () => {
    const f = createFixture(() => {
      throw new Error('netlink unavailable');
    });
    f.listen();
    await f.service.initialize();
    expect(f.console.lines).toEqual(['Error checking connectivity: Error: netlink unavailable']);
    // With no answer from the query the service stays at its starting value, online, so the later
    // none counts as a change.
    expect(f.service.isOnline).toBe(true);
    f.monitor.change('none');
    expect(f.notified).toEqual([false]);
  });

  it('a second initialize adds a subscription that reports nothing new', async () => {
    const f = createFixture('wifi');
    f.listen();
    await f.service.initialize();
    await f.service.initialize();
    // A second call does not replace the first subscription. Both deliver none, but the second
    // delivery finds the service already offline, so one false comes out.
    expect(f.monitor.listeners.size).toBe(2);
    f.monitor.change('none');
    expect(f.notified).toEqual([false]);
  });
});

describe('home connectivity listener', () => {
  it('seeds _isConnected from the service without a rebuild', async () => {
    const f = createFixture('none');
    await f.service.initialize();
    // Created after `initialize`, so the offline notification has already passed and the
    // controller must take the state from the service.
    const c = createController();
    expect(c.state._isConnected).toBe(false);
    expect(c.rebuilds).toEqual([]);
  });

  it('starting online keeps _isConnected true from its seed, with no rebuild', async () => {
    const f = createFixture('ethernet');
    // Created before `initialize`, so the listener is in place when the first query is answered.
    // Online matches the starting value, and no notification comes.
    const c = createController();
    await f.service.initialize();
    expect(c.state._isConnected).toBe(true);
    expect(c.rebuilds).toEqual([]);
    expect(c.syncs).not.toHaveBeenCalled();
    expect(c.recoveries).toEqual([]);
  });

  it('starting offline sets _isConnected false and schedules nothing', async () => {
    const f = createFixture('none');
    const c = createController();
    await f.service.initialize();
    expect(c.state._isConnected).toBe(false);
    // The service starts from online, so an offline first answer arrives as an ordinary change and
    // causes one rebuild.
    expect(c.rebuilds).toEqual([false]);
    expect(c.syncs).toHaveBeenCalledTimes(1);
    expect(c.recoveries).toEqual([]);
  });

  // An unfinished first node info load wins over the issue flag and sets the reason text. A
  // recovery is left out only when the load is complete and there is no network issue.
  it.each([
    { issue: true, complete: true, recoveries: [[400, 'connectivity restored']] },
    {
      issue: false,
      complete: false,
      recoveries: [[400, 'connectivity restored during startup nodeInfo load']],
    },
    {
      issue: true,
      complete: false,
      recoveries: [[400, 'connectivity restored during startup nodeInfo load']],
    },
    { issue: false, complete: true, recoveries: [] },
  ])(
    'restored with issue=$issue, first node info complete=$complete',
    async ({ issue, complete, recoveries }) => {
      const f = createFixture('none');
      const c = createController();
      await f.service.initialize();
      // Both flags are set while offline, ahead of the change whose handling depends on them.
      c.state._webViewNetworkIssue = issue;
      c.state._initialNodeInfoComplete = complete;
      f.monitor.change('wifi');
      expect(c.state._isConnected).toBe(true);
      expect(c.rebuilds).toEqual([false, true]);
      expect(c.recoveries).toEqual(recoveries);
    },
  );

  it('a change between two online types reaches nobody', async () => {
    const f = createFixture('wifi');
    const c = createController();
    await f.service.initialize();
    c.state._webViewNetworkIssue = true;
    f.monitor.change('mobile');
    expect(c.rebuilds).toEqual([]);
    expect(c.recoveries).toEqual([]);
  });

  it('while the controller is not mounted only the previous state is kept', async () => {
    const f = createFixture('wifi');
    const c = createController();
    await f.service.initialize();
    c.setMounted(false);
    f.monitor.change('none');
    // The flag still says true although the service is offline: while unmounted, the listener
    // remembers the new state without writing to the screen's own.
    expect(c.state._isConnected).toBe(true);
    expect(c.rebuilds).toEqual([]);
    expect(c.syncs).not.toHaveBeenCalled();
    // The offline state seen while unmounted makes the next online a restore.
    c.setMounted(true);
    f.monitor.change('wifi');
    // This test leaves `_initialNodeInfoComplete` alone, so the reason is the one used during
    // start-up.
    expect(c.recoveries).toEqual([[400, 'connectivity restored during startup nodeInfo load']]);
  });

  it('tells the person when the machine goes offline and when it is back, once per change', async () => {
    const f = createFixture('wifi');
    const terminal = new RecordingTerminal();
    platform.terminal.register(terminal);
    const c = createController();
    await f.service.initialize();
    // The messages go to the terminal, so they must appear even with no screen mounted.
    c.setMounted(false);
    // The repeated none and the step from wifi to ethernet add no line, so six changes make four
    // lines.
    for (const type of ['none', 'none', 'wifi', 'ethernet', 'none', 'vpn'] as const) f.monitor.change(type);
    expect(terminal.lines).toEqual([
      'Offline: no network connection; the node carries on once it is back.',
      'Back online.',
      'Offline: no network connection; the node carries on once it is back.',
      'Back online.',
    ]);
  });

  it('after the service is disposed the listener is gone', async () => {
    const f = createFixture('wifi');
    const c = createController();
    await f.service.initialize();
    f.service.dispose();
    // Both directions are tried: going offline would ask for a rebuild, and coming back would
    // schedule a recovery.
    f.monitor.change('none');
    f.monitor.change('wifi');
    expect(c.rebuilds).toEqual([]);
    expect(c.recoveries).toEqual([]);
  });
});
