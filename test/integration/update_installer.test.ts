/*
 * Drives LibUpdateService through checks and installs against a local HTTP server and real files,
 * then looks at the result, the directory contents, the log calls and the requests made. The
 * set-up compiles or reads the library builds once; a test packs one into a zip, puts it on the
 * server under a path, and passes the service the node's two version answers as decoded JSON. Each
 * test gets its own application directory, route table and request log, while the builds, the
 * server and the two services are shared. The tests must run one after another, since routes,
 * requests and appDir are module variables reset before each.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeJson, textForm, type JsonValue } from '../../src/components/json_value.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { PREVIOUS_PIN_FILE_NAME } from '../../src/update/build_health.js';
import { LibUpdateService, PIN_FILE_NAME, VERSION_FILE_NAME } from '../../src/update/lib_update_service.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { FORGERY, FORGERY_ESCAPED, forgedLines } from './helpers/forged_lines.js';
import { buildNative, buildStandInAt, variantPath } from './helpers/native_build.js';

// Short time-outs for the rows about stalled servers; every other download has room to spare on
// a loaded machine.
const IDLE_TIMEOUT_MS = 300;
const CONNECT_TIMEOUT_MS = 1_000;

/**
 * What the server answers for one path. The defaults are status 200 and an empty body; silent goes
 * before all else, and stallAfter holds something back only when it is smaller than the body.
 */
interface Route {
  status?: number;
  body?: Buffer;
  /** Send this many bytes of the body, then nothing more (the connection stays open). */
  stallAfter?: number;
  /** Never answer: no response head at all. */
  silent?: boolean;
}

let work: string;
let tmp: string;
let appDir: string;
let baseUrl: string;
let server: http.Server;
/**
 * Connections still open. The silent and stalled routes leave their responses unfinished, and
 * server.close() waits for open connections, so afterAll has to destroy these first.
 */
const sockets = new Set<Socket>();
const routes = new Map<string, Route>();
const requests: string[] = [];
/**
 * Filled in beforeAll, hence the cast. Test tables are evaluated earlier, while the file is being
 * collected, so a table may name a build only inside a function; read directly it would be
 * undefined there.
 */
const builds: Record<'v2' | 'v05' | 'noInit' | 'nullResults' | 'crashing', Buffer> = {} as never;
const service = new LibUpdateService({ connectTimeoutMs: 20_000, idleTimeoutMs: 20_000 });
const impatientService = new LibUpdateService({
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
});

function buildStandIn(version: string): Buffer {
  return fs.readFileSync(buildStandInAt(version, path.join(work, 'builds', version, 'libpelmo.so')));
}

interface ZipEntrySpec {
  name: string;
  data?: Buffer;
  directory?: boolean;
  compress?: boolean;
  /** Added from a stream: sizes and CRC go into a data descriptor after the data. */
  streamed?: boolean;
}

/**
 * Collects the archive yazl writes into one buffer. forceZip64 applies to file entries, not to
 * directories, and entries keep the order of the list, which the test with several matching names
 * relies on.
 */
function makeZip(entries: ZipEntrySpec[], forceZip64 = false): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.directory) zip.addEmptyDirectory(entry.name);
    else if (entry.streamed) {
      const stream = new PassThrough();
      stream.end(entry.data);
      zip.addReadStream(stream, entry.name, {
        compress: entry.compress ?? true,
        forceZip64Format: forceZip64,
      });
    } else {
      zip.addBuffer(entry.data ?? Buffer.alloc(0), entry.name, {
        compress: entry.compress ?? true,
        forceZip64Format: forceZip64,
      });
    }
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * An archive with entry names that yazl refuses to write ("..", absolute, backslashes): each entry is
 * written under a stand-in name of the same length, which is then replaced in place.
 */
async function makeZipNamed(entries: { name: string; data: Buffer }[]): Promise<Buffer> {
  const standIns = entries.map(({ name }, i) => `${'Q'.repeat(name.length - String(i).length)}${i}`);
  const archive = await makeZip(entries.map(({ data }, i) => ({ name: standIns[i] ?? '', data })));
  entries.forEach(({ name }, i) => {
    const from = Buffer.from(standIns[i] ?? '');
    // A name stands twice in a zip, in the entry's local header and in the central directory, and
    // both have to change. Equal length keeps the stored offsets and name lengths valid; the CRC
    // covers only the file data, so it stays right too.
    for (let at = archive.indexOf(from); at !== -1; at = archive.indexOf(from, at + 1)) {
      archive.write(name, at, 'latin1');
    }
  });
  return archive;
}

