/*
 * Checks how a "nodeInfo" message runs through handleWebMessage, using spies on the worker and on
 * the status read. The read has to start before anything is printed or logged, and a read that
 * throws straight away has to end as a printed error, not as a rejected promise.
 */
import { afterEach, expect, it, vi } from 'vitest';

import { resetPlatform } from '../../../src/platform/registry.js';
import { cleanUp, createFixture } from './bridge_fixture.js';

afterEach(() => {
  cleanUp();
  resetPlatform();
});

const STATUS = '{"code":200,"data":{"bind":true,"connect":"ok"}}';

it('"nodeInfo" starts its status read before the message is printed and logged, which then follow in their order', async () => {
  const f = createFixture();
  f.createWebView();
  // Creating the web view writes lines of its own, so both records are emptied before the message
  // is sent.
  f.logs.length = 0;
  f.console.take();
  let seenAtStart: { console: string[]; log: string[] } | undefined;
  // The mock copies both records at the moment run is called; reading them afterwards could not
  // show the order.
  vi.spyOn(f.worker, 'run').mockImplementation(() => {
    seenAtStart = { console: [...f.console.lines], log: f.lines() };
    return Promise.resolve(STATUS);
  });

  await f.state.handleWebMessage('nodeInfo');

  expect(seenAtStart).toEqual({ console: [], log: [] });
  expect(f.console.lines.slice(0, 2)).toEqual([
    'messagehandleWebMessage nodeInfo',
    'initialBindState---- _InitialBindState.resolved',
  ]);
  expect(f.lines()[0]).toBe('info: Received web message: nodeInfo');
  expect(f.lines()[1]).toMatch(/^info: statMap nodeInfo : /);
});

it('a status read that cannot even start fails the "nodeInfo" as a failed read does', async () => {
  const f = createFixture();
  f.createWebView();
  f.console.take();
  vi.spyOn(f.state, '_getNodeStatAsync').mockImplementation(() => {
    throw new RangeError('no worker');
  });

  await expect(f.state.handleWebMessage('nodeInfo')).resolves.toBeUndefined();

  expect(f.console.lines).toEqual([
    'messagehandleWebMessage nodeInfo',
    'nodeInfo error RangeError: no worker',
  ]);
});
