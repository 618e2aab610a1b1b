/**
 * Bad input: fuzzed page messages, version texts and a corpus of broken ZIP archives, each checked
 * against its defined outcome.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { disposeExternalOpenLimits } from '../../src/home/external_open.js';
import { forgetLoggedMessages } from '../../src/home/message_bridge.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LibUpdateService, PIN_FILE_NAME, SCRATCH_DIR_PREFIX } from '../../src/update/lib_update_service.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeDirectoryLocator } from '../../test/fakes/fake_directory_locator.js';
import { escapedLogText } from '../../src/base/log_text.js';
import { RecordingConsole } from '../../test/fakes/recording_console.js';
import { cleanUp, createFixture } from '../../test/unit/bridge/bridge_fixture.js';
import { STAND_IN } from '../../test/integration/helpers/native_build.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

/**
 * One seed drives the cases, each through a generator of its own: messages use the seed itself,
 * version texts seed + 1, extraction seed + 2 and installs seed + 3. A change to how many random
 * numbers one case draws therefore leaves the inputs of the others as they were. Each case counts
 * its outcomes in a CaseRecord, writes that in a finally block, and then asserts on it.
 */
const seed = runSeed();
/**
 * Made before the cases and removed after them; the extraction case keeps its archive here, and
 * the install case its support and temporary folders.
 */
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bad-input-'));
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The literal types made by "as const" are the keys of ANSWERS, so a word added here without its
 * answers fails the type check.
 */
const WORDS = ['nodeInfo', 'nodeSignUp', 'nodeRewards', 'getVersion', 'getAppVersion'] as const;
/** Answer types each exact word sends back, in order, with the fixture's node answers. */
const ANSWERS: Record<(typeof WORDS)[number], string[]> = {
  nodeInfo: ['nodeInfo'],
  nodeSignUp: ['nodeSignUp', 'nodeInfo'],
  nodeRewards: ['nodeRewards'],
  getVersion: ['getVersion'],
  getAppVersion: ['getAppVersion'],
};

/**
 * Returns a function that draws one message per call. Every choice comes from `rand`, so the same
 * seed gives the same messages in the same order, and an added or removed draw shifts all that
 * follow.
 */
function messageGenerator(rand: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  // Half the characters are printable ASCII (codes 32 to 126), three in ten are almost any UTF-16
  // unit, and the rest are ones that matter to JSON, line handling or logs.
  const char = () => {
    const r = rand();
    if (r < 0.5) return String.fromCharCode(32 + Math.floor(rand() * 95));
    if (r < 0.8) return String.fromCharCode(Math.floor(rand() * 0xffff)); // lone surrogates included
    return pick(['"', '\\', '{', '}', '\n', '\u0000', '\u2028', 'é', '🙂']);
  };
  const text = (max: number) => Array.from({ length: Math.floor(rand() * max) }, char).join('');
  // Builds JSON text directly, not through a value. Beyond depth 2 just the four scalar cases can
  // be drawn, so arrays and objects nest at most three deep and the recursion ends.
  const json = (depth: number): string => {
    switch (Math.floor(rand() * (depth > 2 ? 4 : 6))) {
      case 0:
        return JSON.stringify(text(10));
      case 1:
        // Kept as text because a round trip through a number would change them: 1e999 parses to
        // Infinity, and 2.50 would come back as 2.5.
        return pick(['0', '-1', '200', '1e999', '-0', '123456789012345678901234567890', '2.50']);
      case 2:
        return pick(['true', 'false', 'null']);
      case 3:
        return JSON.stringify(
          pick([...WORDS, 'openExternal', 'https://example.invalid/x', 'example.invalid']),
        );
      case 4:
        return `[${Array.from({ length: Math.floor(rand() * 4) }, () => json(depth + 1)).join(',')}]`;
      default: {
        // Distinct keys: which of two equal keys counts is not what is checked here.
        const keys = new Set<string>();
        // "type" and "url" are each present half the time, so objects with both, one or neither
        // occur, and near misses of an open request are as common as real ones.
        if (rand() < 0.5) keys.add('type');
        if (rand() < 0.5) keys.add('url');
        for (let i = Math.floor(rand() * 3); i > 0; i--) keys.add(text(4));
        const members = [...keys].map((key) => {
          const value = key === 'type' && rand() < 0.7 ? '"openExternal"' : json(depth + 1);
          return `${JSON.stringify(key)}:${value}`;
        });
        return `{${members.join(',')}}`;
      }
    }
  };
  return (): string => {
    const r = rand();
    if (r < 0.25) return text(60);
    if (r < 0.55) return json(0);
    if (r < 0.7)
      return `${pick(['', ' ', '\t', '\n', '"'])}${pick(WORDS)}${pick(['', ' ', '\n', '\u00a0', '"'])}`;
    // The pattern has no g flag, so just the first letter changes case: nodeInfo becomes NodeInfo,
    // which must get no answer.
    if (r < 0.75)
      return pick(WORDS).replace(/./, (c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()));
    if (r < 0.998) return pick(WORDS);
    // About one message in 500, or some 30 in a run of 15,000. Repeating gives 100,000 to 800,000
    // characters, and the two JSON openings become text nested 100,000 deep that is never closed.
    return pick(['x', 'nodeInfo', '{"a":', '[']).repeat(100_000);
  };
}

