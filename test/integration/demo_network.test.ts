import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';

import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ROOT, buildNative } from './helpers/native_build.js';

let demo: ChildProcess;
let origin: string;
const NODE_ID = '0123456789abcdef0123456789abcdef';

beforeAll(async () => {
  buildNative();
  demo = spawn(process.execPath, [path.join(ROOT, 'demo/serve.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    demo.once('exit', (code) => reject(new Error(`The demo network ended with ${code}`)));
    readline.createInterface({ input: demo.stdout! }).on('line', (line) => {
      const found = /^Demo network on (http:\/\/\S+) /.exec(line);
      if (found?.[1]) resolve(found[1]);
    });
  });
});
afterAll(() => demo.kill('SIGTERM'));

async function json(pathname: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const response = await fetch(origin + pathname, init);
  return { status: response.status, body: await response.json() };
}
const post = (pathname: string, body: unknown, contentType = 'application/json') =>
  json(pathname, { method: 'POST', headers: { 'Content-Type': contentType }, body: JSON.stringify(body) });

function zipEntries(archive: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

describe('demo network', () => {
  it('a node is unbound until it signs up, then earns rewards; the region switch restricts it', async () => {
    const stat = () => json(`/api/v1/node/stat?nodeId=${NODE_ID}`);
    expect(await stat()).toMatchObject({
      status: 200,
      body: { code: 200, data: { bind: false, connect: 'Connected' } },
    });
    expect(await post('/api/v1/node/signup', { nodeId: NODE_ID }, 'application/json')).toMatchObject({
      body: { code: 200, data: { nodeId: NODE_ID, bind: true } },
    });
    expect(await stat()).toMatchObject({ body: { data: { bind: true } } });
    expect(await json(`/api/v1/node/rewards?nodeId=${NODE_ID}`)).toMatchObject({
      body: { code: 200, data: { nodeId: NODE_ID, unit: 'KIV' } },
    });
    expect(await post('/admin/region', { restricted: true })).toEqual({
      status: 200,
      body: { restricted: true },
    });
    expect(await stat()).toMatchObject({ body: { data: { connect: 'Restricted ip' } } });
    await post('/admin/region', { restricted: false });
    expect(await stat()).toMatchObject({ body: { data: { connect: 'Connected' } } });
  });

  it.each([
    { request: '/api/v1/node/stat', status: 400 },
    { request: '/api/v1/node/stat?nodeId=../../etc', status: 400 },
    { request: '/api/v1/node/rewards?nodeId=ABC', status: 400 },
    { request: '/nowhere', status: 404 },
  ])('$request answers $status', async ({ request, status }) => {
    expect((await json(request)).status).toBe(status);
  });

  it('publishes a release built at the given version; its archive matches its checksum', async () => {
    const published = await post('/admin/releases', { version: '2.5.1', releaseNotes: 'notes' });
    expect(published.status).toBe(201);
    const release = published.body as {
      version: string;
      url: string;
      checksum: string;
      releaseNotes: string;
    };
    expect(release).toMatchObject({ version: '2.5.1', releaseNotes: 'notes' });
    expect(release.url).toBe(`${origin}/releases/libpelmo-2.5.1.zip`);
    expect(await json('/api/v1/version/latest')).toEqual({ status: 200, body: { code: 200, data: release } });
    const archive = Buffer.from(await (await fetch(release.url)).arrayBuffer());
    expect(createHash('md5').update(archive).digest('hex')).toBe(release.checksum);
    expect(await zipEntries(archive)).toEqual(['libpelmo.so']);
  });

  it('refuses admin requests under a name other than loopback', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(`${origin}/admin/state`, { headers: { Host: 'rebound.example:80' } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    expect((await json('/admin/state')).status).toBe(200);
  });

  it.each([
    { body: { version: '1.1.0; rm -rf /' }, contentType: 'application/json', status: 400 },
    { body: { version: '../1.1.0' }, contentType: 'application/json', status: 400 },
    { body: { version: '1.1.0-beta' }, contentType: 'application/json', status: 400 },
    { body: { version: 110 }, contentType: 'application/json', status: 400 },
    { body: {}, contentType: 'application/json', status: 400 },
    { body: { version: '1.1.0' }, contentType: 'text/plain', status: 415 },
  ])('refuses to publish $body as $contentType', async ({ body, contentType, status }) => {
    expect((await post('/admin/releases', body, contentType)).status).toBe(status);
    const latest = (await json('/api/v1/version/latest')).body as { data: { version: string } };
    expect(latest.data.version).not.toBe('1.1.0');
  });
});