const md5 = (data: Buffer) => crypto.createHash('md5').update(data).digest('hex');

/** A decoded NodeResult, as the node library's answer arrives. */
function nodeResult(value: unknown): JsonValue {
  // The trip through JSON text drops fields whose value is undefined, which is how a test leaves
  // out the checksum.
  return decodeJson(JSON.stringify(value));
}

const CURRENT = { code: 200, data: '1.0.0' };

function latest(data: Record<string, unknown>): JsonValue {
  return nodeResult({ code: 200, data: { version: '2.0.0', releaseNotes: 'Faster sync', ...data } });
}

/**
 * Registers the answer and returns its address. The map key has the leading slash because it is
 * compared with req.url. baseUrl is known only after beforeAll, so this cannot be called while a
 * table is being built.
 */
function serve(name: string, route: Route): string {
  routes.set(`/${name}`, route);
  return `${baseUrl}/${name}`;
}

function scratchDirs(): string[] {
  return fs.readdirSync(tmp).filter((n) => n.startsWith('libpelmo_update_'));
}

beforeAll(async () => {
  // Made before TMPDIR is changed below: os.tmpdir() gives the system's directory here and tmp
  // from then on.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-installer-test-'));
  tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  // os.tmpdir() follows TMPDIR, so every scratch directory of this file lands where it can be watched.
  process.env['TMPDIR'] = tmp;
  builds.v2 = buildStandIn('2.0.0');
  builds.v05 = buildStandIn('0.5.0');
  buildNative();
  builds.noInit = fs.readFileSync(variantPath('no_init'));
  builds.nullResults = fs.readFileSync(variantPath('null_results'));
  const crashing = path.join(work, 'builds', 'crashing', 'libpelmo.so');
  fs.mkdirSync(path.dirname(crashing), { recursive: true });
  execFileSync('cc', [
    '-shared',
    '-fPIC',
    '-o',
    crashing,
    path.join(import.meta.dirname, 'fixtures/crashing_library.c'),
  ]);
  builds.crashing = fs.readFileSync(crashing);
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if (route.silent) return;
    const body = route.body ?? Buffer.alloc(0);
    // The length announced is that of the whole body even when only stallAfter bytes follow: for
    // the stalled row 1,048,576 are promised and 4,096 sent, so the client knows that more is due.
    res.writeHead(route.status ?? 200, { 'Content-Length': body.length });
    if (route.stallAfter !== undefined) res.write(body.subarray(0, route.stallAfter));
    else res.end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  const support = fs.mkdtempSync(path.join(work, 'support-'));
  appDir = path.join(support, 'MyApp');
  platform.directoryLocator.register(new FakeDirectoryLocator(support, tmp));
  platform.console.register(new RecordingConsole());
  routes.clear();
  requests.length = 0;
});

afterEach(() => {
  // Every case, whatever its outcome, leaves no scratch directory behind.
  expect(scratchDirs()).toEqual([]);
  vi.restoreAllMocks();
  resetPlatform();
});

