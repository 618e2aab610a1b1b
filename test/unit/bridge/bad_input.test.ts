/*
 * Sends ten thousand seeded random messages through the fake page into a real controller whose
 * node library, status worker and installer are fakes. A generator built on one random source
 * picks the messages, and the same source picks the node's answers for each turn, so one seed
 * fixes the whole run. A wrapper around the message handler collects each handling, and after all
 * have settled the logs, crash reports and screen state are compared with what the loop counted.
 */
import { afterEach, expect, it, vi } from 'vitest';

import { resetPlatform } from '../../../src/platform/registry.js';
import { LibUpdateService, UpdateResult } from '../../../src/update/lib_update_service.js';
import { cleanUp, createFixture } from './bridge_fixture.js';

afterEach(() => {
  cleanUp();
  resetPlatform();
});

/** Small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit number, the form the state keeps
  // after each step.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so the index in pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['nodeInfo', 'nodeSignUp', 'nodeRewards', 'getVersion', 'getAppVersion'];

function generator(rand: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  // Character codes stay below the surrogate range, so no text holds half a surrogate pair.
  const text = (max: number) =>
    Array.from({ length: Math.floor(rand() * max) }, () =>
      String.fromCharCode(Math.floor(rand() * 0xd7ff)),
    ).join('');
  const json = (depth: number): string => {
    // Below depth 2 only the four scalar kinds remain. Lists and objects therefore nest at most
    // three deep and the recursion ends.
    const kind = Math.floor(rand() * (depth > 2 ? 4 : 6));
    switch (kind) {
      case 0:
        return JSON.stringify(text(8));
      case 1:
        return pick(['0', '-1', '200', '1e999', '123456789012345678901234567890', '2.5']);
      case 2:
        return pick(['true', 'false', 'null']);
      case 3:
        return JSON.stringify(pick(WORDS));
      case 4:
        return `[${Array.from({ length: Math.floor(rand() * 4) }, () => json(depth + 1)).join(',')}]`;
      default: {
        const members = Array.from(
          { length: Math.floor(rand() * 4) },
          () => `${JSON.stringify(pick(['type', 'url', text(4)]))}:${json(depth + 1)}`,
        );
        // The member goes in front of the random ones, which may bring a second "type" of their
        // own.
        if (rand() < 0.3) members.unshift('"type":"openExternal"');
        return `{${members.join(',')}}`;
      }
    }
  };
  return (): string => {
    const r = rand();
    if (r < 0.3) return text(40);
    if (r < 0.55) return json(0);
    // The exact words with blanks around them are other texts.
    if (r < 0.7) return `${pick(['', ' ', '\t', '\n'])}${pick(WORDS)}${pick([' ', '\n', '\u00a0'])}`;
    if (r < 0.995) return pick(WORDS);
    // About one message in two hundred is huge: "nodeInfo" repeated this way has 1.6 million
    // characters and is no longer the exact word.
    return pick(['x', 'nodeInfo', '{"a":']).repeat(200_000);
  };
}

it('ten thousand random page messages keep the controller consistent; nothing escapes, each rewards failure is logged and reported once', async () => {
  const f = createFixture();
  const page = f.createWebView();
  const rand = random(20261219);
  const next = generator(rand);
  vi.spyOn(LibUpdateService.instance, 'checkAndUpdateAndroid').mockResolvedValue(
    new UpdateResult([
      ['code', 200],
      ['updated', false],
      ['message', 'up to date'],
    ]),
  );
  const restarts = vi.spyOn(f.state, '_restartApp').mockResolvedValue();

  // What reaches the platform error hook: a handling nobody waits for that rejects.
  const escaped: string[] = [];
  const handlings: Promise<void>[] = [];
  // The real method is bound before the spy replaces it; looked up later, it would be the spy
  // calling itself.
  const original = f.state.handleWebMessage.bind(f.state);
  vi.spyOn(f.state, 'handleWebMessage').mockImplementation((message) => {
    const handling = original(message);
    // The catch is a side branch that records the rejection. The caller still receives the
    // original promise.
    handling.catch(() => escaped.push(message));
    handlings.push(handling);
    return handling;
  });

  const statuses = [
    '{"code":200,"data":{"bind":true}}',
    '{"code":200,"data":{"connect":"Restricted ip"}}',
    '',
    '[]',
    '{"code":500}',
    'x',
  ];
  const rewards = ['{"code":200,"data":{}}', '', '{', '[1]', 'null', '{"code":500}'];
  let failingRewards = 0;
  const failingRewardTexts = new Set<string>();
  let sent = 0;
  for (let i = 0; i < 10_000; i++) {
    const message = next();
    f.worker.standing = statuses[Math.floor(rand() * statuses.length)];
    const reward = rewards[Math.floor(rand() * rewards.length)];
    f.node({
      GetRewards: reward,
      NodeSignUp: rand() < 0.5 ? null : '{"code":200}',
      GetCurrentVersion: rand() < 0.5 ? '{"code":200,"data":{"version":"1.0.0"}}' : '',
      GetLastVersion: '{"code":200,"data":{"version":"1.0.0"}}',
    });
    // Code 500 is left out because it is a readable object: it is not a rewards success, but
    // reading it raises no error.
    if (message === 'nodeRewards' && !['{"code":200,"data":{}}', '{"code":500}'].includes(reward)) {
      failingRewards++;
      failingRewardTexts.add(reward);
    }
    page.postMessage(message);
    sent++;
    // Yielding on one turn in fifty lets many handlings overlap instead of finishing one by one.
    if (i % 50 === 0) await Promise.resolve();
  }
  await Promise.allSettled(handlings);

  expect(sent).toBe(10_000);
  expect(handlings).toHaveLength(10_000);
  // Without a broken answer in the run, the two counts below would compare zero with zero and
  // prove nothing.
  expect(failingRewards).toBeGreaterThan(0);
  expect(escaped).toEqual([]);
  expect(f.lines().filter((l) => l.startsWith('info: nodeRewards--- error'))).toHaveLength(failingRewards);
  // Each distinct broken answer is reported once, however often the page polled it.
  expect(f.crashReporter.reports).toHaveLength(failingRewardTexts.size);
  // The stubbed installer answers that nothing was updated, so no message has a reason to restart
  // the app.
  expect(restarts).not.toHaveBeenCalled();
  expect(f.state._awaitingInitialNodeInfo).toBe(!f.state._initialNodeInfoComplete);
  expect(f.launcher.opened.every((u) => u.startsWith('http://') || u.startsWith('https://'))).toBe(true);
  expect(['statusOverlay', 'webView', 'failure', 'blank']).toContain(f.state.build().variant);
});
