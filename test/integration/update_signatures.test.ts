import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LibUpdateService, PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';
import { minisignKeyPair, minisignSign, type MinisignKeyPair } from './helpers/minisign_tool.js';
import { buildStandInAt } from './helpers/native_build.js';

// The feed of these tests always sends the archive's right MD5: only the signature stands between
// the archive and the test-load, which runs the library's constructor.

let work: string;
let tmp: string;
let support: string;
let marker: string;
let baseUrl: string;
let server: http.Server;
let release: MinisignKeyPair;
let otherKey: MinisignKeyPair;
const sockets = new Set<Socket>();
const archives = new Map<string, Buffer>();
const requests: string[] = [];
let terminal: RecordingTerminal;
const saved = { marker: process.env['KIV_TEST_PLANTED_MARKER'], tmpdir: process.env['TMPDIR'] };

/** The stand-in at 2.0.0, and a library whose constructor writes the marker file (it reports 6.6.6). */
const archive = { standIn: '', planted: '' };

function zipOf(library: string, out: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addFile(library, 'libpelmo.so');
    zip.end();
    const file = fs.createWriteStream(out);
    file.on('close', () => resolve(out));
    file.on('error', reject);
    zip.outputStream.pipe(file);
  });
}

const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

function offer(archivePath: string, signature: string | undefined, version = '2.0.0') {
  const name = `/releases/${crypto.randomUUID()}.zip`;
  archives.set(name, fs.readFileSync(archivePath));
  return decodeJson(
    JSON.stringify({
      code: 200,
      data: {
        version,
        url: `${baseUrl}${name}`,
        checksum: md5(archivePath),
        releaseNotes: 'notes',
        ...(signature === undefined ? {} : { signature }),
      },
    }),
  );
}

const CURRENT = decodeJson('{"code":200,"data":"1.0.0"}');
const keyed = (keys: string) => new LibUpdateService({ publicKeys: keys, baseApiUrl: 'http://127.0.0.1' });