/** What the page is owed for message `m`: answer types, and whether an address is opened. */
function expectedOutcome(m: string): { answers: string[]; opens: boolean } {
  // Text that is not JSON is no failure here: it leaves `value` undefined and goes on to the
  // comparison with the plain words.
  let value: unknown;
  try {
    value = JSON.parse(m);
  } catch {
    value = undefined;
  }
  // The url may be of any type but null. {"type":"openExternal","url":200} is still owed a handled
  // open, while the same object with a null or absent url is owed nothing.
  if (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as Record<string, unknown>)['type'] === 'openExternal' &&
    'url' in value &&
    (value as Record<string, unknown>)['url'] !== null
  ) {
    return { answers: [], opens: true };
  }
  // Compares the raw message, not the parsed value. A word with a space before it, or in JSON
  // quotes, therefore matches nothing and is owed no answer.
  const word = WORDS.find((w) => w === m);
  return { answers: word === undefined ? [] : ANSWERS[word], opens: false };
}

/**
 * Takes the type out of each script that hands the page an answer. Any other script becomes "?",
 * so an unexpected one makes the list differ from the expected answers instead of going unseen.
 */
const answerTypes = (scripts: string[]) =>
  scripts.map((script) => /onFlutterMessage\((\{"type":"([A-Za-z]+)")/.exec(script)?.[2] ?? '?');

describe('page messages', () => {
  it('each fuzzed message gets its defined answers, or none, and never an escaped failure', async () => {
    const record = new CaseRecord('bad input', 'fuzzed page messages');
    try {
      const f = createFixture();
      const page = f.createWebView();
      f.worker.standing = '{"code":200,"data":{"connect":"ok"}}';
      // The current and the last version are both 1.0.0, so these answers offer no newer build
      // while the words are being sent.
      f.node({
        GetRewards: '{"code":200,"data":{"total":"1.5"}}',
        NodeSignUp: '{"code":200,"message":"signed up"}',
        GetCurrentVersion: '{"code":200,"data":"1.0.0"}',
        GetLastVersion: '{"code":200,"data":{"version":"1.0.0","url":"","checksum":"","releaseNotes":""}}',
      });
      // Replaced so that no message can really restart the app in the middle of the run; after the
      // loop it must not have been called at all.
      const restarts = vi.spyOn(f.state, '_restartApp').mockResolvedValue();
      const next = messageGenerator(seededRandom(seed));
      for (let i = 0; i < 15_000; i++) {
        const message = next();
        const expected = expectedOutcome(message);
        // Scripts and opens pile up over the whole loop, so what belongs to this message is
        // whatever lies beyond these two counts.
        const scriptsBefore = page.scripts.length;
        const opensBefore = f.launcher.opened.length;
        // Each message on its own: the opens' time budget is a case of its own (external_opens), and
        // so are the messages logged a minute.
        disposeExternalOpenLimits();
        forgetLoggedMessages(f.state);
        // Console lines and log records left by the message before are dropped, since the check
        // below takes the first printed line as this message's own.
        f.console.take();
        f.logs.splice(0);
        let escaped: unknown;
        await f.state.handleWebMessage(message).catch((error: unknown) => (escaped = error));
        const answers = answerTypes(page.scripts.slice(scriptsBefore));
        const printed = f.console.lines;
        const logged = f.logs.splice(0).map((r) => r.message);
        const opened = f.launcher.opened.length - opensBefore;
        // A link is opened, its failure printed, or it is dropped within the page's open limits.
        const openHandled =
          opened === 1 ||
          printed.some((line) => /^(Failed to open external URL|Unsupported platform)/.test(line)) ||
          logged.some((line) => line.startsWith('[WebView] Dropped an external open from the page'));
        // Logged with its control characters escaped; a long message cut short.
        const diagnostic = printed[0] ?? '';
        // A message over 4096 bytes passes with just its first 500 characters logged. The limit is
        // in bytes, so characters outside ASCII reach it sooner than the text's length suggests.
        const diagnosed =
          diagnostic === `messagehandleWebMessage ${escapedLogText(message)}` ||
          (Buffer.byteLength(message) > 4096 &&
            diagnostic.startsWith(`messagehandleWebMessage ${escapedLogText(message.slice(0, 500))}`));
        // Answers are compared as JSON text, so their order and number count too: nodeSignUp must
        // give nodeSignUp and then nodeInfo. A message that owes no open must have opened nothing.
        const ok =
          escaped === undefined &&
          diagnosed &&
          JSON.stringify(answers) === JSON.stringify(expected.answers) &&
          (expected.opens ? openHandled : opened === 0);
        record.count(
          ok,
          `${JSON.stringify(message.slice(0, 60))}: answers ${answers.join(',') || 'none'}, opened ${opened}` +
            (escaped === undefined
              ? ''
              : `, escaped ${escaped instanceof Error ? escaped.message : typeof escaped}`),
        );
      }
      expect(restarts).not.toHaveBeenCalled();
    } finally {
      // In the finally block, so that the counts reach the results file even when the fixture or
      // an assertion throws half-way.
      record.write();
      cleanUp();
      resetPlatform();
    }
    expect(record.failures).toEqual([]);
    // The list of failures holds at most five entries to read; this compares the full counts.
    expect(record.survived).toBe(record.tried);
  });
});

/** The comparison as laid down for version texts, written independently of the installer. */
function referenceCompare(current: string, latest: string): number {
  // Each part between dots is worth its first run of digits, and what follows that run is ignored.
  // "v1.10-beta3" gives 1 and 10, and "2024-01-05" is a single part worth 2024.
  const parse = (text: string) =>
    text.split('.').map((part) => {
      let start = -1;
      for (let i = 0; i < part.length; i++) {
        // Just ASCII digits count. The generator also puts digits of other scripts before a
        // number, and those have to be passed over like letters.
        if (part[i] >= '0' && part[i] <= '9') {
          start = i;
          break;
        }
      }
      // A part without digits is worth 0, so "abc", an empty text and "0" all compare as equal.
      if (start < 0) return 0n;
      let end = start;
      while (end < part.length && part[end] >= '0' && part[end] <= '9') end++;
      // BigInt keeps neighbouring large values apart where a double would round them together.
      // 9223372036854775807, the largest signed 64-bit value, keeps its worth; one more and the
      // part counts as 0.
      const value = BigInt(part.slice(start, end));
      return value > 2n ** 63n - 1n ? 0n : value;
    });
  const a = parse(current);
  const b = parse(latest);
  // The shorter text is filled up with zeros, so "1" equals "1.0.0", and the first part that
  // differs decides.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function versionGenerator(rand: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  // Mixes plain numbers with the parts that parsers disagree on: leading zeros such as 007, text
  // before or after the digits, values around the 64-bit limit, empty parts and arbitrary
  // characters.
  const part = (): string => {
    const r = rand();
    if (r < 0.4) return String(Math.floor(rand() * 20));
    if (r < 0.5) return '0'.repeat(Math.floor(rand() * 4)) + String(Math.floor(rand() * 100));
    if (r < 0.6)
      return pick(['', 'v', 'beta', 'rc', '-', '+', ' ', '٣', '１']) + String(Math.floor(rand() * 10));
    if (r < 0.7) return String(Math.floor(rand() * 10)) + pick(['-beta3', '+45', 'a1', '_2', ' 7', '']);
    if (r < 0.8)
      return pick([
        '9223372036854775807',
        '9223372036854775808',
        '99999999999999999999',
        '18446744073709551616',
      ]);
    if (r < 0.9) return '';
    return Array.from({ length: Math.floor(rand() * 6) }, () =>
      String.fromCharCode(Math.floor(rand() * 0xffff)),
    ).join('');
  };
  return (): string => {
    const r = rand();
    // About one text in a hundred has 5000 parts or more, to show that length alone makes no
    // comparison fail.
    if (r < 0.01) return Array.from({ length: 5000 }, () => part()).join('.');
    if (r < 0.03) return pick(['', '.', '..', '...', '1..2', '2024-01-05', 'abc', ' 1.0 ']);
    // One separator is picked for the whole text. With the double dot, drawn one time in four, an
    // empty part worth 0 stands between the others: "1..2" reads as 1, 0, 2.
    return Array.from({ length: 1 + Math.floor(rand() * 5) }, part).join(pick(['.', '.', '.', '..']));
  };
}

describe('version texts', () => {
  it('every pair compares as laid down, both ways, and never fails', () => {
    const record = new CaseRecord('bad input', 'fuzzed version texts');
    try {
      const service = LibUpdateService.instance;
      const next = versionGenerator(seededRandom(seed + 1));
      for (let i = 0; i < 20_000; i++) {
        const a = next();
        // Random texts are seldom equal, so some pairs are made so on purpose: 400 of the 20,000.
        const b = rand01(i) ? a : next();
        let ok: boolean;
        let got = '';
        try {
          const forward = service._compareVersions(a, b);
          const backward = service._compareVersions(b, a);
          const expected = referenceCompare(a, b);
          got = `${forward}/${backward}, expected ${expected}`;
          // For equal texts -expected is -0, which === takes as equal to 0; toBe or Object.is
          // would tell the two apart and fail those pairs.
          ok = forward === expected && backward === -expected && [-1, 0, 1].includes(forward);
        } catch (error) {
          ok = false;
          got = `threw ${String(error)}`;
        }
        record.count(ok, `${JSON.stringify(a.slice(0, 40))} vs ${JSON.stringify(b.slice(0, 40))}: ${got}`);
      }
    } finally {
      record.write();
    }
    expect(record.failures).toEqual([]);
    expect(record.survived).toBe(record.tried);
  });
});

/** Every 50th pair compares a text with itself. */
const rand01 = (i: number) => i % 50 === 0;

/**
 * Packs the entries in memory. An entry without data becomes a directory, for which `compress` has
 * no effect.
 */
function zipOf(entries: { name: string; data?: Buffer; compress: boolean }[], comment = ''): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.data === undefined) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(entry.data, entry.name, { compress: entry.compress });
  }
  zip.end({ comment, forceZip64Format: false });
  // Listening after end() loses nothing, because the stream holds its output until a data listener
  // is attached.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Byte positions of every header signature, so that corruptions can aim at header fields. */
