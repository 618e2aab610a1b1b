/*
 * Checks how outside text is made fit for one log line: control characters and line separators
 * become visible escapes, and long text is cut before it is escaped.
 */
import { describe, expect, it } from 'vitest';

import { boundedLogText, escapedLogText } from '../../../src/base/log_text.js';

describe('outside text in a log line', () => {
  it.each([
    { text: 'a\nb', logged: 'a\\nb' },
    { text: 'a\r\nb', logged: 'a\\r\\nb' },
    { text: 'tab\there', logged: 'tab\\there' },
    { text: '\u001b[31mred', logged: '\\u001b[31mred' },
    { text: 'nul\u0000 del\u007f c1\u0085', logged: 'nul\\u0000 del\\u007f c1\\u0085' },
    { text: 'line\u2028para\u2029', logged: 'line\\u2028para\\u2029' },
    // Everything else stays as it came, backslashes and non-ASCII included.
    { text: 'C:\\x é 🙂 │ ┌', logged: 'C:\\x é 🙂 │ ┌' },
  ])('$text is logged as $logged', ({ text, logged }) => {
    expect(escapedLogText(text)).toBe(logged);
  });

  it('is cut by the size of the text as it came, then escaped', () => {
    // The first three characters, "ab" and the line break, survive; the note gives the full size,
    // 5.
    expect(boundedLogText('ab\ncd', 3)).toBe('ab\\n … (5 bytes)');
    expect(boundedLogText('a\nb', 3)).toBe('a\\nb');
  });
});
