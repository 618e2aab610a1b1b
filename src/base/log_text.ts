/** Texts that came from outside, made safe for a log line and cut to a size a log line can carry. */

/** Escapes that read as what they stand for; every other control character is written as \uXXXX. */
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * `text` with its control characters escaped (C0, DEL, C1 and the Unicode line and paragraph
 * separators): a text from outside (a page message, a feed field, a server's answer, an address)
 * can then neither begin a line that reads like the app's own nor send a terminal its sequences.
 * Everything else stays as it is.
 */
export function escapedLogText(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- the control characters are what it escapes
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * `text` escaped (`escapedLogText`), whole when its UTF-8 form is at most `maxBytes` long;
 * otherwise its longest prefix that fits in `maxBytes` (cut between characters, never inside a
 * UTF-8 sequence or a surrogate pair) followed by " … (<n> bytes)", n being the UTF-8 length of
 * the whole text. The bound applies to the text as it came, before escaping.
 */
export function boundedLogText(text: string, maxBytes: number): string {
  // Each UTF-16 unit takes at most 3 bytes (a pair takes 4 for its two units).
  if (text.length * 3 <= maxBytes) return escapedLogText(text);
  const total = Buffer.byteLength(text, 'utf8');
  if (total <= maxBytes) return escapedLogText(text);
  return `${escapedLogText(text.slice(0, utf8PrefixLength(text, maxBytes)))} … (${total} bytes)`;
}

/** The number of UTF-16 units of the longest whole-character prefix of `text` within `maxBytes`. */
function utf8PrefixLength(text: string, maxBytes: number): number {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    let units = 1;
    let size: number;
    if (unit < 0x80) size = 1;
    else if (unit < 0x800) size = 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      size = 4;
      units = 2;
    } else size = 3; // other units, a lone surrogate included (written as U+FFFD)
    if (bytes + size > maxBytes) break;
    bytes += size;
    i += units;
  }
  return i;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * `text` on one line: line breaks at its ends go, each other one and the blanks around it become
 * one blank, a tab a blank; any other control character is shown escaped, so that a text from
 * outside in the line (release notes, a server's answer) cannot send the terminal its sequences.
 */
export function oneLine(text: string): string {
  return escapedLogText(
    text
      .replace(/^[\r\n]+|[\r\n]+$/g, '')
      .replace(/[ \t]*[\r\n]+[ \t]*/g, ' ')
      .replace(/\t/g, ' '),
  );
}
