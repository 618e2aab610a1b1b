import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { KoffiNativeLibraryLoader } from '../../src/desktop/native/koffi_native_library.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import {
  HEALTHY_AFTER_MS,
  HEALTHY_FILE_NAME,
  _resetBuildHealth,
  enterTrialOf,
  nodeInitialisedOnTrial,
  readTrial,
} from '../../src/update/build_health.js';
import { LibUpdateService, PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { recordLogs } from '../fakes/log_recorder.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { buildHost } from './helpers/host_process.js';
import { buildNative, buildStandInAt } from './helpers/native_build.js';

const VERSIONS = ['1.1.0', '1.2.0', '1.3.0', '1.4.0', '1.5.0'];

let work: string;
let server: http.Server;
let origin: string;
const archives = new Map<string, { data: Buffer; checksum: string }>();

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
  buildNative();
  // The installer downloads and test-loads in helper processes run from dist/.
  buildHost();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-old-builds-'));
  for (const version of VERSIONS) {
    const out = buildStandInAt(version, path.join(work, 'builds', version, 'libpelmo.so'));
    const data = await zipOf('libpelmo.so', fs.readFileSync(out));
    archives.set(version, { data, checksum: crypto.createHash('md5').update(data).digest('hex') });
  }
  server = http.createServer((req, res) => {
    const archive = archives.get(/^\/(.+)\.zip$/.exec(req.url ?? '')?.[1] ?? '');
    if (archive) res.writeHead(200, { 'Content-Length': archive.data.length }).end(archive.data);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  _resetBuildHealth();
  resetPlatform();
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

describe('installed builds over several updates in a row', () => {
  it('once each new build is healthy, only the pin, the build a revert would go back to, a build still loaded and the bundled file stay', async () => {
    const support = path.join(work, 'support');
    const appDir = path.join(support, 'MyApp');
    fs.mkdirSync(appDir, { recursive: true });
    platform.directoryLocator.register(new FakeDirectoryLocator(support));
    platform.console.register(new RecordingConsole());
    const logs = recordLogs();
    const file = (version: string) => path.join(appDir, `libpelmo_${version}.so`);
    const builds = () =>
      fs
        .readdirSync(appDir)
        .filter((name) => /^libpelmo.*\.so$/.test(name))
        .sort();
    // The bundled default in the data directory, and a build an install of another engine is
    // still writing (newer than any pin here).
    fs.writeFileSync(path.join(appDir, 'libpelmo.so'), 'bundled');
    fs.writeFileSync(file('9.0.0'), 'in flight');
    const service = new LibUpdateService();

    const stillLoaded: unknown[] = [];
    let current = '1.0.0';
    for (const version of VERSIONS) {
      const result = await service.checkAndUpdateAndroid(
        decodeJson(JSON.stringify({ code: 200, data: current })),
        decodeJson(
          JSON.stringify({
            code: 200,
            data: {
              version,
              url: `${origin}/${version}.zip`,
              checksum: archives.get(version)!.checksum,
              releaseNotes: '',
            },
          }),
        ),
      );
      expect(result.get('updated'), textForm(result)).toBe(true);
      current = version;
      if (version === '1.2.0') {
        // An engine that was not restarted still runs 1.2.0 when later builds arrive (the
        // foreground engine, after the background engine alone restarted on a new build).
        // Held for the rest of the test: a library nobody references may be closed by the collector.
        stillLoaded.push(new KoffiNativeLibraryLoader().open(file(version)));
      }
      // The engine that restarts on the new build: on trial, the node up, a minute later healthy.
      _resetBuildHealth();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const trial = await enterTrialOf(appDir, fs.readFileSync(path.join(appDir, PIN_FILE_NAME), 'utf8'));
      expect(trial?.version).toBe(version);
      nodeInitialisedOnTrial(appDir, trial!);
      await vi.advanceTimersByTimeAsync(HEALTHY_AFTER_MS);
      vi.useRealTimers();
      await vi.waitFor(() =>
        expect(fs.readFileSync(path.join(appDir, HEALTHY_FILE_NAME), 'utf8')).toBe(trial!.id),
      );
      // Kept: the bundled file, the pin, the build before it, 1.2.0 while it is loaded, the build in flight.
      const previous = VERSIONS[VERSIONS.indexOf(version) - 1];
      const kept = new Set(['libpelmo.so', `libpelmo_${version}.so`, 'libpelmo_9.0.0.so']);
      if (previous !== undefined) kept.add(`libpelmo_${previous}.so`);
      if (version >= '1.2.0') kept.add('libpelmo_1.2.0.so');
      await vi.waitFor(() => expect(builds()).toEqual([...kept].sort()));
    }

    // What a revert would go back to is still there to go back to.
    expect(readTrial(appDir)?.previous).toBe(file('1.4.0'));
    expect(fs.existsSync(file('1.4.0'))).toBe(true);
    expect(
      logs.filter((r) => r.message === '[PelmoLib] Removed old node library builds').map((r) => r.data),
    ).toEqual([[file('1.1.0')], [file('1.3.0')]]);
    expect(stillLoaded).toHaveLength(1);
  }, 120_000);
});
