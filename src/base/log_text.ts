/** Texts that came from outside, cut to a size a log line can carry. */

/**
 * `text` itself when its UTF-8 form is at most `maxBytes` long; otherwise its longest prefix that
 * fits in `maxBytes` (cut between characters, never inside a UTF-8 sequence or a surrogate pair)
 * followed by " … (<n> bytes)", n being the UTF-8 length of the whole text.
 */
export function boundedLogText(text: string, maxBytes: number): string {
  // Each UTF-16 unit takes at most 3 bytes (a pair takes 4 for its two units).
  if (text.length * 3 <= maxBytes) return text;
  const total = Buffer.byteLength(text, 'utf8');
  if (total <= maxBytes) return text;
  return `${text.slice(0, utf8PrefixLength(text, maxBytes))} … (${total} bytes)`;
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
