/**
 * A dashboard asking "getVersion" 30 times at once while a new build is offered, beside a scheduled
 * check of the same engine, on the real installer, the real update lock and a feed of our own that
 * counts downloads, for one build after another: every ask beyond the first must join the install
 * that runs, never start one of its own, and one restart must follow each install.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { platform, resetPlatform } from '../../src/platform/registry.js';
import {
  AUTO_UPDATE_STAMP_FILE_NAME,
  _runCoordinatedAutoUpdateCheck,
  resetAutoUpdateStateForTests,
} from '../../src/update/auto_update.js';
import { FakeDirectoryLocator } from '../../test/fakes/fake_directory_locator.js';
import { FakeHostChannel } from '../../test/fakes/fake_host_channel.js';
import { buildStandInAt } from '../../test/integration/helpers/native_build.js';
import { cleanUp, createFixture } from '../../test/unit/bridge/bridge_fixture.js';
import { CaseRecord } from '../lib/results.js';

const ASKS = 30;
const VERSIONS = ['2.0.0', '2.1.0', '2.2.0', '2.3.0', '2.4.0'];

let work: string;
let server: http.Server;
let baseUrl: string;
/**
 * Filled before the server starts listening, so a request never meets a build that is still being
 * made.
 */
const archives = new Map<string, Buffer>();
/**
 * Counts per version for the whole run. It is never cleared between rounds, so the last check can
 * compare all the totals.
 */
const downloads = new Map<string, number>();

/**
 * Packs the library as the single entry of a zip held in memory. The promise settles once the
 * output stream has ended and its chunks are joined.
 */
function zipOf(library: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(library, 'libpelmo.so');
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-parallel-installs-'));
  for (const version of VERSIONS) {
    const out = buildStandInAt(version, path.join(work, 'builds', version, 'libpelmo.so'));
    archives.set(version, await zipOf(fs.readFileSync(out)));
  }
  server = http.createServer((req, res) => {
    // "/libpelmo-2.1.0.zip" yields "2.1.0". Any other path yields an empty version, which has no
    // archive, so it gets a 404 and is not counted.
    const version = /^\/libpelmo-(.+)\.zip$/.exec(req.url ?? '')?.[1] ?? '';
    const body = archives.get(version);
    if (body === undefined) return void res.writeHead(404).end();
    // Counted before the body is sent, so a download that breaks off midway counts as well.
    downloads.set(version, (downloads.get(version) ?? 0) + 1);
    res.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

describe('parallel installs asked by the page', () => {
  it('each offered build: one install for 30 asks and a scheduled check, one restart', async () => {
    const installs = new CaseRecord(
      'security',
      'parallel installs asked (30 getVersion at once and a scheduled check, per offered build)',
    );
    const restarts = new CaseRecord('security', 'restarts after parallel installs asked (one per install)');
    // One folder serves all rounds, so files left by one round are still there in the next; that
    // is why the stamp is removed each time.
    const support = fs.mkdtempSync(path.join(work, 'support-'));
    try {
      for (const version of VERSIONS) {
        // A new engine for each build, as after the restart the last one asked for.
        resetAutoUpdateStateForTests();
        fs.rmSync(path.join(support, 'MyApp', AUTO_UPDATE_STAMP_FILE_NAME), { force: true });
        platform.directoryLocator.register(new FakeDirectoryLocator(support, work));
        const f = createFixture();
        f.createWebView();
        const archive = archives.get(version) ?? Buffer.alloc(0);
        const checksum = crypto.createHash('md5').update(archive).digest('hex');
        const url = `${baseUrl}/libpelmo-${version}.zip`;
        // The node reports 1.0.0 in every round, so each offered version is newer than the current
        // one even after earlier installs.
        f.node({
          GetCurrentVersion: '{"code":200,"data":"1.0.0"}',
          GetLastVersion: JSON.stringify({ code: 200, data: { version, url, checksum, releaseNotes: '' } }),
        });
        const host = new FakeHostChannel({
          stopServiceForUpdate: () => null,
          startService: () => null,
          restartApp: () => null,
        });
        platform.hostChannel.register(host);
        // All 30 asks are started before the scheduled check, and none is awaited before the next
        // begins, so they overlap.
        await Promise.all([
          ...Array.from({ length: ASKS }, () => f.state.handleWebMessage('getVersion')),
          _runCoordinatedAutoUpdateCheck('foreground-ui'),
        ]);
        const times = downloads.get(version) ?? 0;
        const installed = f.logs.filter((record) => record.message === 'libpelmo updated').length;
        // The first ask installs; every other one that started an install of its own got through.
        for (let ask = 0; ask <= ASKS; ask++) {
          const gotThrough = ask > 0 && ask < Math.max(times, installed);
          installs.count(
            !gotThrough,
            `${version}: ${times} downloads, ${installed} installs for ${ASKS + 1} asks`,
          );
        }
        // The host is new in each round, so its call count starts from zero.
        restarts.count(
          host.callCount('restartApp') === 1,
          `${version}: ${host.callCount('restartApp')} restarts after one install`,
        );
        cleanUp();
        resetPlatform();
      }
    } finally {
      resetAutoUpdateStateForTests();
      // Written in the finally block, ahead of the expectations, so the results are kept even when
      // a round throws or a count failed.
      installs.write();
      restarts.write();
    }
    expect(installs.failures).toEqual([]);
    expect(restarts.failures).toEqual([]);
    // A version with no download is absent from the left side, so it fails just as one downloaded
    // twice does.
    expect(Object.fromEntries(downloads)).toEqual(Object.fromEntries(VERSIONS.map((v) => [v, 1])));
  });
});