function headerOffsets(archive: Buffer): number[] {
  const offsets: number[] = [];
  // The ZIP signatures of a local file header, a central directory entry and the end record. The
  // offsets come out grouped by signature, not in file order, and the same four bytes inside file
  // data would be listed too.
  for (const signature of [0x04034b50, 0x02014b50, 0x06054b50]) {
    for (let i = archive.indexOf(uint32(signature)); i >= 0; i = archive.indexOf(uint32(signature), i + 1)) {
      offsets.push(i);
    }
  }
  return offsets;
}

/**
 * ZIP stores numbers little-endian, so 0x04034b50 becomes the bytes 50 4b 03 04, "PK" and two
 * more.
 */
function uint32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

function corrupt(archive: Buffer, rand: () => number): { bytes: Buffer; how: string } {
  // The bit flips and header writes change this copy, since the base archives are used again for
  // later rounds.
  const bytes = Buffer.from(archive);
  const headers = headerOffsets(archive);
  const at = () => Math.floor(rand() * bytes.length);
  const r = rand();
  if (r < 0.2) {
    const n = 1 + Math.floor(rand() * 8);
    for (let i = 0; i < n; i++) bytes[at()] ^= 1 << Math.floor(rand() * 8);
    return { bytes, how: `${n} bit flips` };
  }
  // The length runs from 0, an empty file, to one byte short of the whole.
  if (r < 0.35) {
    const length = Math.floor(rand() * archive.length);
    return { bytes: archive.subarray(0, length), how: `cut at ${length}` };
  }
  if (r < 0.45) {
    const from = at();
    const junk = crypto.randomBytes(1 + Math.floor(rand() * 64));
    return {
      bytes: Buffer.concat([archive.subarray(0, from), junk, archive.subarray(from)]),
      how: `junk at ${from}`,
    };
  }
  // Leaves out 1 to 100 bytes; near the end, subarray stops at the last byte, so the hole just
  // becomes a cut.
  if (r < 0.5) {
    const from = at();
    return {
      bytes: Buffer.concat([
        archive.subarray(0, from),
        archive.subarray(from + 1 + Math.floor(rand() * 100)),
      ]),
      how: `hole at ${from}`,
    };
  }
  // A header field set to a hostile value: sizes, CRC, method, offsets, counts, name lengths.
  const header = headers[Math.floor(rand() * headers.length)];
  // An even offset from 4 to 30, past the four signature bytes, which stay whole so that the
  // header is still found. The end record has 22 bytes before its comment, so the larger offsets
  // can lie beyond it.
  const field = 4 + 2 * Math.floor(rand() * 14);
  const value = [0, 1, 0xffff, 0xffffffff, 0x7fffffff, archive.length, Math.floor(rand() * 0xffffffff)][
    Math.floor(rand() * 7)
  ];
  // Writes 32 bits half the time if they fit, else 16. At an end record that closes the file,
  // offset 20 has room for 16 bits alone and offset 22 for none, so the archive stays whole and
  // extracting the library from it is right.
  if (header + field + 4 <= bytes.length && rand() < 0.5) bytes.writeUInt32LE(value >>> 0, header + field);
  else if (header + field + 2 <= bytes.length) bytes.writeUInt16LE(value & 0xffff, header + field);
  return { bytes, how: `header at ${header} field ${field} = ${value}` };
}

