import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';

import { decodeJson, type JsonValue } from '../../../src/components/json_value.js';
import { minisignKeyPair, type MinisignKeyPair } from './minisign_tool.js';
import { buildStandInAt, ROOT } from './native_build.js';

/**
 * A release feed of our own on loopback that always sends the archive's right MD5, so that only the
 * signature stands between an archive and the test-load. It offers the stand-in, and a planted
 * library whose constructor writes `marker` when anything loads it (the test-load process inherits
 * KIV_TEST_PLANTED_MARKER from this process). `tmp` is the installers' temporary directory (TMPDIR).
 */
export class SignedFeed {
  readonly work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-signed-feed-'));
  readonly tmp = path.join(this.work, 'tmp');
  readonly marker = path.join(this.work, 'planted-ran');
  /** The release key the installers are given, and one they are not. */
  readonly releaseKey: MinisignKeyPair;
  readonly otherKey: MinisignKeyPair;
  /** ZIP archives holding the stand-in at 2.0.0 and the planted library. */
  readonly archives: { standIn: string; planted: string } = { standIn: '', planted: '' };
  /** Paths asked of the feed, in order. */
  readonly requests: string[] = [];
  private readonly served = new Map<string, Buffer>();
  private readonly sockets = new Set<Socket>();
  private readonly saved = { marker: process.env['KIV_TEST_PLANTED_MARKER'], tmpdir: process.env['TMPDIR'] };
  private server: http.Server | undefined;
  private baseUrl = '';

  constructor() {
    fs.mkdirSync(this.tmp);
    this.releaseKey = minisignKeyPair(this.work, 'release');
    this.otherKey = minisignKeyPair(this.work, 'other');
  }

  async start(): Promise<void> {
    process.env['TMPDIR'] = this.tmp;
    process.env['KIV_TEST_PLANTED_MARKER'] = this.marker;
    const standIn = buildStandInAt('2.0.0', path.join(this.work, 'stand-in', 'libpelmo.so'));
    const planted = path.join(this.work, 'planted', 'libpelmo.so');
    fs.mkdirSync(path.dirname(planted));
    execFileSync('cc', [
      '-shared',
      '-fPIC',
      '-o',
      planted,
      path.join(ROOT, 'test/integration/fixtures/planted_library.c'),
    ]);
    this.archives.standIn = await zipOf(standIn, path.join(this.work, 'stand-in.zip'));
    this.archives.planted = await zipOf(planted, path.join(this.work, 'planted.zip'));
    const server = (this.server = http.createServer((req, res) => {
      this.requests.push(req.url ?? '');
      const body = this.served.get(req.url ?? '');
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Length': body.length }).end(body);
    }));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => (this.server ? this.server.close(resolve) : resolve(undefined)));
    for (const [name, value] of [
      ['KIV_TEST_PLANTED_MARKER', this.saved.marker],
      ['TMPDIR', this.saved.tmpdir],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(this.work, { recursive: true, force: true });
  }

  /** The latest-version answer offering `archivePath` as `version`, with its MD5 and `signature`. */
  offer(archivePath: string, signature: string | undefined, version = '2.0.0'): JsonValue {
    const name = `/releases/${crypto.randomUUID()}.zip`;
    const bytes = fs.readFileSync(archivePath);
    this.served.set(name, bytes);
    return decodeJson(
      JSON.stringify({
        code: 200,
        data: {
          version,
          url: `${this.baseUrl}${name}`,
          checksum: crypto.createHash('md5').update(bytes).digest('hex'),
          releaseNotes: 'notes',
          ...(signature === undefined ? {} : { signature }),
        },
      }),
    );
  }

  /** A fresh application support directory for one install. */
  supportDir(): string {
    return fs.mkdtempSync(path.join(this.work, 'support-'));
  }

  /** What installs left in `support`'s MyApp and in the temporary directory. */
  leftovers(support: string): string[] {
    const appDir = path.join(support, 'MyApp');
    return [...(fs.existsSync(appDir) ? fs.readdirSync(appDir) : []), ...fs.readdirSync(this.tmp)];
  }
}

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