describe('checkAndUpdateAndroid: outcomes decided before any download', () => {
  // The rows cover the current answer's code, the latest one's code, the shape of its data, the
  // presence of both versions, their comparison, and last the url. A code that is absent or null
  // is reported as 500, while the text '200' is refused as no number and still shown as 200.
  // Versions compare by value, so 1.2 and 1.2.0 are equal.
  it.each([
    [
      'current code not 200',
      { code: 404, message: 'x' },
      { code: 200, data: {} },
      '{code: 404, updated: false, message: Failed to read current version}',
    ],
    [
      'current without code',
      { data: '1.0' },
      { code: 200, data: {} },
      '{code: 500, updated: false, message: Failed to read current version}',
    ],
    [
      'current code null',
      { code: null, data: '1.0' },
      { code: 200, data: {} },
      '{code: 500, updated: false, message: Failed to read current version}',
    ],
    [
      'latest code a text',
      CURRENT,
      { code: '200', data: {} },
      '{code: 200, updated: false, message: Failed to read latest version}',
    ],
    [
      'latest without code',
      CURRENT,
      { data: {} },
      '{code: 500, updated: false, message: Failed to read latest version}',
    ],
    [
      'latest code 404',
      CURRENT,
      { code: 404 },
      '{code: 404, updated: false, message: Failed to read latest version}',
    ],
    [
      'latest data a text',
      CURRENT,
      { code: 200, data: '2.0.0' },
      '{code: 500, updated: false, message: Latest version data invalid}',
    ],
    [
      'latest version with "/"',
      CURRENT,
      { code: 200, data: { version: '../../2.0', url: 'http://x/' } },
      '{code: 500, updated: false, message: Latest version data invalid}',
    ],
    [
      'latest version missing',
      CURRENT,
      { code: 200, data: { url: 'http://x/' } },
      '{code: 500, updated: false, message: Version info missing}',
    ],
    [
      'current data null',
      { code: 200, data: null },
      { code: 200, data: { version: '2.0' } },
      '{code: 500, updated: false, message: Version info missing}',
    ],
    [
      'up to date',
      { code: 200, data: '1.2' },
      { code: 200, data: { version: '1.2.0', url: 'http://x/' } },
      '{code: 200, updated: false, message: Already up to date, currentVersion: 1.2, latestVersion: 1.2.0}',
    ],
    [
      'current newer',
      { code: 200, data: '3.0' },
      { code: 200, data: { version: '2.9', url: 'http://x/' } },
      '{code: 200, updated: false, message: Already up to date, currentVersion: 3.0, latestVersion: 2.9}',
    ],
    [
      'url empty',
      CURRENT,
      { code: 200, data: { version: '2.0.0', checksum: 'ab' } },
      '{code: 500, updated: false, message: Download url missing}',
    ],
  ])('%s', async (_label, current, latestValue, expected) => {
    const result = await service.checkAndUpdateAndroid(nodeResult(current), nodeResult(latestValue));
    expect(textForm(result)).toBe(expected);
    expect(result.updated).toBe(false);
    expect(requests).toEqual([]);
    expect(fs.existsSync(path.join(appDir, PIN_FILE_NAME))).toBe(false);
  });
});

