/*
 * Starts one demo network as a child process and tests it from outside over HTTP: the node API,
 * publishing and signing releases, and who may use the admin switches. The address is read from
 * the line the process prints, and the request helpers build on it. Every test talks to that same
 * process, so its state carries over from one to the next. A test that restricts the region must
 * therefore lift the restriction again, because later ones expect to find it off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { adminTokenModule, demoAdminHeaders } from './helpers/demo_admin.js';
import { minisignAccepts } from './helpers/minisign_tool.js';
import { ROOT, buildDist, buildNative } from './helpers/native_build.js';
import { runAs, testUsers } from './helpers/os_users.js';

let demo: ChildProcess;
let origin: string;
/**
 * 32 lower-case hex digits, a form the node API accepts. The malformed ids further down are
 * answered with 400.
 */
const NODE_ID = '0123456789abcdef0123456789abcdef';

beforeAll(async () => {
  buildNative();
  buildDist('dist/bin/kiv.js');
  demo = spawn(process.execPath, [path.join(ROOT, 'demo/serve.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: the printed address, or an exit that fails the
  // whole suite. Once the address is known, the rejection on exit has no effect, so ending the
  // process in afterAll raises no error.
  origin = await new Promise<string>((resolve, reject) => {
    demo.once('exit', (code) => reject(new Error(`The demo network ended with ${code}`)));
    readline.createInterface({ input: demo.stdout! }).on('line', (line) => {
      const found = /^Demo network on (http:\/\/\S+) /.exec(line);
      if (found?.[1]) resolve(found[1]);
    });
  });
});
afterAll(() => demo.kill('SIGTERM'));

/**
 * The body is parsed whatever the status is, so error replies have to be JSON as well; a plain
 * text 404 would make this throw.
 */
async function json(pathname: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const response = await fetch(origin + pathname, init);
  return { status: response.status, body: await response.json() };
}
/**
 * Adds the admin headers to each request, so tests about missing or wrong credentials must not use
 * it. The body is JSON even when contentType says otherwise, which lets a test vary the type
 * alone.
 */
const post = async (pathname: string, body: unknown, contentType = 'application/json') =>
  json(pathname, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...(await demoAdminHeaders(origin)) },
    body: JSON.stringify(body),
  });

function zipEntries(archive: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl reads one entry per readEntry call. The first call starts the reading
    // and each entry asks for the next; without that, "end" would never come and the promise would
    // stay pending.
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
    // A function rather than a stored reply, so each use asks again and sees the effect of the
    // request before it.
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
    // The network is shared, so the restriction is lifted again; the admin tests below check that
    // it is off.
    await post('/admin/region', { restricted: false });
    expect(await stat()).toMatchObject({ body: { data: { connect: 'Connected' } } });
  });

  // The 400 rows cover a missing id, one with path characters and one that is too short. An
  // unknown path gives 404 instead.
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
    // toEqual compares the whole object, so the latest version must carry exactly the fields that
    // publishing returned, with none added or lost.
    expect(await json('/api/v1/version/latest')).toEqual({ status: 200, body: { code: 200, data: release } });
    const archive = Buffer.from(await (await fetch(release.url)).arrayBuffer());
    // The digest is computed from the downloaded bytes, so it ties the published checksum to what
    // a client really receives.
    expect(createHash('md5').update(archive).digest('hex')).toBe(release.checksum);
    expect(await zipEntries(archive)).toEqual(['libpelmo.so']);
  });

  it('signs each release with its release key, kept 0600 in a 0700 folder of the data directory, as minisign checks it', async () => {
    // The network was started without an environment of its own and inherits this process's, so
    // both sides see the same XDG_DATA_HOME. The variable has to be set for the test run: without
    // it this path would be relative to the working directory.
    const keyDir = path.join(process.env['XDG_DATA_HOME'] ?? '', 'com.kiv.kiv_app', 'demo-network');
    // The mask removes the file type bits from the mode and keeps the permissions: 0o40700 & 0o777
    // is 0o700.
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(keyDir, 'release.key')).mode & 0o777).toBe(0o600);
    const publicKeyFile = path.join(keyDir, 'release.pub');
    const signed = (await post('/admin/releases', { version: '2.6.0' })).body as {
      url: string;
      signature: string;
    };
    const archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-demo-signed-')), 'release.zip');
    try {
      fs.writeFileSync(archive, Buffer.from(await (await fetch(signed.url)).arrayBuffer()));
      // The newlines on both sides make this a whole line of the signature, so the comment has to
      // name exactly this version and nothing more.
      expect(signed.signature).toMatch(/\ntrusted comment: kiv-mobile libpelmo 2\.6\.0\n/);
      expect(minisignAccepts(archive, signed.signature, publicKeyFile)).toBe(true);

      // `signing` picks the kind of release: "unsigned" leaves the signature out, "otherKey" gives
      // one that the public key must not accept, and an unknown value is refused with 400.
      const unsigned = (await post('/admin/releases', { version: '2.6.0', signing: 'unsigned' })).body;
      expect(unsigned).not.toHaveProperty('signature');
      const wrong = (await post('/admin/releases', { version: '2.6.0', signing: 'otherKey' })).body as {
        signature: string;
      };
      // Version 2.6.0 has been published twice more since the first download, so the archive is
      // fetched again. The signature is then checked against what the address serves now.
      fs.writeFileSync(archive, Buffer.from(await (await fetch(signed.url)).arrayBuffer()));
      expect(wrong.signature).toMatch(/\ntrusted comment: kiv-mobile libpelmo 2\.6\.0\n/);
      // The comment line above looks just like that of a good release, so only the check against
      // the key can tell the two apart.
      expect(minisignAccepts(archive, wrong.signature, publicKeyFile)).toBe(false);
      expect((await post('/admin/releases', { version: '2.6.0', signing: 'sloppy' })).status).toBe(400);
    } finally {
      fs.rmSync(path.dirname(archive), { recursive: true, force: true });
    }
  });

  it('refuses admin requests under a name other than loopback', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The connection still goes to the network's real address; only the Host header carries
      // another name.
      const req = request(`${origin}/admin/state`, { headers: { Host: 'rebound.example:80' } }, (res) => {
        // The body is not needed, but it has to be read off for the response to finish.
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    // The same path under the network's own address answers 200, which shows that the 403 came
    // from the name.
    expect((await json('/admin/state')).status).toBe(200);
  });

  // The first five rows have a version that is malformed, not a string or missing. The last has a
  // valid version, so its 415 can only come from the content type.
  it.each([
    { body: { version: '1.1.0; rm -rf /' }, contentType: 'application/json', status: 400 },
    { body: { version: '../1.1.0' }, contentType: 'application/json', status: 400 },
    { body: { version: '1.1.0-beta' }, contentType: 'application/json', status: 400 },
    { body: { version: 110 }, contentType: 'application/json', status: 400 },
    { body: {}, contentType: 'application/json', status: 400 },
    { body: { version: '1.1.0' }, contentType: 'text/plain', status: 415 },
  ])('refuses to publish $body as $contentType', async ({ body, contentType, status }) => {
    expect((await post('/admin/releases', body, contentType)).status).toBe(status);
    // A refusal must also leave nothing behind. The last row matters most here, as its version is
    // one that could have been published.
    const latest = (await json('/api/v1/version/latest')).body as { data: { version: string } };
    expect(latest.data.version).not.toBe('1.1.0');
  });
});

