/*
 * Checks that a library can be unpacked from a zip while the archive is still arriving, and that
 * the installer uses such a file only when the finished archive bears it out. The archives are
 * made in memory and fed either straight to `EarlyUnpacker` in chunks or through a local HTTP
 * server that answers from `bodies`. The first group covers the unpacker and the download alone,
 * the second a whole install with its renames, pins and refusals, and the last the removal of
 * files left by ended processes. One library built in `beforeAll` serves them all, under a `work`
 * directory deleted at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { processStartTime } from '../../src/base/process_start_time.js';
import { downloadAndUnpack } from '../../src/update/archive_download.js';
import { EarlyUnpacker } from '../../src/update/early_unpack.js';
import { LibUpdateService, PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { LibraryProbeProcess } from '../../src/update/library_probe_process.js';
import { removeAbandonedUpdateFiles } from '../../src/update/update_leftovers.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { buildStandInAt } from './helpers/native_build.js';

/**
 * An entry without `data` is empty, and `compress` counts as true when left out. `directory` wins
 * over the other fields.
 */
interface EntrySpec {
  name: string;
  data?: Buffer;
  directory?: boolean;
  compress?: boolean;
  /** Sizes and CRC in a data descriptor after the data. */
  streamed?: boolean;
}

function makeZip(entries: EntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.directory) zip.addEmptyDirectory(entry.name);
    else if (entry.streamed) {
      // yazl can't know a stream's size in advance, so it writes the local header without sizes
      // and puts them after the data. `addBuffer` has the whole content at hand and states them in
      // front.
      const stream = new PassThrough();
      stream.end(entry.data);
      zip.addReadStream(stream, entry.name, { compress: entry.compress ?? true });
    } else zip.addBuffer(entry.data ?? Buffer.alloc(0), entry.name, { compress: entry.compress ?? true });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** Replaces the `nth` (0-based) occurrence of `from` in `archive` by `to`, of the same length. */
function rename(archive: Buffer, from: string, nth: number, to: string): void {
  let at = -1;
  // Each search starts one byte past the last match. A name normally occurs twice in an archive,
  // first in the local header and later in the central directory, so `nth` 1 reaches the
  // directory's copy. The equal length matters because the bytes are overwritten in place and the
  // archive's offsets and name lengths must stay right.
  for (let i = 0; i <= nth; i++) at = archive.indexOf(from, at + 1, 'latin1');
  if (at === -1) throw new Error(`no occurrence ${nth} of ${from}`);
  archive.write(to, at, 'latin1');
}

/**
 * Gives the unsigned 32-bit value that `unpacked.crc` is compared with.
 */
const zlibCrc = (data: Buffer) => zlib.crc32(data) >>> 0;
const md5 = (data: Buffer) => crypto.createHash('md5').update(data).digest('hex');

let work: string;
let library: Buffer;
let server: http.Server;
let baseUrl: string;
/**
 * Maps a request path to the archive served there. The server looks it up per request, so a test
 * must set its entry before downloading; a path without one gets a 404. Keys are percent-encoded,
 * as `req.url` is.
 */
const bodies = new Map<string, Buffer>();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-early-unpack-'));
  // Read into memory once and used as the expected content throughout, so tests must not change
  // this buffer.
  library = fs.readFileSync(buildStandInAt('2.0.0', path.join(work, 'build', 'libpelmo.so')));
  server = http.createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

/** Archives and what the early unpacking makes of them: the entry unpacked, or why it gave up. */
const ARCHIVES: [label: string, make: () => Promise<Buffer>, expected: 'unpacked' | RegExp][] = [
  ['deflated', () => makeZip([{ name: 'libpelmo.so', data: library }]), 'unpacked'],
  ['stored', () => makeZip([{ name: 'libpelmo.so', data: library, compress: false }]), 'unpacked'],
  [
    'nested, after a directory and other files',
    () =>
      makeZip([
        { name: 'build/', directory: true },
        { name: 'notes.txt', data: Buffer.from('release notes\n'.repeat(500)) },
        { name: 'libpelmo.so.bak', data: crypto.randomBytes(3000), compress: false },
        { name: 'build/arm64/libpelmo.so', data: library },
      ]),
    'unpacked',
  ],
  ['an empty library', () => makeZip([{ name: 'libpelmo.so', data: Buffer.alloc(0) }]), 'unpacked'],
  [
    'sizes in a data descriptor',
    () => makeZip([{ name: 'libpelmo.so', data: library, streamed: true }]),
    /does not give the sizes/,
  ],
  ['no such entry', () => makeZip([{ name: 'LIBPELMO.SO', data: library }]), /^no such entry$/],
  [
    'a stated size smaller than what it inflates to',
    async () => {
      // The 1,048,576 equal bytes deflate well, and the header then claims 1000. Only the local
      // header is changed; the central directory still states the true size, so the unpacker has
      // to notice the excess while inflating.
      const archive = await makeZip([{ name: 'libpelmo.so', data: Buffer.alloc(1 << 20, 7) }]);
      archive.writeUInt32LE(1000, 22); // the local header's uncompressed size
      return archive;
    },
    /more data than its stated size/,
  ],
  [
    'cut short inside the library',
    async () => (await makeZip([{ name: 'libpelmo.so', data: library }])).subarray(0, 5000),
    /the archive ended first/,
  ],
  ['no archive at all', () => Promise.resolve(crypto.randomBytes(5000)), /no local header/],
];