describe('checkAndUpdateAndroid: download, verification and install', () => {
  // Runs one update to 2.0.0 and checks its whole outcome: the result, the installed bytes, the
  // pin with the full path, the version file and the directory listing. The listing demands
  // PREVIOUS_PIN_FILE_NAME even after a first install, where no pin stood before. Returns the path
  // of the installed build for further steps.
  async function expectInstalled(latestValue: JsonValue, library: Buffer) {
    const result = await service.checkAndUpdateAndroid(nodeResult(CURRENT), latestValue);
    const installed = path.join(appDir, 'libpelmo_2.0.0.so');
    expect(textForm(result)).toBe(
      `{code: 200, updated: true, message: Updated successfully. Restart required., path: ${installed}, version: 2.0.0, releaseNotes: Faster sync}`,
    );
    expect(fs.readFileSync(installed).equals(library)).toBe(true);
    expect(fs.readFileSync(path.join(appDir, PIN_FILE_NAME), 'utf8')).toBe(installed);
    expect(fs.readFileSync(path.join(appDir, VERSION_FILE_NAME), 'utf8')).toBe('2.0.0');
    // Read through another instance of the service, so the pin has to come from disk and not from
    // a field of the one that installed it.
    expect(await LibUpdateService.instance.readPinnedLibraryPath()).toBe(installed);
    // Only the build, the pin, the pin it replaced and the version: no staged leftovers.
    expect(fs.readdirSync(appDir).sort()).toEqual(
      [PIN_FILE_NAME, PREVIOUS_PIN_FILE_NAME, 'libpelmo_2.0.0.so', VERSION_FILE_NAME].sort(),
    );
    return installed;
  }

  it.each([
    ['deflated, lower-case checksum', [{ name: 'libpelmo.so' }], false, (s: string) => s],
    [
      'stored, upper-case checksum',
      [{ name: 'libpelmo.so', compress: false }],
      false,
      (s: string) => s.toUpperCase(),
    ],
    [
      'nested build/arm64/libpelmo.so after other entries',
      [
        { name: 'README.txt', data: Buffer.from('hi') },
        { name: 'build/', directory: true },
        { name: 'build/arm64/libpelmo.so' },
      ],
      false,
      (s: string) => s,
    ],
    ['with a data descriptor', [{ name: 'libpelmo.so', streamed: true }], false, (s: string) => s],
    ['zip64', [{ name: 'libpelmo.so', streamed: true }], true, (s: string) => s],
  ] as const)('installs: %s', async (_label, entries, zip64, checksumCase) => {
    // A row's own data wins; otherwise entries ending in libpelmo.so get the 2.0.0 build, filled
    // in here because builds is still empty when the table is read. The directory entry gets none.
    const archive = await makeZip(
      entries.map((e) => ({
        ...e,
        data: 'data' in e ? e.data : e.name.endsWith('libpelmo.so') ? builds.v2 : undefined,
      })),
      zip64,
    );
    const url = serve('release.zip', { body: archive });
    await expectInstalled(latest({ url, checksum: checksumCase(md5(archive)) }), builds.v2);
  });

  // The directory entry has the right name but is no file, so it is passed over, and a/libpelmo.so
  // wins by its place in the archive. Choosing the later, top-level entry would bring the 0.5.0
  // build, which the byte comparison would reveal.
  it('takes the first matching file entry when several match', async () => {
    const archive = await makeZip([
      { name: 'libpelmo.so/', directory: true },
      { name: 'a/libpelmo.so', data: builds.v2 },
      { name: 'libpelmo.so', data: builds.v05 },
    ]);
    await expectInstalled(
      latest({ url: serve('r.zip', { body: archive }), checksum: md5(archive) }),
      builds.v2,
    );
  });

  it.each([
    [
      'after an entry ../notes.txt',
      [{ name: '../notes.txt', data: Buffer.from('hi') }, { name: 'libpelmo.so' }],
    ],
    ['named /opt/libpelmo.so', [{ name: '/opt/libpelmo.so' }]],
  ])('installs the entry whatever folder its name holds: %s', async (_label, entries) => {
    // yazl would refuse these names, so makeZipNamed writes them. The installed path is still
    // libpelmo_2.0.0.so in the app directory: the folder in an entry's name has no say in where
    // the file goes.
    const archive = await makeZipNamed(entries.map((e) => ({ ...e, data: e.data ?? builds.v2 })));
    await expectInstalled(
      latest({ url: serve('r.zip', { body: archive }), checksum: md5(archive) }),
      builds.v2,
    );
  });

  it('a reinstall of the same version replaces the file instead of rewriting it in place', async () => {
    const archive = await makeZip([{ name: 'libpelmo.so', data: builds.v2 }]);
    const latestValue = latest({ url: serve('r.zip', { body: archive }), checksum: md5(archive) });
    const installed = await expectInstalled(latestValue, builds.v2);
    // An engine that has the first install mapped keeps reading the same bytes.
    const mapped = fs.openSync(installed, 'r');
    // The open descriptor keeps the old inode in use, so the file system cannot give its number to
    // the new file; the comparison of inode numbers below depends on that.
    const firstInode = fs.fstatSync(mapped).ino;
    // The pin went back to the bundled library (as after a revert): the build is installed anew.
    fs.rmSync(path.join(appDir, PIN_FILE_NAME));
    // With the pin still there the service would answer "Already installed" and write nothing.
    await expectInstalled(latestValue, builds.v2);
    expect(fs.statSync(installed).ino).not.toBe(firstInode);
    // Reading from position 0 through the old descriptor shows the bytes a running engine would
    // still see. Writing over the file in place would change them under it.
    const stillMapped = Buffer.alloc(builds.v2.length);
    fs.readSync(mapped, stillMapped, 0, stillMapped.length, 0);
    fs.closeSync(mapped);
    expect(stillMapped.equals(builds.v2)).toBe(true);
  });

  it('a build installed and pinned already (by the other engine or the page) is not downloaded again', async () => {
    const archive = await makeZip([{ name: 'libpelmo.so', data: builds.v2 }]);
    const latestValue = latest({ url: serve('r.zip', { body: archive }), checksum: md5(archive) });
    const installed = await expectInstalled(latestValue, builds.v2);
    // 2.0.0 equals the pinned build; 1.9 is below it, yet above the current 1.0.0, so the
    // comparison with the current version lets it through and only the look at the pin stops it.
    for (const offered of ['2.0.0', '1.9']) {
      const result = await service.checkAndUpdateAndroid(
        nodeResult(CURRENT),
        latest({ version: offered, url: `${baseUrl}/r.zip`, checksum: md5(archive) }),
      );
      expect(textForm(result)).toBe(
        `{code: 200, updated: false, message: Already installed, currentVersion: 1.0.0, latestVersion: ${offered}, path: ${installed}}`,
      );
    }
    expect(requests).toEqual(['/r.zip']);
    // A newer one than the pinned build is downloaded as ever.
    const newer = latest({ version: '2.1.0', url: `${baseUrl}/r.zip`, checksum: md5(archive) });
    // The archive still holds the build that reports 2.0.0, older than the 2.1.0 offered, so this
    // install cannot succeed. The result is left aside; what counts is the second request.
    await service.checkAndUpdateAndroid(nodeResult(CURRENT), newer);
    expect(requests).toEqual(['/r.zip', '/r.zip']);
  });

  it('a build whose version answer is not usable JSON is installed: the answer proves nothing', async () => {
    const archive = await makeZip([{ name: 'libpelmo.so', data: builds.nullResults }]);
    await expectInstalled(
      latest({ url: serve('r.zip', { body: archive }), checksum: md5(archive) }),
      builds.nullResults,
    );
  });

  it('logs the save path, then the installed build with its data', async () => {
    const info = vi.spyOn(LoggerService.instance, 'info');
    const archive = await makeZip([{ name: 'libpelmo.so', data: builds.v2 }]);
    await service.checkAndUpdateAndroid(
      nodeResult(CURRENT),
      latest({ url: serve('r.zip', { body: archive }), checksum: md5(archive) }),
    );
    const installed = path.join(appDir, 'libpelmo_2.0.0.so');
    expect(info.mock.calls.map(([m, d]) => (d === undefined ? m : `${m} ${textForm(d)}`))).toEqual([
      `Extracted libpelmo.so from archive, saving to ${installed}`,
      `libpelmo updated {path: ${installed}, version: 2.0.0, releaseNotes: Faster sync}`,
    ]);
  });
});