describe("the demo network's admin switches are the user's", () => {
  const users = testUsers();
  // Goes through `json` and not `post`, so a request carries only the credentials the test gives
  // it.
  const switchRegion = (headers: Record<string, string>) =>
    json('/admin/region', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ restricted: true }),
    });
  const restricted = async () => ((await json('/admin/state')).body as { restricted: boolean }).restricted;

  it('need the token it wrote to a 0600 file in a 0700 directory; the node API, dashboard and state stay open', async () => {
    // The token file's path is worked out from the port, so it belongs to this one network: an
    // origin ending in :4000 asks for the path of 4000.
    const tokenFile = (await adminTokenModule()).adminTokenPath(Number(new URL(origin).port));
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(tokenFile)).mode & 0o777).toBe(0o700);
    const token = fs.readFileSync(tokenFile, 'utf8');
    // Without the m flag, $ matches only at the very end, so the file holds no trailing newline
    // and its text can go into the header as it is.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // No header at all, a Bearer value of the right length that is not the token, and the real
    // token without the "Bearer" scheme.
    const wrong: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${'0'.repeat(64)}` },
      { Authorization: token },
    ];
    for (const headers of wrong) {
      const refused = await switchRegion(headers);
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ message: expect.stringContaining(tokenFile) as string });
    }
    // Read after all three refusals, so none of them switched the region in spite of its 401.
    expect(await restricted()).toBe(false);
    expect((await fetch(`${origin}/mobile/`)).status).toBe(200);
    expect((await json(`/api/v1/node/stat?nodeId=${NODE_ID}`)).status).toBe(200);
    expect((await switchRegion({ Authorization: `Bearer ${token}` })).status).toBe(200);
    expect(await restricted()).toBe(true);
    // Turned off again, because the next test reads this switch to prove that the other user
    // changed nothing.
    await post('/admin/region', { restricted: false });
  });

  it.skipIf(users.skip !== null)(
    `another local user can neither read the token nor switch anything with kiv demo ${users.skip ?? ''}`,
    async () => {
      const other = users.other!;
      const tokenFile = (await adminTokenModule()).adminTokenPath(Number(new URL(origin).port));
      const read = await runAs(other, 'cat', [tokenFile]);
      // A missing file would make cat fail too, so the message is checked as well: the file is
      // there, but this user may not read it.
      expect(read.code).not.toBe(0);
      expect(read.stderr).toMatch(/Permission denied/);
      // 9.9.9 is published nowhere else in these tests, so finding it among the releases below
      // would mean that this request got through.
      for (const args of [
        ['region', 'restricted'],
        ['publish', '9.9.9'],
      ]) {
        // The environment is spelled out and not inherited, so the other user's command gets the
        // network's address but nothing else from this user's settings.
        const run = await runAs(
          other,
          process.execPath,
          [path.join(ROOT, 'dist/bin/kiv.js'), 'demo', ...args],
          {
            env: { PATH: process.env['PATH'], HOME: '/nonexistent', KIV_BASE_API_URL: origin },
          },
        );
        expect(run.code, run.stdout + run.stderr).toBe(1);
        // The 401 shows that the command reached the network and was refused there, and did not
        // merely fail to start.
        expect(run.stdout + run.stderr).toContain('failed with 401');
      }
      expect(await restricted()).toBe(false);
      const state = (await json('/admin/state')).body as { releases: string[] };
      expect(state.releases).not.toContain('9.9.9');
    },
  );
});