describe('unpacking the library while the archive downloads', () => {
  it.each(ARCHIVES)('%s, in chunks of any size', async (label, make, expected) => {
    const archive = await make();
    // The label picks the expected content here, so renaming that row in `ARCHIVES` means changing
    // this string too.
    const entryData = label === 'an empty library' ? Buffer.alloc(0) : library;
    // Size 1 splits every multi-byte header field and the entry name across calls; the last size
    // hands over the whole archive in one.
    for (const size of [1, 7, 30, 4096, archive.length]) {
      const stagedPath = path.join(work, `staged-${size}`);
      const unpacker = new EarlyUnpacker({ entryName: 'libpelmo.so', stagedPath, maxBytes: 1 << 30 });
      // Each `take` is awaited before the next, which keeps the chunks in order. `subarray` stops
      // at the end of the buffer: 5000 bytes in chunks of 4096 give 4096 and then 904.
      for (let at = 0; at < archive.length; at += size) await unpacker.take(archive.subarray(at, at + size));
      const unpacked = await unpacker.finish();
      if (expected === 'unpacked') {
        // The chunk size is part of the compared arrays, so a failure shows which size broke.
        expect([size, unpacked?.size, unpacked?.crc]).toEqual([size, entryData.length, zlibCrc(entryData)]);
        expect(fs.readFileSync(stagedPath).equals(entryData)).toBe(true);
      } else {
        // When the entry never turned up, `reason` may be undefined; the fallback text stands in
        // for it and satisfies that row's anchored pattern.
        expect([size, unpacked, unpacker.reason ?? 'no such entry']).toEqual([
          size,
          undefined,
          expect.stringMatching(expected),
        ]);
      }
      // The same path is used again for the next archive. `force` covers runs that gave up before
      // creating the file.
      fs.rmSync(stagedPath, { force: true });
    }
  });

  it.each(ARCHIVES)('%s over HTTP: the digest is the whole archive’s', async (label, make, expected) => {
    const archive = await make();
    // The labels hold spaces and commas, so the key is encoded exactly as in the URL requested
    // below.
    bodies.set(`/${encodeURIComponent(label)}.zip`, archive);
    const target = path.join(work, 'archive.zip');
    const stagedPath = path.join(work, 'staged-http');
    const limits = {
      connectTimeoutMs: 20_000,
      idleTimeoutMs: 20_000,
      progressWindowMs: 30_000,
      minBytesPerS: 1,
      maxArchiveBytes: 1 << 30,
    };
    const downloaded = await downloadAndUnpack(
      new URL(`${baseUrl}/${encodeURIComponent(label)}.zip`),
      target,
      limits,
      undefined,
      { entryName: 'libpelmo.so', stagedPath, maxBytes: 1 << 30 },
    );
    // Checked for the archives that can't be unpacked as well: giving up on the entry must not
    // fail the download or change the saved bytes.
    expect(downloaded.digest).toBe(md5(archive));
    expect(fs.readFileSync(target).equals(archive)).toBe(true);
    // Serves to show that a result exists: an undefined `compressedSize` fails the comparison,
    // while a size of 0 would pass.
    if (expected === 'unpacked') expect(downloaded.unpacked?.compressedSize).toBeGreaterThanOrEqual(0);
    else expect(downloaded.unpackSkipped).toMatch(expected);
    fs.rmSync(stagedPath, { force: true });
    fs.rmSync(target, { force: true });
  });

  it('leaves an entry larger than allowed to the installer, before writing anything', async () => {
    const archive = await makeZip([{ name: 'libpelmo.so', data: library }]);
    const stagedPath = path.join(work, 'staged-bound');
    // The limit is one byte below the library's size, the closest case that must be turned down.
    const unpacker = new EarlyUnpacker({
      entryName: 'libpelmo.so',
      stagedPath,
      maxBytes: library.length - 1,
    });
    await unpacker.take(archive);
    expect(await unpacker.finish()).toBeUndefined();
    expect(unpacker.reason).toMatch(/leaves to the installer/);
    // Shows the decision came from the header's stated size, before a file was opened.
    expect(fs.existsSync(stagedPath)).toBe(false);
  });
});