/** What an install left in the app directory and the scratch directory. */
function leftovers(): string[] {
  const appDir = path.join(support, 'MyApp');
  const inApp = fs.existsSync(appDir) ? fs.readdirSync(appDir) : [];
  return [...inApp, ...fs.readdirSync(tmp)];
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-signature-test-'));
  tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  process.env['TMPDIR'] = tmp;
  marker = path.join(work, 'planted-ran');
  // The test-load process inherits it: the planted library's constructor writes here if it runs.
  process.env['KIV_TEST_PLANTED_MARKER'] = marker;
  release = minisignKeyPair(work, 'release');
  otherKey = minisignKeyPair(work, 'other');
  const standIn = buildStandInAt('2.0.0', path.join(work, 'stand-in', 'libpelmo.so'));
  const planted = path.join(work, 'planted', 'libpelmo.so');
  fs.mkdirSync(path.dirname(planted));
  execFileSync('cc', [
    '-shared',
    '-fPIC',
    '-o',
    planted,
    path.join(import.meta.dirname, 'fixtures/planted_library.c'),
  ]);
  archive.standIn = await zipOf(standIn, path.join(work, 'stand-in.zip'));
  archive.planted = await zipOf(planted, path.join(work, 'planted.zip'));
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = archives.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': body.length }).end(body);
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
  for (const [name, value] of [
    ['KIV_TEST_PLANTED_MARKER', saved.marker],
    ['TMPDIR', saved.tmpdir],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  support = fs.mkdtempSync(path.join(work, 'support-'));
  platform.directoryLocator.register(new FakeDirectoryLocator(support, tmp));
  platform.console.register(new RecordingConsole());
  terminal = new RecordingTerminal();
  platform.terminal.register(terminal);
  requests.length = 0;
});

afterEach(() => {
  resetPlatform();
});

describe('a configured release key: only builds it signed for their version are installed', () => {
  it('the stand-in signed by the key for 2.0.0 is installed and pinned', async () => {
    const signature = minisignSign(archive.standIn, release, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await keyed(release.publicKey).checkAndUpdateAndroid(
      CURRENT,
      offer(archive.standIn, signature),
    );
    const installed = path.join(support, 'MyApp', 'libpelmo_2.0.0.so');
    expect(textForm(outcome)).toBe(
      `{code: 200, updated: true, message: Updated successfully. Restart required., path: ${installed}, version: 2.0.0, releaseNotes: notes}`,
    );
    expect(fs.readFileSync(path.join(support, 'MyApp', PIN_FILE_NAME), 'utf8')).toBe(installed);
  });

  it('while keys change, a build signed by the second key of the setting is installed', async () => {
    const signature = minisignSign(archive.standIn, otherKey, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await keyed(`${release.publicKey},${otherKey.publicKey}`).checkAndUpdateAndroid(
      CURRENT,
      offer(archive.standIn, signature),
    );
    expect(outcome.updated).toBe(true);
  });

  const refused: [string, () => string | undefined, string, RegExp][] = [
    [
      "another build's signature",
      () => minisignSign(archive.standIn, release, 'kiv-mobile libpelmo 2.0.0'),
      'Signature mismatch',
      /its signature does not match the file/,
    ],
    [
      'no signature',
      () => undefined,
      'Signature missing',
      /the feed sends no signature for it, and KIV_UPDATE_PUBLIC_KEY asks for one/,
    ],
    ['an empty signature', () => '', 'Signature missing', /KIV_UPDATE_PUBLIC_KEY asks for one/],
    [
      'a signature of another key',
      () => minisignSign(archive.planted, otherKey, 'kiv-mobile libpelmo 2.0.0'),
      'Signature mismatch',
      /its signature is by key [0-9A-F]+, not by the configured key/,
    ],
    [
      'a good signature whose trusted comment names another version',
      () => minisignSign(archive.planted, release, 'kiv-mobile libpelmo 1.5.0'),
      'Signature mismatch',
      /its signature is for "kiv-mobile libpelmo 1.5.0", not "kiv-mobile libpelmo 2.0.0"/,
    ],
    [
      "a good signature for another product's release of that version",
      () => minisignSign(archive.planted, release, 'other-app 2.0.0'),
      'Signature mismatch',
      /not "kiv-mobile libpelmo 2.0.0"/,
    ],
    ['garbage', () => 'not a signature', 'Signature mismatch', /four lines/],
  ];
  it.each(refused)(
    'the planted library with %s is refused and never runs',
    async (_name, signature, message, why) => {
      const outcome = await keyed(release.publicKey).checkAndUpdateAndroid(
        CURRENT,
        offer(archive.planted, signature()),
      );
      expect(textForm(outcome)).toBe(`{code: 500, updated: false, message: ${message}, version: 2.0.0}`);
      // It was downloaded, and the MD5 was right: the signature alone refused it.
      expect(requests).toHaveLength(1);
      expect(fs.existsSync(marker)).toBe(false);
      expect(leftovers()).toEqual([]);
      const told = terminal.lines.filter((line) => line.includes('not installed'));
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(why);
      expect(told[0]).toMatch(/KIV_UPDATE_PUBLIC_KEY/);
    },
  );

  it('a setting that holds no key refuses every build instead of letting them through unchecked', async () => {
    const signature = minisignSign(archive.planted, release, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await keyed('RWQnot-a-key').checkAndUpdateAndroid(
      CURRENT,
      offer(archive.planted, signature),
    );
    expect(outcome.message).toBe('Signature mismatch');
    expect(fs.existsSync(marker)).toBe(false);
    expect(terminal.lines.join('\n')).toMatch(
      /KIV_UPDATE_PUBLIC_KEY "RWQnot-a-key" is not a minisign public key/,
    );
  });
});

describe('no key: the MD5 road', () => {
  it('the planted library is test-loaded and installed: the marker shows what the key keeps out', async () => {
    const service = new LibUpdateService({ baseApiUrl: 'http://127.0.0.1' }, {});
    expect(service.signatureChecked).toBe(false);
    const outcome = await service.checkAndUpdateAndroid(CURRENT, offer(archive.planted, undefined));
    expect(outcome.updated).toBe(true);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^ran \d+\n/);
    fs.rmSync(marker);
  });
});

describe('an https base API', () => {
  it('refuses an archive address that is not https, before any download', async () => {
    const service = new LibUpdateService({
      publicKeys: release.publicKey,
      baseApiUrl: 'https://api.kiv.invalid',
    });
    const signature = minisignSign(archive.standIn, release, 'kiv-mobile libpelmo 2.0.0');
    const outcome = await service.checkAndUpdateAndroid(CURRENT, offer(archive.standIn, signature));
    expect(textForm(outcome)).toBe('{code: 500, updated: false, message: Download url not secure}');
    expect(requests).toEqual([]);
    expect(terminal.lines.join('\n')).toMatch(/over https, but its archive would come over plain http/);
  });
});
