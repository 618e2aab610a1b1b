import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LibUpdateService } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { reservePort, type ReservedPort } from './helpers/reserved_port.js';

// A name that never resolves: a download of it that arrives went through the proxy, which alone
// knows where the feed is.
const FEED_HOST = 'releases.kiv.invalid';
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const CERT = path.join(FIXTURES, 'releases_kiv_invalid.crt');
const PROXY_NAMES = [
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
  'NO_PROXY',
  'no_proxy',
  'ALL_PROXY',
  'all_proxy',
];

const body = crypto.randomBytes(300_000);
const md5 = crypto.createHash('md5').update(body).digest('hex');
const serveArchive = (_req: http.IncomingMessage, res: http.ServerResponse) =>
  void res.writeHead(200, { 'Content-Length': body.length }).end(body);

let work: string;
let feed: http.Server;
let tlsFeed: https.Server;
let proxy: http.Server;
let feedPort: number;
let proxyUrl: string;
/** What the proxy was asked, one line per request: "GET <absolute URL>" or "CONNECT <host:port>". */
const proxied: string[] = [];
const sockets = new Set<net.Socket>();
const savedEnv = new Map<string, string | undefined>();

function listen(server: net.Server): Promise<number> {
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** A forwarding proxy of our own: the feed's name leads to the loopback feeds, anything else fails. */
function startProxy(tlsPort: number): http.Server {
  const server = http.createServer((req, res) => {
    proxied.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    if (target.hostname !== FEED_HOST) return void res.writeHead(502).end();
    const forward = http.get(
      { host: '127.0.0.1', port: feedPort, path: target.pathname, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    proxied.push(`CONNECT ${req.url}`);
    if (req.url !== `${FEED_HOST}:443`) return void client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    // Both ways joined at once (a socket buffers what is written before it connects), so that
    // nothing the client sends early is read before the tunnel is there to take it.
    const upstream = net.connect(tlsPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
    });
    upstream.write(head);
    client.pipe(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  return server;
}

function setEnv(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) process.env[name] = value;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-proxy-test-'));
  feed = http.createServer(serveArchive);
  feedPort = await listen(feed);
  tlsFeed = https.createServer(
    { cert: fs.readFileSync(CERT), key: fs.readFileSync(path.join(FIXTURES, 'releases_kiv_invalid.key')) },
    (req, res) =>
      req.url === '/to-http.zip'
        ? void res.writeHead(302, { Location: `http://${FEED_HOST}/release.zip` }).end()
        : serveArchive(req, res),
  );
  const tlsPort = await listen(tlsFeed);
  proxy = startProxy(tlsPort);
  proxyUrl = `http://127.0.0.1:${await listen(proxy)}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all([feed, tlsFeed, proxy].map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  for (const name of [...PROXY_NAMES, 'NODE_EXTRA_CA_CERTS']) {
    savedEnv.set(name, process.env[name]);
    delete process.env[name];
  }
  // The download process trusts the feed's certificate as a machine with a real one would.
  process.env['NODE_EXTRA_CA_CERTS'] = CERT;
  proxied.length = 0;
  const support = fs.mkdtempSync(path.join(work, 'support-'));
  platform.directoryLocator.register(new FakeDirectoryLocator(support, work));
  platform.console.register(new RecordingConsole());
});

afterEach(() => {
  for (const [name, value] of savedEnv) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  resetPlatform();
});

describe('the update download honours the proxy of the environment', () => {
  it.each<[string, () => Record<string, string>, () => string, () => string[]]>([
    [
      'HTTPS_PROXY: an https feed through a CONNECT tunnel',
      () => ({ HTTPS_PROXY: proxyUrl }),
      () => `https://${FEED_HOST}/release.zip`,
      () => [`CONNECT ${FEED_HOST}:443`],
    ],
    [
      'https_proxy, in lower case',
      () => ({ https_proxy: proxyUrl }),
      () => `https://${FEED_HOST}/release.zip`,
      () => [`CONNECT ${FEED_HOST}:443`],
    ],
    [
      'HTTP_PROXY: an http feed asked of the proxy by its full address',
      () => ({ HTTP_PROXY: proxyUrl }),
      () => `http://${FEED_HOST}/release.zip`,
      () => [`GET http://${FEED_HOST}/release.zip`],
    ],
    [
      'http_proxy, in lower case',
      () => ({ http_proxy: proxyUrl }),
      () => `http://${FEED_HOST}/release.zip`,
      () => [`GET http://${FEED_HOST}/release.zip`],
    ],
    [
      'NO_PROXY names the feed: it goes direct',
      () => ({ HTTP_PROXY: proxyUrl, NO_PROXY: 'localhost,127.0.0.1' }),
      () => `http://127.0.0.1:${feedPort}/release.zip`,
      () => [],
    ],
    [
      'no_proxy, in lower case',
      () => ({ http_proxy: proxyUrl, no_proxy: '127.0.0.1' }),
      () => `http://127.0.0.1:${feedPort}/release.zip`,
      () => [],
    ],
    [
      'a proxy for the other scheme only: it goes direct',
      () => ({ HTTPS_PROXY: proxyUrl }),
      () => `http://127.0.0.1:${feedPort}/release.zip`,
      () => [],
    ],
  ])('%s', async (_label, env, url, expected) => {
    setEnv(env());
    const target = path.join(work, `release-${crypto.randomUUID()}.zip`);
    expect(await new LibUpdateService()._downloadFile(url(), target)).toBe(md5);
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(proxied).toEqual(expected());
  });

  it('an https download redirected to plain http is not followed', async () => {
    setEnv({ HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl });
    const target = path.join(work, `release-${crypto.randomUUID()}.zip`);
    await expect(
      new LibUpdateService()._downloadFile(`https://${FEED_HOST}/to-http.zip`, target),
    ).rejects.toThrow('Download failed: redirected from https to http');
    expect(proxied).toEqual([`CONNECT ${FEED_HOST}:443`]);
  });

  it('a proxy that cannot be reached fails the install with a line that names it and where it is set', async () => {
    let closed: ReservedPort | undefined;
    try {
      closed = await reservePort();
      setEnv({ HTTPS_PROXY: `http://user:secret@127.0.0.1:${closed.port}` });
      const latest = decodeJson(
        JSON.stringify({
          code: 200,
          data: {
            version: '2.0.0',
            url: `https://${FEED_HOST}/release.zip`,
            checksum: md5,
            releaseNotes: '',
          },
        }),
      );
      const result = await new LibUpdateService().checkAndUpdateAndroid(
        decodeJson('{"code":200,"data":"1.0.0"}'),
        latest,
      );
      expect(textForm(result)).toBe(
        `{code: 500, updated: false, message: Update failed: Error: connect ECONNREFUSED 127.0.0.1:${closed.port} (through the proxy http://127.0.0.1:${closed.port}; check HTTPS_PROXY, HTTP_PROXY and NO_PROXY), version: 2.0.0}`,
      );
    } finally {
      await closed?.release();
    }
  });
});