describe('the installer and the build unpacked on the way', () => {
  let appDir: string;
  let tmp: string;
  const service = new LibUpdateService({ connectTimeoutMs: 20_000, idleTimeoutMs: 20_000 });

  beforeEach(() => {
    const support = fs.mkdtempSync(path.join(work, 'support-'));
    tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
    vi.stubEnv('TMPDIR', tmp);
    // Only the path is set here. The `readdirSync` in `afterEach` throws if the directory is
    // missing, so the refused installs must have created it too.
    appDir = path.join(support, 'MyApp');
    platform.directoryLocator.register(new FakeDirectoryLocator(support, tmp));
    // `resetPlatform` drops these registrations after the test, so they are made anew each time.
    platform.console.register(new RecordingConsole());
  });

  afterEach(() => {
    // Nothing half-made stays: no scratch directory, no staged or partly unpacked build.
    expect(fs.readdirSync(tmp)).toEqual([]);
    // Looks for the two working suffixes, `.part-` and `.tmp-`; finished builds and pin files may
    // stay.
    expect(fs.readdirSync(appDir).filter((name) => /\.(tmp|part)-/.test(name))).toEqual([]);
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    resetPlatform();
  });

  // Offers `archive` as version 2.0.0 to an installed 1.0.0, so an update is due. The checksum
  // matches unless the caller passes another one.
  async function install(archive: Buffer, name: string, checksum = md5(archive)) {
    bodies.set(`/${name}`, archive);
    const latest = decodeJson(
      JSON.stringify({
        code: 200,
        data: { version: '2.0.0', url: `${baseUrl}/${name}`, checksum, releaseNotes: 'notes' },
      }),
    );
    return service.checkAndUpdateAndroid(decodeJson('{"code":200,"data":"1.0.0"}'), latest);
  }

  /** The renames of the install, as [from, to] base names with their owner marks cut off. */
  function renames(spy: { mock: { calls: unknown[][] } }): string[][] {
    // The owner mark differs from run to run. Cutting it turns
    // `libpelmo_2.0.0.so.part-12-345-0a1b2c3d-0123456789ab` into `libpelmo_2.0.0.so.part`, which
    // can be compared with a fixed name.
    return spy.mock.calls.map((call) =>
      call.slice(0, 2).map((p) => path.basename(String(p)).replace(/-\d+-\d+-[0-9a-f]{8}-[0-9a-f]{12}$/, '')),
    );
  }

  it.each([
    ['a plain archive: the file unpacked on the way becomes the build', false, true],
    ['sizes in a data descriptor: unpacked from the saved archive', true, false],
  ])('%s', async (_label, streamed, early) => {
    // The spy still calls the real `rename`, so the install takes effect and its order of moves is
    // recorded.
    const spy = vi.spyOn(fs.promises, 'rename');
    const archive = await makeZip([{ name: 'libpelmo.so', data: library, streamed }]);
    const result = await install(archive, `plain-${String(streamed)}.zip`);
    expect(result.updated).toBe(true);
    const installed = path.join(appDir, 'libpelmo_2.0.0.so');
    expect(fs.readFileSync(installed).equals(library)).toBe(true);
    // The pin holds the full path of the build, not just its version.
    expect(fs.readFileSync(path.join(appDir, PIN_FILE_NAME), 'utf8')).toBe(installed);
    const moves = renames(spy);
    // A file unpacked on the way makes one extra move, from `.part` to `.tmp`. Dropping that move
    // below leaves the same four targets for both rows.
    expect(moves[0]).toEqual(
      early
        ? ['libpelmo_2.0.0.so.part', 'libpelmo_2.0.0.so.tmp']
        : ['libpelmo_2.0.0.so.tmp', 'libpelmo_2.0.0.so'],
    );
    // Build first, then the pins, each renamed into place.
    expect(moves.slice(early ? 1 : 0).map(([, to]) => to)).toEqual([
      'libpelmo_2.0.0.so',
      'libpelmo.previous.json',
      PIN_FILE_NAME,
      'libpelmo.version',
    ]);
  });

  it.each([
    ['a download that brings the archive', true, 1],
    ['a download refused with 404', false, 0],
  ])('starts the test-load process once the archive’s bytes flow: %s', async (_label, served, starts) => {
    const spy = vi.spyOn(LibraryProbeProcess, 'start');
    const archive = await makeZip([{ name: 'libpelmo.so', data: library }]);
    // The refused case can't use `install`, which would register a body for its URL; `missing.zip`
    // has none, so the server answers 404.
    const result = served
      ? await install(archive, 'probed.zip')
      : await service.checkAndUpdateAndroid(
          decodeJson('{"code":200,"data":"1.0.0"}'),
          decodeJson(
            JSON.stringify({
              code: 200,
              data: { version: '2.0.0', url: `${baseUrl}/missing.zip`, checksum: md5(archive) },
            }),
          ),
        );
    // With a 404 the call still returns a result with `updated` false instead of throwing, and no
    // process is started for nothing.
    expect([result.updated, spy.mock.calls.length]).toEqual([served, starts]);
  });

  it('installs the entry the archive’s directory names when the local headers in front say otherwise', async () => {
    // The first local header is a libpelmo.so that would not load; the directory's first match is the real build.
    const archive = await makeZip([
      { name: 'libpelmo.so', data: crypto.randomBytes(4096) },
      { name: 'libpelmo.sX', data: library },
    ]);
    // Index 0 is the local header and stays `libpelmo.so`, so the early unpacker takes the random
    // bytes while the directory points to the second entry.
    rename(archive, 'libpelmo.so', 1, 'libpelmo.sY'); // the directory's entry for the first
    rename(archive, 'libpelmo.sX', 1, 'libpelmo.so'); // the directory's entry for the second
    const result = await install(archive, 'mismatch.zip');
    expect(textForm(result.get('message'))).toBe('Updated successfully. Restart required.');
    // The message alone would not tell which entry was used; the content does.
    expect(fs.readFileSync(path.join(appDir, 'libpelmo_2.0.0.so')).equals(library)).toBe(true);
  });

  it.each([
    ['another archive’s checksum', () => md5(Buffer.from('other')), 'Checksum mismatch'],
    ['no checksum', () => '', 'Checksum mismatch'],
  ])('refuses the build unpacked on the way with %s', async (_label, checksum, message) => {
    const archive = await makeZip([{ name: 'libpelmo.so', data: library }]);
    const result = await install(archive, 'refused.zip', checksum());
    expect(textForm(result.get('message'))).toBe(message);
    expect(result.updated).toBe(false);
    expect(fs.existsSync(path.join(appDir, PIN_FILE_NAME))).toBe(false);
    // A refusal must leave neither a pin nor a build under its final name, so nothing can load the
    // rejected file later.
    expect(fs.existsSync(path.join(appDir, 'libpelmo_2.0.0.so'))).toBe(false);
  });
});

