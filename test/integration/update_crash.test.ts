/*
 * Kills a running installer again and again and checks that the pin file never names an incomplete
 * library. The setup builds two library versions, serves them as zips from a local server and
 * prepares the arguments for the installer process. The rounds share one data directory, so each
 * round starts from whatever the last kill left there. After each kill the pinned file is compared
 * byte for byte with the build of its version.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { ROOT, buildStandInAt } from './helpers/native_build.js';
import { TS_SOURCE_ARGS } from './helpers/ts_source.js';

const CHILD = path.join(ROOT, 'test/integration/helpers/install_child.ts');
const VERSIONS = ['2.0.0', '3.0.0'];
/**
 * The rounds cycle through 0, 1 and 2 finished installs before the kill, so 16 rounds give each
 * case at least five tries.
 */
const KILLS = 16;

let work: string;
let server: http.Server;
const builds = new Map<string, Buffer>();
/**
 * Three arguments per version, in this order: version, archive URL and MD5 of the archive. They
 * are known only once the server has its port.
 */
const childArgs: string[] = [];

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
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-crash-test-'));
  const archives = new Map<string, Buffer>();
  for (const version of VERSIONS) {
    const out = buildStandInAt(version, path.join(work, 'builds', version, 'libpelmo.so'));
    // Trailing bytes do not change how the library loads; they widen the window a kill can hit.
    const build = Buffer.concat([fs.readFileSync(out), crypto.randomBytes(8 << 20)]);
    // The padded build is kept as the reference, since it is the content that an installed library
    // must match in full.
    builds.set(version, build);
    archives.set(`/${version}.zip`, await zipOf('libpelmo.so', build));
  }
  server = http.createServer((req, res) => {
    const body = archives.get(req.url ?? '');
    if (body) res.writeHead(200, { 'Content-Length': body.length }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const version of VERSIONS) {
    const archive = archives.get(`/${version}.zip`)!;
    childArgs.push(version, `${base}/${version}.zip`, crypto.createHash('md5').update(archive).digest('hex'));
  }
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Runs the installer loop and kills it with SIGKILL `afterMs` after it finished `afterInstalls`
 * installs (so kills land in later installs too, not only in the first).
 */
async function installAndKill(
  dataHome: string,
  tmp: string,
  afterInstalls: number,
  afterMs: number,
): Promise<void> {
  // A group of its own: the kill takes the installer's helper processes with it, which would go on
  // writing into the test's folder after it was removed.
  const child = spawn(process.execPath, [...TS_SOURCE_ARGS, CHILD, ...childArgs], {
    cwd: ROOT,
    env: { ...process.env, XDG_DATA_HOME: dataHome, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // A negative process id signals the whole group. This works because the detached child leads a
  // group of its own, and the call throws when no process of that group is left.
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  let installs = 0;
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith('installed ')) installs++;
    // The timer is set once per run: "started" counts only for 0 installs, and the counter passes
    // the wanted number a single time. With 2, the delay begins at the second "installed" line.
    if (
      (line === 'started' && afterInstalls === 0) ||
      (line.startsWith('installed ') && installs === afterInstalls)
    ) {
      setTimeout(killGroup, afterMs);
    }
  });
  await exited;
  // The installer may have ended before the timer fired, so the group is signalled once more to
  // catch helpers that outlived it.
  killGroup();
}

describe('installer killed at random points', () => {
  it('leaves no pin, the old pin, or a pin to a complete build', async () => {
    const dataHome = path.join(work, 'data');
    const tmp = path.join(work, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
    const pinFile = path.join(appDir, PIN_FILE_NAME);
    // The pin holds the full path of a library, so these are the only two values that a finished
    // install may write.
    const validPins = new Set(VERSIONS.map((v) => path.join(appDir, `libpelmo_${v}.so`)));
    let previousPin: string | undefined;
    for (let i = 0; i < KILLS; i++) {
      // The random delay of 0 to 599 ms spreads the kills over the different steps of an install.
      await installAndKill(dataHome, tmp, i % 3, Math.floor(Math.random() * 600));
      const pin = fs.existsSync(pinFile) ? fs.readFileSync(pinFile, 'utf8') : undefined;
      if (pin === undefined) {
        // A missing pin is fine only until the first one was seen; after that, a kill must not
        // make it disappear.
        expect(previousPin).toBeUndefined();
        continue;
      }
      expect(pin === previousPin || validPins.has(pin)).toBe(true);
      // For a pin ending in libpelmo_2.0.0.so this gives 2.0.0, the key of the reference build.
      const version = /libpelmo_(.+)\.so$/.exec(pin)?.[1] ?? '';
      // Comparing the whole content catches a library that was pinned while only part of it had
      // been written.
      expect(fs.readFileSync(pin).equals(builds.get(version)!)).toBe(true);
      previousPin = pin;
    }
  }, 180_000);
});
