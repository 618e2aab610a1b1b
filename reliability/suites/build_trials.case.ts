/**
 * Kills on a new build before it became healthy. `kiv start --service-only` in data directories side
 * by side installs a good build from a feed of our own; its app process is then killed with SIGKILL
 * at random moments of the build's trial (or together with its `kiv`, as a power cut ends both, and a
 * new `kiv` is started), twice, and must come back on the same build with nothing refused, then see
 * the build through to healthy. Beside it, a build that crashes when the node starts on it must still
 * be refused at the first crash.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HEALTHY_AFTER_MS, REFUSED_FILE_NAME, RUNNING_FILE_NAME } from '../../src/update/build_health.js';
import { PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { ROOT, buildStandInAt } from '../../test/integration/helpers/native_build.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const KIV = path.join(ROOT, 'dist/bin/kiv.js');
const VERSION = '1.1.0';
const LANES = 3;
/** Kills per lane: fewer than the three ends in a row after which a build is refused by design. */
const KILLS_PER_LANE = 2;

type Kind = 'good' | 'crashing';

let work: string;
const servers: http.Server[] = [];
const origins = new Map<Kind, string>();
const archives = new Map<Kind, { data: Buffer; checksum: string }>();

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
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-build-trials-'));
  for (const kind of ['good', 'crashing'] as const) {
    const out = path.join(work, 'builds', kind, 'libpelmo.so');
    buildStandInAt(VERSION, out, kind === 'crashing' ? 'crash_init' : undefined);
    const data = await zipOf('libpelmo.so', fs.readFileSync(out));
    archives.set(kind, { data, checksum: crypto.createHash('md5').update(data).digest('hex') });
  }
  // A feed per kind: the stand-in takes an origin without a path.
  for (const [kind, archive] of archives) {
    const server = http.createServer((req, res) => {
      const route = (req.url ?? '').split('?')[0];
      const json = (body: unknown) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      if (route === '/api/v1/version/latest')
        json({
          code: 200,
          data: {
            version: VERSION,
            url: `${origins.get(kind)}/build.zip`,
            checksum: archive.checksum,
            releaseNotes: 'trial',
          },
        });
      else if (route === '/build.zip')
        res.writeHead(200, { 'Content-Length': archive.data.length }).end(archive.data);
      else if (route === '/api/v1/node/stat')
        json({ code: 200, data: { nodeId: 'n', bind: true, connect: 'Connected' } });
      else if (route?.startsWith('/api/v1/node/')) json({ code: 200, data: {} });
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    origins.set(kind, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
});

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

const children: ChildProcess[] = [];

/** One `kiv start --service-only` on a lane's data, its output collected. */
function startKiv(dataHome: string, kind: Kind) {
  const child = spawn(process.execPath, [KIV, 'start', '--service-only'], {
    cwd: ROOT,
    env: {
      ...process.env,
      XDG_DATA_HOME: dataHome,
      KIV_BASE_API_URL: origins.get(kind),
      // Taken only as a pair; the service-only node never loads it.
      KIV_DASHBOARD_URL: `${origins.get(kind)}/mobile/`,
      KIV_CRASH_DSN: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return { child, output: () => output, exited };
}

class Lane {
  readonly dataHome: string;
  readonly appDir: string;
  readonly logFile: string;
  constructor(readonly name: string) {
    this.dataHome = path.join(work, name);
    this.appDir = path.join(this.dataHome, 'com.kiv.kiv_app', 'MyApp');
    this.logFile = path.join(this.dataHome, 'com.kiv.kiv_app', 'logs', 'KivApp.log');
  }
  log(): string {
    return fs.existsSync(this.logFile) ? fs.readFileSync(this.logFile, 'utf8') : '';
  }
  file(name: string): string | undefined {
    const file = path.join(this.appDir, name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  }
  marker(): { pid: number } | undefined {
    try {
      return JSON.parse(this.file(RUNNING_FILE_NAME) ?? '') as { pid: number };
    } catch {
      return undefined;
    }
  }
  /** Starts of an engine on the build on trial so far. */
  startsOnBuild(): number {
    return this.log().split(`[PelmoLib] Build ${VERSION} is new`).length - 1;
  }
}

async function until(check: () => boolean, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('kills before a new build became healthy', () => {
  it('a good build killed in its trial comes back on the same build and becomes healthy; a crashing one is refused', async () => {
    const kills = new CaseRecord('fault', `kills on a good build (${LANES * KILLS_PER_LANE} kills)`);
    const healthy = new CaseRecord('fault', 'kills on a good build: the build becomes healthy after them');
    const crashing = new CaseRecord('fault', 'a crashing build refused at its first crash');
    const rand = seededRandom(runSeed() + 16);
    try {
      const goodLanes = Array.from({ length: LANES }, async (_, n) => {
        const lane = new Lane(`good-${n}`);
        const pinned = path.join(lane.appDir, `libpelmo_${VERSION}.so`);
        let kiv = startKiv(lane.dataHome, 'good');
        const killed: number[] = [];
        for (let k = 0; k < KILLS_PER_LANE; k++) {
          const what = `lane ${n} kill ${k + 1}`;
          const started = await until(() => {
            const marker = lane.marker();
            return lane.startsOnBuild() > k && marker !== undefined && !killed.includes(marker.pid);
          }, 90_000);
          if (!started) {
            kills.count(false, `${what}: no start on the new build:\n${kiv.output().slice(-2000)}`);
            return;
          }
          // Anywhere in the trial's first 20 s: before, while or after the node starts on it.
          await sleep(Math.floor(rand() * 20_000));
          const pid = lane.marker()!.pid;
          killed.push(pid);
          const withLauncher = rand() < 0.5;
          process.kill(pid, 'SIGKILL');
          if (!withLauncher) {
            // A power cut: the launcher goes too, and nobody records how the app ended.
            kiv.child.kill('SIGKILL');
            await kiv.exited;
            kiv = startKiv(lane.dataHome, 'good');
          }
          const back = await until(
            () => lane.startsOnBuild() > k + 1 || /will not be installed again/.test(kiv.output()),
            90_000,
          );
          const refused = lane.file(REFUSED_FILE_NAME) !== undefined;
          const ok = back && !refused && lane.file(PIN_FILE_NAME) === pinned;
          kills.count(
            ok,
            `${what} (${withLauncher ? 'app process' : 'app process and kiv'}): ${back ? '' : 'no start on the build; '}${refused ? 'the build was refused; ' : ''}pin ${lane.file(PIN_FILE_NAME) ?? 'none'}\n${kiv.output().slice(-1500)}`,
            refused,
          );
          if (!ok) return;
        }
        const became = await until(
          () => lane.log().includes(`[PelmoLib] Build ${VERSION} is healthy`),
          HEALTHY_AFTER_MS + 60_000,
        );
        healthy.count(
          became && lane.file(REFUSED_FILE_NAME) === undefined,
          `lane ${n}: ${became ? 'refused' : 'never healthy'}\n${kiv.output().slice(-1500)}`,
        );
        kiv.child.kill('SIGTERM');
        await kiv.exited;
      });
      const crashingLane = (async () => {
        const lane = new Lane('crashing');
        const kiv = startKiv(lane.dataHome, 'crashing');
        const refused = await until(() => /will not be installed again/.test(kiv.output()), 120_000);
        const line = `Node library ${VERSION} crashed KIV Mobile before it became healthy (ended by SIGSEGV): back to the bundled node library; ${VERSION} will not be installed again.`;
        crashing.count(
          refused &&
            kiv.output().includes(line) &&
            lane.file(PIN_FILE_NAME) === undefined &&
            lane.file(REFUSED_FILE_NAME) !== undefined,
          `crashing build: ${kiv.output().slice(-2000)}`,
        );
        kiv.child.kill('SIGTERM');
        await kiv.exited;
      })();
      await Promise.all([...goodLanes, crashingLane]);
    } finally {
      kills.write();
      healthy.write();
      crashing.write();
    }
    expect(kills.failures).toEqual([]);
    expect(healthy.failures).toEqual([]);
    expect(crashing.failures).toEqual([]);
  });
});
