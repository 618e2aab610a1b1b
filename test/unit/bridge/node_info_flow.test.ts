/*
 * Checks the two steps behind the wait for the first node info: sorting a decoded answer into a
 * bind state, and ending the wait. The classification cases pass JSON text through decodeJson to
 * _classifyInitialBindState. The completion cases set the two progress flags, call
 * _completeInitialNodeInfoFlow, then read back the flags and the redraw count. Each test builds
 * its own fixture, and a shared hook cleans up after it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { decodeJson } from '../../../src/components/json_value.js';
import { _InitialBindState, initialBindStateText } from '../../../src/home/node_info_flow.js';
import { resetPlatform } from '../../../src/platform/registry.js';
import { cleanUp, createFixture } from './bridge_fixture.js';

afterEach(() => {
  cleanUp();
  resetPlatform();
});

describe('classification', () => {
  // The envelope is judged before bind: code must be the number 200 and data an object, so a
  // quoted "200" or an array is invalidPayload. Within a good envelope a bind that is not a
  // boolean leaves the state pending.
  it.each([
    ['{"code":200,"data":{"bind":true}}', _InitialBindState.resolved],
    ['{"code":200,"data":{"bind":false}}', _InitialBindState.resolved],
    ['{"code":200.0,"data":{"bind":false}}', _InitialBindState.resolved],
    ['{"code":200,"data":{}}', _InitialBindState.pending],
    ['{"code":200,"data":{"bind":null}}', _InitialBindState.pending],
    ['{"code":200,"data":{"bind":1}}', _InitialBindState.pending],
    ['{"code":200,"data":{"bind":"true"}}', _InitialBindState.pending],
    ['{"code":500,"data":{"bind":true}}', _InitialBindState.invalidPayload],
    ['{"code":"200","data":{"bind":true}}', _InitialBindState.invalidPayload],
    ['{"code":200}', _InitialBindState.invalidPayload],
    ['{"code":200,"data":[]}', _InitialBindState.invalidPayload],
    ['[1]', _InitialBindState.invalidPayload],
    ['"text"', _InitialBindState.invalidPayload],
    ['null', _InitialBindState.invalidPayload],
  ])('%s is %s', (text, expected) => {
    const { state } = createFixture();
    expect(state._classifyInitialBindState(decodeJson(text))).toBe(expected);
  });

  it('writes its text form with the enumeration name', () => {
    expect(initialBindStateText(_InitialBindState.pending)).toBe('_InitialBindState.pending');
  });
});

describe('completion', () => {
  it.each<[string, boolean, boolean, boolean, number]>([
    // name, awaiting before, dismiss, awaiting after, redraws
    ['awaiting, dismiss', true, true, false, 1],
    ['awaiting, no dismiss', true, false, true, 0],
    ['complete, dismiss: no redraw', false, true, false, 0],
  ])('%s', (_name, awaiting, dismiss, awaitingAfter, redraws) => {
    // The fixture is kept whole because redraws is a number: destructured here, it would hold its
    // value from before the call.
    const f = createFixture();
    f.state._awaitingInitialNodeInfo = awaiting;
    // The two flags are opposites before the call and must still be opposites after it.
    f.state._initialNodeInfoComplete = !awaiting;
    f.state._completeInitialNodeInfoFlow(dismiss);
    expect(f.state._awaitingInitialNodeInfo).toBe(awaitingAfter);
    expect(f.state._initialNodeInfoComplete).toBe(!awaitingAfter);
    expect(f.redraws).toBe(redraws);
  });

  it('after teardown the fields change without a redraw', () => {
    const f = createFixture();
    f.setMounted(false);
    f.state._completeInitialNodeInfoFlow(true);
    expect(f.state._initialNodeInfoComplete).toBe(true);
    expect(f.redraws).toBe(0);
  });
});
