/**
 * JSON values that keep what the text said: objects are `Map`s (member order kept, integer-like
 * keys included) and numbers are `JsonNumber`s holding their exact text, so a value decoded from
 * the node library encodes back byte for byte. The plain text form of diagnostic lines lives here too.
 */

/** A JSON number kept as the text it was written with. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Whether the number is an integer (no fraction or exponent that leaves one). */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text) || Number.isInteger(Number(this.text));
  }

  toNumber(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** Values `encodeJson` accepts besides decoded ones: plain objects, numbers and big integers. */
export type Encodable =
  | JsonValue
  | number
  | bigint
  | undefined
  | readonly Encodable[]
  | ReadonlyMap<string, Encodable>
  | { readonly [key: string]: Encodable };

export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'FormatException';
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;
/** Deeper nesting is refused as malformed rather than overflowing the call stack (workers have small ones). */
const MAX_DEPTH = 1000;

/** Decodes JSON text (RFC 8259). Throws `JsonSyntaxError` on malformed text. */
export function decodeJson(text: string): JsonValue {
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };
  const skipWhitespace = () => {
    WHITESPACE.lastIndex = pos;
    WHITESPACE.exec(text);
    pos = WHITESPACE.lastIndex;
  };
  const expectWord = (word: string) => {
    if (!text.startsWith(word, pos)) fail('Unexpected character');
    pos += word.length;
  };

  const parseString = (): string => {
    // pos is at the opening quotation mark
    let result = '';
    let chunkStart = ++pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (Number.isNaN(code)) fail('Unterminated string');
      if (code === 0x22) {
        result += text.slice(chunkStart, pos++);
        return result;
      }
      if (code < 0x20) fail('Control character in string');
      if (code === 0x5c) {
        result += text.slice(chunkStart, pos);
        const escape = text[pos + 1];
        switch (escape) {
          case '"':
          case '\\':
          case '/':
            result += escape;
            break;
          case 'b':
            result += '\b';
            break;
          case 'f':
            result += '\f';
            break;
          case 'n':
            result += '\n';
            break;
          case 'r':
            result += '\r';
            break;
          case 't':
            result += '\t';
            break;
          case 'u': {
            const hex = text.slice(pos + 2, pos + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Invalid unicode escape');
            result += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            fail('Invalid escape');
        }
        pos += 2;
        chunkStart = pos;
        continue;
      }
      pos++;
    }
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth >= MAX_DEPTH) fail('Nesting too deep');
    skipWhitespace();
    const ch = text[pos];
    switch (ch) {
      case '{': {
        pos++;
        const object: JsonObject = new Map();
        skipWhitespace();
        if (text[pos] === '}') {
          pos++;
          return object;
        }
        for (;;) {
          skipWhitespace();
          if (text[pos] !== '"') fail('Expected a member name');
          const key = parseString();
          skipWhitespace();
          if (text[pos] !== ':') fail("Expected ':'");
          pos++;
          object.set(key, parseValue(depth + 1));
          skipWhitespace();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          if (text[pos] === '}') {
            pos++;
            return object;
          }
          fail("Expected ',' or '}'");
        }
      }
      case '[': {
        pos++;
        const list: JsonValue[] = [];
        skipWhitespace();
        if (text[pos] === ']') {
          pos++;
          return list;
        }
        for (;;) {
          list.push(parseValue(depth + 1));
          skipWhitespace();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          if (text[pos] === ']') {
            pos++;
            return list;
          }
          fail("Expected ',' or ']'");
        }
      }
      case '"':
        return parseString();
      case 't':
        expectWord('true');
        return true;
      case 'f':
        expectWord('false');
        return false;
      case 'n':
        expectWord('null');
        return null;
      default: {
        NUMBER.lastIndex = pos;
        const match = NUMBER.exec(text);
        if (!match) return fail(pos >= text.length ? 'Unexpected end of input' : 'Unexpected character');
        pos = NUMBER.lastIndex;
        return new JsonNumber(match[0]);
      }
    }
  };

  const value = parseValue(0);
  skipWhitespace();
  if (pos !== text.length) fail('Unexpected text after the value');
  return value;
}

/** Encodes compactly: no white space between tokens, members in insertion order, numbers as written. */
export function encodeJson(value: Encodable): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: Encodable, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (value instanceof JsonNumber) {
    out.push(value.text);
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly Encodable[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    const entries: Iterable<[string, Encodable]> =
      value instanceof Map ? (value as ReadonlyMap<string, Encodable>).entries() : Object.entries(value);
    out.push('{');
    let first = true;
    for (const [key, member] of entries) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, out);
    }
    out.push('}');
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/**
 * The member `key` of `value`. Looking a key up in a value that is not an object is a failure,
 * as the callers expect; a missing member is `undefined`.
 */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (!isJsonObject(value)) {
    throw new TypeError(
      `Cannot read "${key}" of ${value === undefined ? 'null' : textForm(value)}: not a JSON object`,
    );
  }
  return value.get(key);
}

/** Whether `value` is the integer `n` (200, 200.0 and 2e2 all equal 200). */
export function isJsonInteger(value: JsonValue | undefined, n: number): boolean {
  return value instanceof JsonNumber && value.isInteger && value.toNumber() === n;
}

/** Whether the decoded value has code 200; fails when it is not an object. */
export function hasCode200(value: JsonValue | undefined): boolean {
  return isJsonInteger(member(value, 'code'), 200);
}

/**
 * The plain text form of values in diagnostic lines: maps as `{key: value, key: value}`, lists as
 * `[a, b]`, absent as `null`, booleans as `true`/`false`, texts unquoted, and a failure as its
 * type-and-message form (`Error: Download failed with 404`).
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof JsonNumber) return value.text;
  if (value instanceof Error) return errorText(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...(value as Map<unknown, unknown>).entries()].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    // Objects with a text form of their own (dates, URLs, custom classes) keep it; objects
    // without a prototype have none at all.
    const ownToString = (value as { toString?: unknown }).toString;
    if (typeof ownToString === 'function' && ownToString !== Object.prototype.toString) {
      return (value as { toString(): string }).toString();
    }
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  if (typeof value === 'function') return `[Function: ${value.name || 'anonymous'}]`;
  return (value as symbol).toString();
}

/** A failure's type-and-message form. Errors with their own `toString` keep it. */
export function errorText(error: Error): string {
  if (Object.prototype.hasOwnProperty.call(Object.getPrototypeOf(error), 'toString')) return error.toString();
  return error.message ? `${error.name}: ${error.message}` : error.name;
}
