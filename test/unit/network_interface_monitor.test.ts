/*
 * Checks how a table of network interfaces becomes one connection type, and how a monitor turns
 * repeated readings into change events. The pure function is tested with fixed tables. The monitor
 * gets a reader function that the test can redirect, and fake timers stand for the passing of its
 * poll interval.
 */
import type os from 'node:os';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  connectionTypeOf,
  NetworkInterfaceMonitor,
} from '../../src/desktop/system/network_interface_monitor.js';
import type { ConnectionType } from '../../src/platform/connectivity_monitor.js';

/**
 * The same shape as the result of os.networkInterfaces(), where the entry for a name may be
 * undefined.
 */
type Table = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The family follows from the address: a colon means IPv6, so fe80::1 needs no extra argument.
 */
function iface(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '',
    cidr: null,
  } as os.NetworkInterfaceInfo;
}

const lo = { lo: [iface('127.0.0.1', true), iface('::1', true)] };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Internal addresses and interfaces without addresses do not count as a connection. When several
// types are present, ethernet beats wifi and wifi beats vpn. In both of those cases the losing
// interface is listed first, so table order cannot be what decides.
describe('connectionTypeOf', () => {
  it.each<[string, Table, ConnectionType]>([
    ['loopback only', lo, 'none'],
    ['nothing', {}, 'none'],
    ['wifi', { ...lo, wlp2s0: [iface('192.168.1.5')] }, 'wifi'],
    ['ethernet en', { ...lo, enp3s0: [iface('10.0.0.2')] }, 'ethernet'],
    ['ethernet eth', { eth0: [iface('fe80::1')] }, 'ethernet'],
    ['vpn', { tun0: [iface('10.8.0.1')], wg0: [iface('10.9.0.1')] }, 'vpn'],
    ['other', { docker0: [iface('172.17.0.1')] }, 'other'],
    ['an interface without addresses', { wlan0: [] }, 'none'],
    ['ethernet over wifi', { wlan0: [iface('192.168.1.5')], eth0: [iface('10.0.0.2')] }, 'ethernet'],
    ['wifi over vpn', { tun0: [iface('10.8.0.1')], wlan0: [iface('192.168.1.5')] }, 'wifi'],
  ])('%s', (_name, table, type) => {
    expect(connectionTypeOf(table)).toBe(type);
  });
});

describe('NetworkInterfaceMonitor', () => {
  function createFixture() {
    // Held in a closure that the reader consults on each call, so set() changes what the next poll
    // sees. Setting an Error makes that read throw.
    let table: Table | Error = { ...lo, wlan0: [iface('192.168.1.5')] };
    const monitor = new NetworkInterfaceMonitor(() => {
      if (table instanceof Error) throw table;
      return table;
    }, 1000);
    const seen: ConnectionType[] = [];
    return { monitor, seen, set: (next: Table | Error) => (table = next) };
  }

  it('reports the current type', async () => {
    const f = createFixture();
    await expect(f.monitor.checkConnectivity()).resolves.toBe('wifi');
    f.set(lo);
    await expect(f.monitor.checkConnectivity()).resolves.toBe('none');
  });

  // Starting from wifi, the polls read ethernet, none, none and vpn. Only the steps into and out
  // of none are events, so two of the four polls notify.
  it('notifies a change between online and offline, not between two online types', () => {
    const f = createFixture();
    f.monitor.onConnectivityChanged((t) => f.seen.push(t));
    f.set({ ...lo, eth0: [iface('10.0.0.2')] });
    vi.advanceTimersByTime(1000);
    f.set(lo);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    f.set({ tun0: [iface('10.8.0.1')] });
    vi.advanceTimersByTime(1000);
    expect(f.seen).toEqual(['none', 'vpn']);
  });

  // A failed read is not taken as being offline, and it does not stop the timer: the next poll
  // still reports the loss.
  it('skips a poll whose read fails', () => {
    const f = createFixture();
    f.monitor.onConnectivityChanged((t) => f.seen.push(t));
    f.set(new Error('EPERM'));
    vi.advanceTimersByTime(1000);
    f.set(lo);
    vi.advanceTimersByTime(1000);
    expect(f.seen).toEqual(['none']);
  });

  // Two listeners share one timer, which goes away only when the second is disposed. After that, a
  // changed table passes unnoticed.
  it('polls only while someone listens', () => {
    const f = createFixture();
    const a = f.monitor.onConnectivityChanged((t) => f.seen.push(t));
    const b = f.monitor.onConnectivityChanged(() => undefined);
    expect(vi.getTimerCount()).toBe(1);
    a.dispose();
    expect(vi.getTimerCount()).toBe(1);
    b.dispose();
    expect(vi.getTimerCount()).toBe(0);
    f.set(lo);
    vi.advanceTimersByTime(5000);
    expect(f.seen).toEqual([]);
  });
});