describe('broken ZIP archives', () => {
  let library: Buffer;
  let bases: Buffer[];

  beforeAll(async () => {
    library = fs.readFileSync(STAND_IN);
    // The four bases are the library compressed, the library stored, the library two folders deep
    // with an archive comment, and the library behind decoys: a directory of its name and a .bak
    // file with its first 100 bytes. Returning a decoy would show up as other bytes.
    bases = [
      await zipOf([{ name: 'libpelmo.so', data: library, compress: true }]),
      await zipOf([{ name: 'libpelmo.so', data: library, compress: false }]),
      await zipOf(
        [
          { name: 'build/', compress: false },
          { name: 'build/README', data: Buffer.from('notes\n'), compress: true },
          { name: 'build/arm64/libpelmo.so', data: library, compress: true },
        ],
        'release archive',
      ),
      await zipOf([
        { name: 'libpelmo.so/', compress: false },
        { name: 'libpelmo.so.bak', data: library.subarray(0, 100), compress: true },
        { name: 'x/libpelmo.so', data: library, compress: false },
      ]),
    ];
  });

  it('the extractor gives the library whole, no library, or a failure: never other bytes, never a hang', async () => {
    const record = new CaseRecord('bad input', 'broken ZIP archives, extracted');
    try {
      const rand = seededRandom(seed + 2);
      const service = LibUpdateService.instance;
      const file = path.join(work, 'broken.zip');
      for (let i = 0; i < 6_000; i++) {
        // Takes the bases in turn, so each of the four is corrupted 1,500 times.
        const { bytes, how } = corrupt(bases[i % bases.length], rand);
        fs.writeFileSync(file, bytes);
        let outcome: string;
        let ok = true;
        let lost = false;
        try {
          // The race ends the wait, not the extraction. The timer is unref'd so that those left
          // over from quick rounds don't keep the process alive, and it can fire just while the
          // event loop is free.
          const extracted = await Promise.race([
            service._extractFile(file),
            new Promise<'hang'>((resolve) => setTimeout(() => resolve('hang'), 10_000).unref()),
          ]);
          if (extracted === 'hang') {
            ok = false;
            outcome = 'no outcome after 10 s';
          } else if (extracted === undefined) {
            outcome = 'no library';
          } else {
            // Bytes that differ from the library count as lost data, not just as a failed case,
            // since an installer would go on to use them.
            ok = Buffer.isBuffer(extracted) && extracted.equals(library);
            lost = !ok;
            outcome = ok ? 'library' : `other bytes (${extracted.length})`;
          }
        } catch (error) {
          // `ok` stays true: throwing is one of the outcomes allowed for a broken archive.
          outcome = `failed: ${String(error)}`;
        }
        record.count(ok, `${how}: ${outcome}`, lost);
      }
    } finally {
      record.write();
    }
    expect(record.failures).toEqual([]);
    expect(record.survived).toBe(record.tried);
  });

  it('a full install of a broken archive installs the whole build, or fails leaving pin and disk as they were', async () => {
    const record = new CaseRecord('bad input', 'broken ZIP archives, installed');
    const served = new Map<string, Buffer>();
    const server = http.createServer((req, res) => {
      // Serves the bytes registered for a path and 404 for the rest; each round adds its archive
      // and takes it away again.
      const body = served.get(req.url ?? '');
      if (body) res.writeHead(200, { 'Content-Length': body.length }).end(body);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const support = path.join(work, 'support');
    const tmp = path.join(work, 'tmp');
    // Created here because the search for leftovers lists this folder after every round, and
    // listing a missing one would throw.
    fs.mkdirSync(tmp, { recursive: true });
    const console = new RecordingConsole();
    platform.console.register(console);
    platform.directoryLocator.register(new FakeDirectoryLocator(support, tmp));
    vi.spyOn(LoggerService.prototype, 'info').mockImplementation(() => {});
    vi.spyOn(LoggerService.prototype, 'warning').mockImplementation(() => {});
    vi.spyOn(LoggerService.prototype, 'error').mockImplementation(() => {});
    try {
      const rand = seededRandom(seed + 3);
      const service = LibUpdateService.instance;
      const current = decodeJson('{"code":200,"data":"1.0.0"}');
      const appDir = path.join(support, 'MyApp');
      const pinFile = path.join(appDir, PIN_FILE_NAME);
      for (let i = 0; i < 60; i++) {
        const { bytes, how } = corrupt(bases[i % bases.length], rand);
        served.set(`/${i}.zip`, bytes);
        // Rises each round, so every build is newer than the running 1.0.0 and than any build an
        // earlier round pinned: 2.0.7 comes after 2.0.6.
        const version = `2.0.${i}`;
        // Taken over the corrupted bytes, so that the checksum matches the download and the damage
        // gets as far as the extractor.
        const checksum = crypto.createHash('md5').update(bytes).digest('hex');
        const latest = decodeJson(
          JSON.stringify({
            code: 200,
            data: { version, url: `${base}/${i}.zip`, checksum, releaseNotes: '' },
          }),
        );
        // Read again each round, because an earlier archive may have come through and been pinned;
        // a failed install must leave that pin, not an empty state.
        const pinBefore = fs.existsSync(pinFile) ? fs.readFileSync(pinFile, 'utf8') : undefined;
        const result = await service.checkAndUpdateAndroid(current, latest);
        const pin = fs.existsSync(pinFile) ? fs.readFileSync(pinFile, 'utf8') : undefined;
        const message = textForm(result.get('message'));
        let ok: boolean;
        let lost = false;
        if (result.get('updated') === true) {
          // The pin file's text is the path of the installed library, so success means that this
          // path exists and holds the library byte for byte.
          const whole = pin !== undefined && fs.existsSync(pin) && fs.readFileSync(pin).equals(library);
          ok = whole;
          lost = !whole;
        } else {
          // A refusal needs the same pin text as before and one of two known messages. A changed
          // pin also counts as lost data, since the build pinned earlier is then no longer the one
          // named.
          ok =
            pin === pinBefore &&
            (message === 'libpelmo.so not found in archive' || message.startsWith('Update failed: '));
          lost = pin !== pinBefore;
        }
        // Checked after successes and failures alike: a scratch folder left behind fails the round
        // even when the install itself went well.
        const scratch = fs.readdirSync(tmp).filter((name) => name.startsWith(SCRATCH_DIR_PREFIX));
        if (scratch.length > 0) ok = false;
        record.count(
          ok,
          `${how}: ${message}${scratch.length ? `, scratch left: ${scratch.join(' ')}` : ''}`,
          lost,
        );
        served.delete(`/${i}.zip`);
      }
    } finally {
      record.write();
      // The spies sit on LoggerService's prototype and the fakes in the shared platform registry,
      // so both are undone here, or later cases would run with them.
      vi.restoreAllMocks();
      resetPlatform();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(record.failures).toEqual([]);
    expect(record.survived).toBe(record.tried);
  });
});
