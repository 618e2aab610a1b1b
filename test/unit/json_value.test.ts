/*
 * Pins down the JSON codec: decodeJson turns text into a value, and encodeJson, textForm,
 * hasCode200 and member work on such values. Many cases cover what the built-in JSON object would
 * change, such as member order and the spelling of numbers, so results are compared as exact text.
 */
import { describe, expect, it } from 'vitest';

import {
  decodeJson,
  encodeJson,
  hasCode200,
  JsonNumber,
  member,
  textForm,
} from '../../src/components/json_value.js';

describe('json values', () => {
  // A plain object would list the key "10" before "b", and a double cannot hold the 24 digits of
  // n. Likewise 1.50, -0 and 1E+3 would come back as 1.5, 0 and 1000.
  it.each([
    '{"b":1,"10":2,"n":123456789012345678901234}',
    '{"code":200,"data":{"2":"x","1":[1.50,-0,1E+3,2e-7]},"message":""}',
    '[]',
    '{}',
    '[null,true,false,"",{"":{}}]',
  ])('round-trips %s with member order and number text exact', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes compactly, without the white space of the text', () => {
    expect(encodeJson(decodeJson(' { "a" : [ 1 , 2 ] ,\n\t"b" : null } '))).toBe('{"a":[1,2],"b":null}');
  });

  // Escapes shrink to what the output needs: the surrogate pair becomes one real character and \/
  // loses its backslash, while control characters and a lone surrogate stay escaped.
  it.each([
    ['"\\u00e9\\/\\ud83d\\ude00"', '"é/😀"'],
    ['"tab\\tquote\\"back\\\\"', '"tab\\tquote\\"back\\\\"'],
    ['"\\u0001\\b\\f"', '"\\u0001\\b\\f"'],
    ['"\\ud800 lone"', '"\\ud800 lone"'],
    ['"\\u2028"', '"\u2028"'],
  ])('re-encodes the string %s as %s', (text, encoded) => {
    expect(encodeJson(decodeJson(text))).toBe(encoded);
  });

  it('encodes plain objects, numbers, big integers and absent values', () => {
    const value = {
      '2': 1.5,
      a: 10n,
      b: undefined,
      c: [NaN, new JsonNumber('7.0')],
      d: new Map([['z', true]]),
    };
    // The absent member b is written as null, where JSON.stringify would drop it. NaN also becomes
    // null, and the JsonNumber keeps its text 7.0.
    expect(encodeJson(value)).toBe('{"2":1.5,"a":10,"b":null,"c":[null,7.0],"d":{"z":true}}');
  });

  it('writes the plain text form', () => {
    const value = decodeJson('{"code":200,"data":{"v":"1.0","l":[1,true,null]}}');
    expect(textForm(value)).toBe('{code: 200, data: {v: 1.0, l: [1, true, null]}}');
    expect(textForm(new JsonNumber('1e3'))).toBe('1e3');
  });

  it.each<[unknown, string]>([
    [undefined, 'null'],
    [null, 'null'],
    [false, 'false'],
    [42n, '42'],
    ['text', 'text'],
    [new Error('Download failed with 404'), 'Error: Download failed with 404'],
    [new TypeError('bad'), 'TypeError: bad'],
    [new Error(''), 'Error'],
    [{ path: '/a', nested: { ok: true } }, '{path: /a, nested: {ok: true}}'],
    [new Map<string, unknown>([['k', [1, 'two']]]), '{k: [1, two]}'],
    [Object.assign(Object.create(null) as object, { a: 1 }), '{a: 1}'],
  ])('text form of %o is %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // The number's value counts and not its spelling, so 200.0 passes, but the string "200" does
  // not.
  it.each([
    ['{"code":200}', true],
    ['{"code":200.0}', true],
    ['{"code":"200"}', false],
    ['{"code":500}', false],
    ['{}', false],
  ])('hasCode200(%s) is %s', (text, expected) => {
    expect(hasCode200(decodeJson(text))).toBe(expected);
  });

  it.each(['[1]', '"text"', 'null'])('looking a member up in %s fails', (text) => {
    expect(() => member(decodeJson(text), 'code')).toThrow(TypeError);
  });

  it.each([
    '',
    'nodeInfo',
    '{"a":1',
    '[1,]',
    '{"a" 1}',
    '01',
    '"\u0001"',
    '1 2',
    '"\\x"',
    '"\\u12"',
    '-',
    '1.',
  ])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('decodes deep nesting up to its limit and refuses deeper as malformed, not as a stack overflow', () => {
    // The limit lies somewhere from 1000 levels up to below 100,000. A decoder that ran out of
    // stack would throw a RangeError, which fails the second check.
    expect(() => decodeJson('['.repeat(1000) + ']'.repeat(1000))).not.toThrow();
    expect(() => decodeJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(SyntaxError);
  });
});
