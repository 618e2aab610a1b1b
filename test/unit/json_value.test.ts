import { describe, expect, it } from 'vitest';

import { decodeJson, encodeJson, JsonNumber, textForm } from '../../src/components/json_value.js';

describe('json values', () => {
  it('round-trips member order and number text', () => {
    const text = '{"b":1,"10":2,"n":123456789012345678901234}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes the plain text form', () => {
    const value = decodeJson('{"code":200,"data":{"v":"1.0","l":[1,true,null]}}');
    expect(textForm(value)).toBe('{code: 200, data: {v: 1.0, l: [1, true, null]}}');
    expect(textForm(new JsonNumber('1e3'))).toBe('1e3');
  });

  it.each(['', 'nodeInfo', '{"a":1', '[1,]', '{"a" 1}', '01', '"\u0001"', '1 2'])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});
