/*
 * Serves release archives that are too large, too slow or misstated from a local HTTP server and
 * checks that the updater stops within its limits. A test registers a route that describes how the
 * body behaves, then hands its URL to the updater or straight to the downloader. The server counts
 * the body bytes it hands over, which shows how far the client went on reading. Each test gets a
 * fresh data directory, while the server and the temporary directory are shared, so tests must
 * leave no scratch files behind.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AUTO_UPDATE_LOCK_FILE_NAME, _runCoordinatedAutoUpdateCheck } from '../../src/update/auto_update.js';
import { decodeJson, textForm } from '../../src/components/json_value.js';
import { PelmoService } from '../../src/ffi/pelmo_service.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { downloadArchive } from '../../src/update/archive_download.js';
import { LibUpdateService } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { recordLogs } from '../fakes/log_recorder.js';
import { RecordingConsole } from '../fakes/recording_console.js';

// Small bounds, set the way a user sets them, so that every greedy body ends quickly.
const MAX_ARCHIVE_BYTES = 256 << 10;
/**
 * The inflated library has its own bound, four times that of the archive, because a small archive
 * can inflate to a very large file.
 */
const MAX_LIBRARY_BYTES = 1 << 20;
const WINDOW_MS = 1_500;
/**
 * Over a window of 1500 ms this asks for 4096 * 1.5 = 6144 bytes. A trickle of one byte every 100
 * ms brings about 15.
 */
const MIN_BYTES_PER_S = 4096;
const TOO_SLOW = `Update failed: Error: Download too slow: less than ${MIN_BYTES_PER_S} bytes/s arrived over the last ${WINDOW_MS} ms`;
/**
 * The second argument holds settings under their environment names, as strings, so the limits
 * apply to this instance without changing the test process's environment.
 */
const bounded = new LibUpdateService(
  {},
  {
    KIV_UPDATE_MAX_ARCHIVE_BYTES: String(MAX_ARCHIVE_BYTES),
    KIV_UPDATE_MAX_LIBRARY_BYTES: String(MAX_LIBRARY_BYTES),
    KIV_UPDATE_PROGRESS_WINDOW_MS: String(WINDOW_MS),
    KIV_UPDATE_MIN_BYTES_PER_S: String(MIN_BYTES_PER_S),
    // The setting of an earlier version, still set as an installed unit would: no longer a deadline.
    KIV_UPDATE_DOWNLOAD_DEADLINE_MS: String(WINDOW_MS),
    // Longer than the window: a trickle that restarts the idle wait with every byte still ends.
    KIV_UPDATE_IDLE_TIMEOUT_MS: '60000',
  },
);

/**
 * How the server answers a route. The kinds differ in the announced length, in the pace of the
 * body and in whether the body ever ends.
 */
type Greedy =
  | { kind: 'archive'; body: Buffer }
  | { kind: 'announcedTooLarge' }
  | { kind: 'endless' }
  | { kind: 'trickle' }
  /** `fast` bytes at once, then one byte every 100 ms. */
  | { kind: 'fastThenTrickle'; fast: number }
  /** `body` in 8 KiB pieces every 100 ms: about 80 KiB/s, well above the least rate. */
  | { kind: 'slowLine'; body: Buffer }
  | { kind: 'redirect'; to: string };

let work: string;
let tmp: string;
let appDir: string;
let baseUrl: string;
let server: http.Server;
/**
 * Open connections are tracked so that the teardown can cut them; a trickling response would
 * otherwise keep the server from closing.
 */
const sockets = new Set<Socket>();
const routes = new Map<string, Greedy>();
/** Body bytes the server got rid of, per route. */
const written = new Map<string, number>();

/**
 * Builds a zip with a single entry in memory. The promise resolves once the output stream has
 * ended, so the buffer holds the complete archive.
 */
