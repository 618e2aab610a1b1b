import { describe, expect, it } from 'vitest';

import { LibUpdateService } from '../../src/update/lib_update_service.js';

const service = new LibUpdateService();

describe('_compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0], // missing trailing parts count as 0
    ['1.2.3', '1.2.10', -1], // parts compare as numbers
    ['1.2.10', '1.2.3', 1],
    ['ver1.10', '1.9', 1], // leading letters ignored
    ['1.2-beta3', '1.2', 0], // digits after the first run ignored
    ['1.2.3+45', '1.2.3', 0],
    ['1.02', '1.2', 0], // leading zeros do not matter
    ['1..2', '1.0.2', 0], // an empty part reads as 0
    ['2024-01-05', '2023.12', 1], // one part, read as 2024
    ['abc', '0', 0],
    ['', '0', 0],
    ['', '', 0],
    ['1.99999999999999999999', '1.0', 0], // past 2^63 - 1 reads as 0
    ['1.9223372036854775807', '1.9223372036854775806', 1], // 2^63 - 1 still fits
    ['1.9223372036854775808', '1.0', 0], // 2^63 does not
    ['1.0.0.0.0.1', '1', 1], // no limit on the number of parts
    ['1.٣', '1.0', 0], // only ASCII digits count
    ['1.2', '1.3', -1],
    ['v', 'v1', -1],
  ])('%j against %j gives %i', (current, latest, expected) => {
    expect(service._compareVersions(current, latest)).toBe(expected);
  });

  it('parses each part to its first run of digits, keeping empty parts', () => {
    expect(service._parseVersionParts('1..x7y8.007')).toEqual([1n, 0n, 7n, 7n]);
    expect(service._digitsOnly('rc')).toBe('0');
    expect(service._digitsOnly('b12c3')).toBe('12');
  });
});
