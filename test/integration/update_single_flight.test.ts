/**
 * The page's "getVersion" asked many times at once while a new build is offered, on the real
 * installer (download and test-load processes), the real update lock and a feed of our own that
 * counts its downloads: one download, one install, one restart, and every caller its answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeJson } from '../../src/components/json_value.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { resetAutoUpdateStateForTests } from '../../src/update/auto_update.js';
import { LibUpdateService } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { FakeHostChannel } from '../fakes/fake_host_channel.js';
import { cleanUp, createFixture } from '../unit/bridge/bridge_fixture.js';
import { buildStandInAt } from './helpers/native_build.js';

/**
 * The expected page scripts and result lines are arrays of this length, so every caller must get
 * an answer of its own and none may get two.
 */
const CALLERS = 30;
/**
 * This one string is both the node's answer and, unparsed, the payload expected in the page's
 * script, so the two can't drift apart in spacing or key order.
 */
const CURRENT = '{"code":200,"data":"1.0.0"}';

let work: string;
let server: http.Server;
let latest: string;
let downloads = 0;

/**
 * Builds a one-entry archive in memory. Reading starts after `end()`, which loses nothing: the
 * stream holds its data until a listener is attached.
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

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-single-flight-'));
  const build = fs.readFileSync(buildStandInAt('2.0.0', path.join(work, 'build', 'libpelmo.so')));
  const archive = await zipOf('libpelmo.so', build);
  server = http.createServer((req, res) => {
    // Any other path is answered with 404 before the counter moves, so `downloads` counts requests
    // for the archive alone.
    if (req.url !== '/libpelmo-2.0.0.zip') return void res.writeHead(404).end();
    downloads++;
    res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/libpelmo-2.0.0.zip`;
  // The digest is taken over the zip as it is served, not over the library inside it.
  const checksum = crypto.createHash('md5').update(archive).digest('hex');
  latest = JSON.stringify({ code: 200, data: { version: '2.0.0', url, checksum, releaseNotes: 'n' } });
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

let appDir: string;

beforeEach(() => {
  // The server lives for the whole file, so its counter has to start again at zero for each test.
  downloads = 0;
  // With a new support directory, a test finds no build or pointer file that an earlier one
  // installed.
  const support = fs.mkdtempSync(path.join(work, 'support-'));
  appDir = path.join(support, 'MyApp');
  platform.directoryLocator.register(new FakeDirectoryLocator(support, work));
});

afterEach(() => {
  cleanUp();
  resetPlatform();
  resetAutoUpdateStateForTests();
});

/** A dashboard with the node offering 2.0.0 to an engine on 1.0.0, and a host that counts restarts. */
function dashboard() {
  const f = createFixture();
  const page = f.createWebView();
  page.calls.length = 0;
  f.node({ GetCurrentVersion: CURRENT, GetLastVersion: latest });
  const host = new FakeHostChannel({
    stopServiceForUpdate: () => null,
    startService: () => null,
    restartApp: () => null,
  });
  platform.hostChannel.register(host);
  // All the calls are made in one synchronous pass before any of them is awaited, so they overlap.
  // Awaiting them one by one would not test sharing at all.
  const askAll = () =>
    Promise.all(Array.from({ length: CALLERS }, () => f.state.handleWebMessage('getVersion')));
  const results = () => f.console.lines.filter((line) => line.startsWith('updateResult getVersion '));
  const installs = () => f.logs.filter((record) => record.message === 'libpelmo updated').length;
  return { ...f, page, host, askAll, results, installs };
}

describe('getVersion asked 30 times at once', () => {
  it('a new build: one download, one install, one restart; every caller gets its envelope and the result', async () => {
    const f = dashboard();
    await f.askAll();
    const installed = path.join(appDir, 'libpelmo_2.0.0.so');
    expect({ downloads, installs: f.installs(), restarts: f.host.callCount('restartApp') }).toEqual({
      downloads: 1,
      installs: 1,
      restarts: 1,
    });
    // The whole list is compared, so a changed order or a repeated service stop fails here even
    // when the restart count is right.
    expect(f.host.calls).toEqual(['stopServiceForUpdate', 'startService', 'restartApp']);
    expect(f.page.scripts).toEqual(
      Array(CALLERS).fill(
        `    window.onFlutterMessage && window.onFlutterMessage({"type":"getVersion","payload":${CURRENT}});\n  `,
      ),
    );
    expect(f.results()).toEqual(
      Array(CALLERS).fill(
        `updateResult getVersion {code: 200, updated: true, message: Updated successfully. Restart required., path: ${installed}, version: 2.0.0, releaseNotes: n}`,
      ),
    );
    // The pointer file must hold the installed build's full path and nothing else, not even a line
    // break at the end.
    expect(fs.readFileSync(path.join(appDir, 'libpelmo.current.path'), 'utf8')).toBe(installed);
  });

  it('a build the other engine installed and pinned already: no download, one restart to load it', async () => {
    // A separate service instance plays the other engine. Its download brings the counter to 1, so
    // the 1 expected after the page's requests means they added none; its install came before the
    // fixture existed, hence 0 installs in the fixture's log.
    const other = await new LibUpdateService().checkAndUpdateAndroid(decodeJson(CURRENT), decodeJson(latest));
    expect(other.updated).toBe(true);
    expect(downloads).toBe(1);
    const f = dashboard();
    await f.askAll();
    expect({ downloads, installs: f.installs(), restarts: f.host.callCount('restartApp') }).toEqual({
      downloads: 1,
      installs: 0,
      restarts: 1,
    });
    // The set folds equal lines together, so one member shows that all answers are alike; the
    // length check after it shows that none is missing.
    expect(new Set(f.results())).toEqual(
      new Set([
        `updateResult getVersion {code: 200, updated: false, message: Already installed, currentVersion: 1.0.0, latestVersion: 2.0.0, path: ${path.join(appDir, 'libpelmo_2.0.0.so')}}`,
      ]),
    );
    expect(f.results()).toHaveLength(CALLERS);
  });
});