describe('checkAndUpdateAndroid: failures leave the pin and the loaded build untouched', () => {
  // A function and not a constant, because appDir gets its value only in beforeEach, after this
  // block has been collected.
  const OLD_PIN = () => path.join(appDir, 'libpelmo_1.0.0.so');

  // Runs after the outer beforeEach, which has just set appDir. It leaves the state of an earlier
  // install, a pinned 1.0.0 build, but without a version file, so that the check after each test
  // can ask for that file's absence.
  beforeEach(() => {
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(OLD_PIN(), 'old build');
    fs.writeFileSync(path.join(appDir, PIN_FILE_NAME), OLD_PIN());
  });

  afterEach(() => {
    expect(fs.readFileSync(path.join(appDir, PIN_FILE_NAME), 'utf8')).toBe(OLD_PIN());
    expect(fs.readFileSync(OLD_PIN(), 'utf8')).toBe('old build');
    expect(fs.existsSync(path.join(appDir, VERSION_FILE_NAME))).toBe(false);
    expect(fs.readdirSync(appDir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  // One failing row. With url set nothing is served and the service gets that address; otherwise
  // route is served as release.zip. Without checksum the correct MD5 of the body is offered, so
  // the failure comes from the thing under test.
  interface FailureSetup {
    route?: Route;
    url?: string;
    checksum?: (archive: Buffer) => string | undefined;
    /** Download with the short time-outs. */
    impatient?: true;
  }

  async function corrupted(): Promise<Buffer> {
    const archive = await makeZip([{ name: 'libpelmo.so', data: builds.v2, compress: false }]);
    // Flip one byte inside the stored library data; the directory's CRC no longer matches.
    const at = archive.indexOf(builds.v2.subarray(0, 64)) + 1000;
    // XOR with 0xff changes the byte whatever it was. The offset, 1000 past the start of the
    // library, lies in stored data and not in a header, so the archive stays readable. The MD5 is
    // taken afterwards from the altered archive, so it matches and only the CRC can tell.
    archive.writeUInt8(archive.readUInt8(at) ^ 0xff, at);
    return archive;
  }

  it.each<[string, () => FailureSetup | Promise<FailureSetup>, RegExp | string]>([
    [
      'checksum absent: downloaded, then refused',
      async () => ({
        route: { body: await makeZip([{ name: 'libpelmo.so', data: builds.v2 }]) },
        checksum: () => undefined,
      }),
      'Checksum mismatch',
    ],
    [
      'checksum of another file',
      async () => ({
        route: { body: await makeZip([{ name: 'libpelmo.so', data: builds.v2 }]) },
        checksum: () => md5(Buffer.from('other')),
      }),
      'Checksum mismatch',
    ],
    [
      'checksum with surrounding blanks',
      async () => ({
        route: { body: await makeZip([{ name: 'libpelmo.so', data: builds.v2 }]) },
        // An upper-case checksum is accepted among the installs, but blanks are not trimmed: the
        // 32-character digest becomes 34 characters here.
        checksum: (a) => ` ${md5(a)} `,
      }),
      'Checksum mismatch',
    ],
    [
      'only a directory entry libpelmo.so/',
      async () => ({ route: { body: await makeZip([{ name: 'libpelmo.so/', directory: true }]) } }),
      'libpelmo.so not found in archive',
    ],
    [
      'only libpelmo.so.bak',
      async () => ({ route: { body: await makeZip([{ name: 'libpelmo.so.bak', data: builds.v2 }]) } }),
      'libpelmo.so not found in archive',
    ],
    [
      'a differently cased LIBPELMO.SO',
      async () => ({ route: { body: await makeZip([{ name: 'LIBPELMO.SO', data: builds.v2 }]) } }),
      'libpelmo.so not found in archive',
    ],
    [
      'only build\\libpelmo.so: a backslash is no folder separator',
      async () => ({
        route: { body: await makeZipNamed([{ name: 'build\\libpelmo.so', data: builds.v2 }]) },
      }),
      'libpelmo.so not found in archive',
    ],
    [
      'status 404',
      () => ({ route: { status: 404, body: Buffer.from('gone') } }),
      'Update failed: HttpException: Download failed with 404',
    ],
    ['a malformed URL', () => ({ url: 'http://[::1' }), 'Update failed: TypeError: Invalid URL'],
    [
      'a truncated archive',
      async () => ({
        route: { body: (await makeZip([{ name: 'libpelmo.so', data: builds.v2 }])).subarray(0, 5000) },
      }),
      /^Update failed: Error: End of central directory record signature not found/,
    ],
    [
      'bytes that are no archive',
      () => ({ route: { body: crypto.randomBytes(4096) } }),
      /^Update failed: Error: End of central directory record signature not found/,
    ],
    [
      'a CRC mismatch',
      async () => ({ route: { body: await corrupted() } }),
      'Update failed: Error: libpelmo.so: CRC-32 mismatch, the archive is corrupt',
    ],
    [
      'a server that stops sending mid-body',
      () => ({ route: { body: Buffer.alloc(1 << 20, 7), stallAfter: 4096 }, impatient: true }),
      `Update failed: Error: Download stalled: no data for ${IDLE_TIMEOUT_MS} ms`,
    ],
    [
      'a server that never answers',
      () => ({ route: { silent: true }, impatient: true }),
      `Update failed: Error: Download timed out: no response within ${CONNECT_TIMEOUT_MS} ms`,
    ],
    [
      'a build that is no shared library',
      async () => ({
        route: {
          body: await makeZip([
            { name: 'libpelmo.so', data: Buffer.from('#!/bin/sh\necho not a library\n') },
          ]),
        },
      }),
      /^Update failed: Error: The new build does not work: it does not load: /,
    ],
    [
      'a build lacking a function',
      async () => ({ route: { body: await makeZip([{ name: 'libpelmo.so', data: builds.noInit }]) } }),
      'Update failed: Error: The new build does not work: it lacks InitLibpelmo',
    ],
    [
      'a build that crashes when asked for its version',
      async () => ({ route: { body: await makeZip([{ name: 'libpelmo.so', data: builds.crashing }]) } }),
      'Update failed: Error: The new build does not work: the process loading it was ended by SIGSEGV',
    ],
    [
      'a build reporting an older version',
      async () => ({ route: { body: await makeZip([{ name: 'libpelmo.so', data: builds.v05 }]) } }),
      'Update failed: Error: The new build reports version 0.5.0, older than 2.0.0',
    ],
  ])('%s', async (_label, setup, expectedMessage) => {
    const { route, url, checksum, impatient } = await setup();
    const body = route?.body ?? Buffer.alloc(0);
    // The presence of the checksum function decides, not its result: one that returns undefined
    // gives an answer without the field, while a row without the function gets the right MD5.
    const latestValue = latest({
      url: url ?? serve('release.zip', route ?? {}),
      ...(checksum ? { checksum: checksum(body) } : { checksum: md5(body) }),
    });
    const error = vi.spyOn(LoggerService.instance, 'error');
    const result = await (impatient ? impatientService : service).checkAndUpdateAndroid(
      nodeResult(CURRENT),
      latestValue,
    );
    expect([...result.keys()]).toEqual(['code', 'updated', 'message', 'version']);
    expect(result.get('code')).toBe(500);
    expect(result.updated).toBe(false);
    expect(result.get('version')).toBe('2.0.0');
    if (typeof expectedMessage === 'string') expect(result.message).toBe(expectedMessage);
    else expect(result.message).toMatch(expectedMessage);
    // Messages with this prefix carry the text of an error, which is logged once with one further
    // argument beside the message. "Checksum mismatch" and "libpelmo.so not found in archive" lack
    // the prefix, and nothing is asserted about the log for them.
    if (result.message.startsWith('Update failed: ')) {
      expect(error.mock.calls).toHaveLength(1);
      const [message, ...rest] = error.mock.calls[0] ?? [];
      expect(message).toBe('Update failed');
      expect(rest).toHaveLength(1);
    }
    // One request and no more: a failed download is not tried again within the same call. The
    // malformed URL fails before any request reaches the server.
    if (url === undefined) expect(requests).toEqual(['/release.zip']);
    else expect(requests).toEqual([]);
  });

  it.each([
    { name: 'a folder of control characters', folder: FORGERY, shown: FORGERY_ESCAPED },
    {
      name: 'a folder of 60,000 bytes',
      folder: `\u001b[2J${'d'.repeat(60_000)}`,
      shown: `\\u001b[2J${'d'.repeat(252)} … (60016 bytes)`,
    },
  ])("the entry's name in the failure is escaped and bounded: $name", async ({ folder, shown }) => {
    const archive = await makeZip([{ name: `${folder}/libpelmo.so`, data: builds.v2, compress: false }]);
    const at = archive.indexOf(builds.v2.subarray(0, 64)) + 1000;
    archive.writeUInt8(archive.readUInt8(at) ^ 0xff, at);
    const error = vi.spyOn(LoggerService.instance, 'error');
    const result = await service.checkAndUpdateAndroid(
      nodeResult(CURRENT),
      latest({ url: serve('release.zip', { body: archive }), checksum: md5(archive) }),
    );
    // The folder of control characters is short enough to be shown whole, so the file name follows
    // it; the long one is cut before its file name is reached.
    const expected = `Update failed: Error: ${shown}${folder === FORGERY ? '/libpelmo.so' : ''}: CRC-32 mismatch, the archive is corrupt`;
    expect(result.message).toBe(expected);
    // The record's error section: the failure's text form, split at line feeds.
    const [[message, failure]] = error.mock.calls as [[string, unknown]];
    expect(message).toBe('Update failed');
    // A line feed in the name that got through unescaped would split the text and give more than
    // one element here.
    expect(textForm(failure).split('\n')).toEqual([expected.slice('Update failed: '.length)]);
    expect(forgedLines(textForm(failure).split('\n'))).toEqual([]);
  });
});