function zipOf(name: string, data: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(data, name);
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Writes `size` as the entry's uncompressed size in its local and its central header. */
function stateUncompressedSize(archive: Buffer, size: number): Buffer {
  // Works on a copy and leaves the compressed data as it is, so the entry still inflates to its
  // real size while both headers state the smaller one.
  const patched = Buffer.from(archive);
  patched.writeUInt32LE(size, 22); // the only entry's local header starts the archive
  // The four bytes are the signature of a central directory header, in which the uncompressed size
  // is at offset 24.
  patched.writeUInt32LE(size, patched.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
  return patched;
}

const md5 = (data: Buffer) => crypto.createHash('md5').update(data).digest('hex');

/**
 * Registers a route and returns its full URL. The key has a leading slash to match the request
 * URL, and the byte count starts again from 0, so a name can be reused across tests.
 */
function serve(name: string, route: Greedy): string {
  routes.set(`/${name}`, route);
  written.set(`/${name}`, 0);
  return `${baseUrl}/${name}`;
}

function count(url: string, bytes: number): void {
  written.set(url, (written.get(url) ?? 0) + bytes);
}

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  const route = routes.get(url);
  if (route === undefined) {
    res.writeHead(404).end();
    return;
  }
  if (route.kind === 'archive') {
    res.writeHead(200, { 'Content-Length': route.body.length }).end(route.body);
    count(url, route.body.length);
  } else if (route.kind === 'redirect') {
    res.writeHead(302, { Location: route.to }).end();
  } else if (route.kind === 'announcedTooLarge') {
    // Announces 1 GiB but sends only 1 KiB and leaves the response open, so a client that waited
    // for the body would hang rather than finish.
    res.writeHead(200, { 'Content-Length': 1 << 30 });
    res.write(Buffer.alloc(1024));
  } else if (route.kind === 'endless') {
    res.writeHead(200); // chunked: no length to judge it by
    const chunk = Buffer.alloc(64 << 10, 1);
    const pump = () => {
      // Writes until the socket's buffer is full, then goes on at the next drain. A client that
      // stops reading therefore stops the loop, and the count shows about how much it took in.
      while (!res.destroyed) {
        count(url, chunk.length);
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    // Without this a closed response could still hold the pump as a drain listener.
    res.on('close', () => res.off('drain', pump));
    pump();
  } else if (route.kind === 'slowLine') {
    res.writeHead(200, { 'Content-Length': route.body.length });
    let sent = 0;
    const timer = setInterval(() => {
      // For the 200 KiB body this gives 25 pieces, one every 100 ms, so the transfer takes about
      // 2.5 s and outlasts the window of 1.5 s.
      const piece = route.body.subarray(sent, sent + (8 << 10));
      sent += piece.length;
      count(url, piece.length);
      if (sent < route.body.length) res.write(piece);
      else {
        clearInterval(timer);
        res.end(piece);
      }
    }, 100);
    res.on('close', () => clearInterval(timer));
  } else {
    // Serves both trickles; the plain one has no fast part. After 100 KiB at once, a rate averaged
    // from the start would stay above 4096 bytes/s for about 25 s, so only a rate measured over
    // the recent window ends the download in time.
    const fast = route.kind === 'fastThenTrickle' ? route.fast : 0;
    // The last 1000 bytes would take about 100 s at this pace, so the response does not complete
    // before the updater gives up.
    res.writeHead(200, { 'Content-Length': fast + 1000 });
    res.write(Buffer.alloc(fast));
    count(url, fast);
    const timer = setInterval(() => {
      count(url, 1);
      res.write('x');
    }, 100);
    res.on('close', () => clearInterval(timer));
  }
}

const CURRENT = decodeJson('{"code":200,"data":"1.0.0"}');

/**
 * The reply that announces version 2.0.0, newer than the installed 1.0.0, so that the updater goes
 * on to the download.
 */
function latest(url: string, checksum: string): ReturnType<typeof decodeJson> {
  return decodeJson(
    JSON.stringify({ code: 200, data: { version: '2.0.0', url, checksum, releaseNotes: '' } }),
  );
}

/** Files in the data directory and scratch directories in the temporary directory. */
function leftovers(): string[] {
  // The data directory may not exist yet, as the setup only names it; a missing one counts as
  // empty.
  const inAppDir = fs.existsSync(appDir) ? fs.readdirSync(appDir) : [];
  return [...inAppDir, ...fs.readdirSync(tmp).filter((n) => n.startsWith('libpelmo_update_'))];
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bounds-test-'));
  tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  // Set after the work directory was made, so that directory stays in the system's temporary
  // folder while later scratch directories land in a place the tests can list.
  process.env['TMPDIR'] = tmp;
  server = http.createServer(answer);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The sockets go first, because closing the server waits for open connections to end.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // A new support directory for each test keeps files and locks of one test out of the next.
  const support = fs.mkdtempSync(path.join(work, 'support-'));
  appDir = path.join(support, 'MyApp');
  platform.directoryLocator.register(new FakeDirectoryLocator(support, tmp));
  platform.console.register(new RecordingConsole());
  routes.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

describe('greedy release bodies end within their bounds', () => {
  // Each row has a label, a function that prepares the route and the expected message. The
  // preparation is a function so that the large archives are built only when their own test runs.
  it.each<[string, () => Promise<{ route: Greedy; checksum?: (body: Buffer) => string }>, string]>([
    [
      'a length announced past the archive bound: refused before the body',
      () => Promise.resolve({ route: { kind: 'announcedTooLarge' } }),
      `Update failed: Error: Download too large: the archive may have at most ${MAX_ARCHIVE_BYTES} bytes, the server announces ${1 << 30}`,
    ],
    [
      'an endless body',
      () => Promise.resolve({ route: { kind: 'endless' } }),
      `Update failed: Error: Download too large: the archive may have at most ${MAX_ARCHIVE_BYTES} bytes, more arrived`,
    ],
    ['a body trickling one byte at a time', () => Promise.resolve({ route: { kind: 'trickle' } }), TOO_SLOW],
    [
      'a body that comes fast, then trickles',
      () => Promise.resolve({ route: { kind: 'fastThenTrickle', fast: 100 << 10 } }),
      TOO_SLOW,
    ],
    [
      // Longer than the old deadline setting, well above the least rate: it arrives whole (the
      // checksum given is not its own, so the outcome after the download is a mismatch).
      'a slow line that keeps moving, for longer than a window',
      () => Promise.resolve({ route: { kind: 'slowLine', body: crypto.randomBytes(200 << 10) } }),
      'Checksum mismatch',
    ],
    [
      'an entry stating that it inflates past the library bound',
      async () => ({ route: { kind: 'archive', body: await zipOf('libpelmo.so', Buffer.alloc(8 << 20)) } }),
      `Update failed: Error: libpelmo.so: inflates to ${8 << 20} bytes, more than the ${MAX_LIBRARY_BYTES} bytes allowed`,
    ],
    [
      'an entry stating a small size that inflates far past it',
      async () => ({
        route: {
          kind: 'archive',
          body: stateUncompressedSize(await zipOf('libpelmo.so', Buffer.alloc(64 << 20)), 4096),
        },
      }),
      'Update failed: Error: libpelmo.so: more data than its stated size',
    ],
  ])('%s', async (_label, setup, expected) => {
    const { route } = await setup();
    const url = serve('release.zip', route);
    // Real archives get their true checksum, so that they pass that check and fail on their
    // inflated size instead.
    const checksum = route.kind === 'archive' ? md5(route.body) : 'not checked';
    const result = await bounded.checkAndUpdateAndroid(CURRENT, latest(url, checksum));
    expect(textForm(result)).toBe(`{code: 500, updated: false, message: ${expected}, version: 2.0.0}`);
    // A refused update must leave neither a partial library nor a scratch directory.
    expect(leftovers()).toEqual([]);
    // Shows that the whole body of 204800 bytes was sent, so the mismatch comes from the checksum
    // and not from a download cut short.
    if (route.kind === 'slowLine') expect(written.get('/release.zip')).toBe(route.body.length);
    if (route.kind === 'endless') {
      // The client stopped reading near the bound; only the sockets' buffers hold more.
      expect(written.get('/release.zip')).toBeLessThan(MAX_ARCHIVE_BYTES + (32 << 20));
    }
  });

  it('a trickling body ends the coordinated check within a window and leaves the lock free', async () => {
    const logs = recordLogs();
    // The coordinated check takes the shared instance, so the getter is replaced to make it work
    // with the small limits.
    vi.spyOn(LibUpdateService, 'instance', 'get').mockReturnValue(bounded);
    const url = serve('slow.zip', { kind: 'trickle' });
    const node = PelmoService.instance;
    // The node's two version calls are replaced as well, so the check sees 1.0.0 installed and
    // 2.0.0 on offer without asking a real node.
    vi.spyOn(node, 'getCurrentVersion').mockReturnValue('{"code":200,"data":"1.0.0"}');
    vi.spyOn(node, 'getLastVersion').mockReturnValue(
      JSON.stringify({ code: 200, data: { version: '2.0.0', url, checksum: 'x', releaseNotes: '' } }),
    );

    await _runCoordinatedAutoUpdateCheck('test');

    // Exactly one result line is expected, so a second attempt within the same check would fail
    // here.
    expect(logs.map((r) => r.message).filter((m) => m.includes('result: '))).toEqual([
      `[AutoUpdate] [test] result: {code: 500, updated: false, message: ${TOO_SLOW}, version: 2.0.0}`,
    ]);
    // Another process gets the lock at once.
    const lockPath = path.join(appDir, AUTO_UPDATE_LOCK_FILE_NAME);
    // flock runs as a separate process and, with --nonblock, exits with a failure instead of
    // waiting when the lock is held.
    expect(spawnSync('flock', ['--nonblock', lockPath, 'true']).status).toBe(0);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('libpelmo_update_'))).toEqual([]);
    expect(fs.readdirSync(appDir).filter((n) => n.startsWith('libpelmo_') || n.includes('.tmp-'))).toEqual(
      [],
    );
  });
});

describe('downloadArchive', () => {
  // Wide limits, so that the tests below depend on the redirects alone; the archive of 100000
  // bytes stays well under 1 MiB.
  const limits = {
    connectTimeoutMs: 20_000,
    idleTimeoutMs: 20_000,
    progressWindowMs: 60_000,
    minBytesPerS: 1,
    maxArchiveBytes: 1 << 20,
  };

  it('follows redirects, relative ones included, to the archive', async () => {
    const body = crypto.randomBytes(100_000);
    serve('archive.bin', { kind: 'archive', body });
    serve('hop2', { kind: 'redirect', to: '/archive.bin' });
    // The chain uses both forms: hop1 points to hop2 by a full URL, and hop2 points to the archive
    // by a path that must be resolved against the server's address.
    const start = serve('hop1', { kind: 'redirect', to: `${baseUrl}/hop2` });
    const target = path.join(tmp, 'redirected.bin');
    // The download returns the MD5 of the body in hex, so the checksum and the file on disk are
    // checked separately.
    expect(await downloadArchive(new URL(start), target, limits)).toBe(md5(body));
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    fs.rmSync(target);
  });

  it('gives up after 20 redirects', async () => {
    // The route redirects to itself, so only the limit on redirects can end the download.
    const start = serve('loop', { kind: 'redirect', to: '/loop' });
    await expect(downloadArchive(new URL(start), path.join(tmp, 'loop.bin'), limits)).rejects.toThrow(
      'Download failed: more than 20 redirects',
    );
  });
});
