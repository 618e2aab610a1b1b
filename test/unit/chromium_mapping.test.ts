import { describe, expect, it } from 'vitest';

import { DropReports } from '../../src/desktop/chromium/drop_reports.js';
import { webResourceError } from '../../src/desktop/chromium/net_errors.js';
import { SleepWakeDetector } from '../../src/desktop/chromium/sleep_wake_detector.js';

describe('webResourceError', () => {
  // The last rows pin the fallback to -1. The bare `net::ERR_SSL` is unknown while
  // `net::ERR_SSL_PROTOCOL_ERROR` is -11, so a looser match on `ERR_SSL` alone would fail here.
  it.each([
    ['net::ERR_TIMED_OUT', -1001, 'timeout'],
    ['net::ERR_CONNECTION_TIMED_OUT', -1001, 'timeout'],
    ['net::ERR_CONNECTION_RESET', -1005, 'connectionLost'],
    ['net::ERR_CONNECTION_CLOSED', -1005, 'connectionLost'],
    ['net::ERR_CONNECTION_ABORTED', -1005, 'connectionLost'],
    ['net::ERR_NETWORK_CHANGED', -1005, 'connectionLost'],
    ['net::ERR_EMPTY_RESPONSE', -1005, 'connectionLost'],
    ['net::ERR_INTERNET_DISCONNECTED', -1009, 'offline'],
    ['net::ERR_ADDRESS_UNREACHABLE', -1009, 'offline'],
    ['net::ERR_NAME_NOT_RESOLVED', -2, 'hostLookup'],
    ['net::ERR_NAME_RESOLUTION_FAILED', -2, 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', -6, 'connect'],
    ['net::ERR_CONNECTION_FAILED', -6, 'connect'],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11, 'ssl'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11, 'ssl'],
    ['net::ERR_FAILED', -1, 'unknown'],
    ['net::ERR_BLOCKED_BY_RESPONSE', -1, 'unknown'],
    ['net::ERR_SSL', -1, 'unknown'],
  ])('%s → %i (%s), with Chromium’s text as description', (text, code, type) => {
    expect(webResourceError(text, true, 'http://x.test/')).toEqual({
      errorCode: code,
      description: text,
      errorType: type,
      isForMainFrame: true,
      url: 'http://x.test/',
    });
  });
});

describe('SleepWakeDetector', () => {
  it.each([
    { name: 'clocks in step', wallGain: 5_000, monotonicGain: 5_000, wakes: 0 },
    { name: 'small drift', wallGain: 15_000, monotonicGain: 5_000, wakes: 0 },
    { name: 'a sleep of a minute', wallGain: 65_000, monotonicGain: 5_000, wakes: 1 },
    { name: 'wall clock set back', wallGain: -3_600_000, monotonicGain: 5_000, wakes: 0 },
  ])('$name: $wakes wake(s)', ({ wallGain, monotonicGain, wakes }) => {
    let wall = 1_000_000;
    let monotonic = 0;
    let woke = 0;
    const detector = new SleepWakeDetector(() => woke++, {
      wallNow: () => wall,
      monotonicNow: () => monotonic,
    });
    // What counts is the gap between the two gains: 15,000 - 5,000 = 10,000 ms is tolerated,
    // 65,000 - 5,000 = 60,000 ms is one wake, and a wall clock set back gives a negative gap and
    // no wake.
    wall += wallGain;
    monotonic += monotonicGain;
    detector.check();
    // The next check starts from the new readings: one jump is one wake.
    wall += 5_000;
    monotonic += 5_000;
    detector.check();
    detector.dispose();
    expect(woke).toBe(wakes);
  });
});

describe('DropReports', () => {
  it('reports the first drop of each origin at once, then at most once a minute with the count since', () => {
    let now = 0;
    const reports = new DropReports(60_000, () => now);
    // Sets the clock before counting. The calls below run left to right, so their times must stay
    // in ascending order.
    const at = (ms: number, origin: string) => {
      now = ms;
      return reports.count(origin);
    };
    // For a.test the drops at 1 and 59,999 are held back; 60,000 is exactly a minute after the
    // first report, so it returns 1 + 1 + 1 = 3. For b.test the drops at 3 and 60,002 make 2. The
    // drop at 200,000 follows a report that left nothing over, so the count is 1 again.
    expect([
      at(0, 'http://a.test'),
      at(1, 'http://a.test'),
      at(2, 'http://b.test'),
      at(3, 'http://b.test'),
      at(59_999, 'http://a.test'),
      at(60_000, 'http://a.test'),
      at(60_002, 'http://b.test'),
      at(200_000, 'http://a.test'),
    ]).toEqual([1, undefined, 1, undefined, undefined, 3, 2, 1]);
  });

  it('forgets origins with nothing left to report once it holds many', () => {
    let now = 0;
    const reports = new DropReports(60_000, () => now);
    for (let i = 0; i < 300; i++) reports.count(`http://o${i}.test`);
    // This second drop falls inside the minute, which leaves o0 as the one origin with an
    // unreported count.
    reports.count('http://o0.test');
    now = 60_000;
    expect(reports.count('http://new.test')).toBe(1);
    // Only the origin with a drop still to report is kept, besides the new one.
    expect(reports.size).toBe(2);
    // The held-back drop plus this one make 2; a forgotten origin would start again at 1.
    expect(reports.count('http://o0.test')).toBe(2);
  });
});