describe('removeAbandonedUpdateFiles and builds unpacked on the way', () => {
  it('removes those of ended processes and keeps a live one’s', async () => {
    const appDir = fs.mkdtempSync(path.join(work, 'app-'));
    // Dropping the dashes and the line break leaves plain hex digits, of which the first eight
    // enter the mark: `1a2b3c4d-5e6f-...` becomes `1a2b3c4d`.
    const boot = fs
      .readFileSync('/proc/sys/kernel/random/boot_id', 'utf8')
      .replace(/[^0-9a-f]/g, '')
      .slice(0, 8);
    const me = `${process.pid}-${processStartTime(process.pid)}-${boot}`;
    // Differs from `me` in the boot part alone. The pid and start time belong to a running
    // process, so the file counts as abandoned only if the boot is compared too. The condition
    // ensures a different value even if the real one is all zeros.
    const otherBoot = `${process.pid}-${processStartTime(process.pid)}-${boot === '00000000' ? '11111111' : '00000000'}`;
    const live = path.join(appDir, `libpelmo_2.0.0.so.part-${me}-0123456789ab`);
    const gone = path.join(appDir, `libpelmo_2.0.0.so.part-${otherBoot}-0123456789ab`);
    fs.writeFileSync(live, 'x');
    fs.writeFileSync(gone, 'x');
    // Points the temp directory at an empty one, so leftovers of other runs can't appear in the
    // exact list expected below.
    vi.stubEnv('TMPDIR', fs.mkdtempSync(path.join(work, 'tmp-')));
    try {
      expect(await removeAbandonedUpdateFiles(appDir)).toEqual([gone]);
      expect(fs.existsSync(live)).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
