/**
 * SIGKILL at random points of hundreds of installs of a large real build. After every kill a start
 * must load a complete build; after the kills, one more install must leave no scratch behind.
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

import { PIN_FILE_NAME, SCRATCH_DIR_PREFIX } from '../../src/update/lib_update_service.js';
import { ROOT, buildStandInAt } from '../../test/integration/helpers/native_build.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const INSTALL_LOOP = path.join(ROOT, 'reliability/children/install_loop.js');
const START_PROBE = path.join(ROOT, 'reliability/children/start_probe.js');
/**
 * Each string is at once the name of a served archive, a key of `builds` and the version in a
 * pinned file name, so `/2.0.0.zip`, `builds.get('2.0.0')` and `libpelmo_2.0.0.so` have to agree.
 */
const VERSIONS = ['2.0.0', '3.0.0'];
/** Independent data directories killed side by side. */
const LANES = 4;
const KILLS_PER_LANE = 40;
/** Padding after the library's own bytes: a large build, and a wide window for a kill. */
const PADDING_BYTES = 8 << 20;

let work: string;
let server: http.Server;
/**
 * The exact bytes of each build, kept because the padding is random and could not be made again
 * for the comparison after a kill.
 */
const builds = new Map<string, Buffer>();
/**
 * A flat list of version, address and MD5, three entries per build, passed unchanged to every
 * install child.
 */
const installArgs: string[] = [];

/**
 * Collects the whole archive in memory, since both its length and its digest are needed before it
 * is served. The listeners may follow `end()` because the output stream holds its data until
 * something reads it.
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
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-install-kills-'));
  const archives = new Map<string, Buffer>();
  for (const version of VERSIONS) {
    const out = buildStandInAt(version, path.join(work, 'builds', version, 'libpelmo.so'));
    // Random bytes do not compress, so the archive stays above 8 MiB; constant padding would
    // shrink to almost nothing and with it the time a kill can hit. Bytes after the end of a
    // shared library do not stop it from loading.
    const build = Buffer.concat([fs.readFileSync(out), crypto.randomBytes(PADDING_BYTES)]);
    builds.set(version, build);
    archives.set(`/${version}.zip`, await zipOf('libpelmo.so', build));
  }
  server = http.createServer((req, res) => {
    const body = archives.get(req.url ?? '');
    if (body) res.writeHead(200, { 'Content-Length': body.length }).end(body);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const version of VERSIONS) {
    const archive = archives.get(`/${version}.zip`)!;
    // The digest covers the zip as it is served, not the library inside it.
    installArgs.push(
      version,
      `${base}/${version}.zip`,
      crypto.createHash('md5').update(archive).digest('hex'),
    );
  }
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

interface Lane {
  dataHome: string;
  tmp: string;
  appDir: string;
}

/**
 * Creates only the temporary directory. The data directory is left for the child to create, which
 * is why readers of `appDir` check that it exists first.
 */
function lane(n: number): Lane {
  const dataHome = path.join(work, `lane-${n}`, 'data');
  const tmp = path.join(work, `lane-${n}`, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  return { dataHome, tmp, appDir: path.join(dataHome, 'com.kiv.kiv_app', 'MyApp') };
}

/**
 * The later keys win over the inherited ones, so each child keeps its data and its scratch inside
 * its own lane, and leftovers can be counted per lane.
 */
const env = (l: Lane) => ({ ...process.env, XDG_DATA_HOME: l.dataHome, TMPDIR: l.tmp });

/** Runs installs and kills the process `afterMs` after its `afterInstalls`-th install (or its start). */
async function installAndKill(l: Lane, afterInstalls: number, afterMs: number): Promise<number> {
  const child = spawn(process.execPath, [INSTALL_LOOP, ...installArgs], {
    cwd: ROOT,
    env: env(l),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let installs = 0;
  // Also resolves when the child ends by itself, so a run that stops early cannot hang the lane.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith('installed ')) installs++;
    // The timer is set once per run: with `afterInstalls` 0 on the `started` line, with 2 on the
    // second `installed ` line. The count has already been raised here, so it can no longer equal
    // 0 on an `installed ` line.
    if (
      (line === 'started' && afterInstalls === 0) ||
      (line.startsWith('installed ') && installs === afterInstalls)
    ) {
      setTimeout(() => child.kill('SIGKILL'), afterMs);
    }
  });
  await exited;
  return installs;
}

/**
 * Waits for `close` rather than `exit`, because only then has stdout ended. The exit code is not
 * looked at: a child that crashes shows up as missing lines, which the callers judge.
 */
function runToEnd(
  script: string,
  args: string[],
  l: Lane,
  extra: Record<string, string> = {},
): Promise<string[]> {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: ROOT,
    env: { ...env(l), ...extra },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines: string[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  return new Promise((resolve) => child.on('close', () => resolve(lines)));
}

/** What a start finds after a kill: the version the loaded library reports, and whether the pin is whole. */
async function startAfterKill(l: Lane): Promise<{ ok: boolean; lost: boolean; why: string }> {
  const pinFile = path.join(l.appDir, PIN_FILE_NAME);
  // Read before the probe runs, so that nothing the start does to the pin can change what is
  // expected of it.
  const pin = fs.existsSync(pinFile) ? fs.readFileSync(pinFile, 'utf8') : undefined;
  const lines = await runToEnd(START_PROBE, [], l);
  const reported = /^version (.*)$/.exec(lines.find((line) => line.startsWith('version ')) ?? '')?.[1];
  // The probe may print plain text or JSON: `version 2.0.0` and `version {"data":"2.0.0"}` both
  // give 2.0.0. No such line gives undefined, which matches no expected version.
  const version = reported === undefined ? undefined : (/"data":"([^"]*)"/.exec(reported)?.[1] ?? reported);
  // Without a pin the start has to report 1.0.0, a version the install loop is never given, and no
  // installed build can count as lost.
  if (pin === undefined) {
    return { ok: version === '1.0.0', lost: false, why: `no pin, start loaded ${version ?? 'nothing'}` };
  }
  // A pin ending in `libpelmo_3.0.0.so` gives 3.0.0. Text of another form gives the empty string,
  // which has no entry in `builds`, so the pin counts as not whole.
  const pinned = /libpelmo_(.+)\.so$/.exec(pin)?.[1] ?? '';
  // Compares every byte, padding included, because a library cut off inside its padding could
  // still load and report the right version.
  const whole = fs.existsSync(pin) && builds.get(pinned)?.equals(fs.readFileSync(pin)) === true;
  return {
    ok: whole && version === pinned,
    lost: !whole,
    why: `pin ${path.basename(pin)} ${whole ? 'whole' : 'NOT whole'}, start loaded ${version ?? 'nothing'}`,
  };
}

/** Scratch directories in the lane's temporary directory and staged files beside the builds. */
function leftovers(l: Lane): { count: number; text: string } {
  const scratch = fs.readdirSync(l.tmp).filter((name) => name.startsWith(SCRATCH_DIR_PREFIX));
  const staged = fs.existsSync(l.appDir)
    ? fs.readdirSync(l.appDir).filter((name) => name.includes('.tmp-'))
    : [];
  return {
    count: scratch.length + staged.length,
    text: `${scratch.length} scratch directories, ${staged.length} staged files`,
  };
}

describe('installs killed with SIGKILL', () => {
  it('every start after a kill loads a complete build; the next install leaves nothing behind', async () => {
    const kills = new CaseRecord('fault', `SIGKILL during installs (${LANES * KILLS_PER_LANE} kills)`);
    const cleanUp = new CaseRecord('fault', 'kills leave nothing after the next install');
    let installs = 0;
    try {
      // All lanes draw from this one generator, so which lane gets which number depends on how
      // their runs interleave.
      const rand = seededRandom(runSeed() + 10);
      await Promise.all(
        Array.from({ length: LANES }, async (_, n) => {
          const l = lane(n);
          for (let i = 0; i < KILLS_PER_LANE; i++) {
            // Draws 0, 1 or 2 finished installs and then 0 to 899 ms; draws of 0.5 and 0.5 kill
            // the child 450 ms after its first install.
            installs += await installAndKill(l, Math.floor(rand() * 3), Math.floor(rand() * 900));
            const start = await startAfterKill(l);
            // A whole pinned build with the wrong version loaded is a failure, but only a damaged
            // or missing pinned build also counts as lost.
            kills.count(start.ok, `lane ${n} kill ${i}: ${start.why}`, start.lost);
          }
          // This run is not killed, so whatever is still there afterwards is something a normal
          // install does not clear away.
          const last = await runToEnd(INSTALL_LOOP, installArgs, l, { INSTALL_ONCE: '1' });
          const left = leftovers(l);
          cleanUp.count(
            last.includes(`installed ${VERSIONS[0]}`) && left.count === 0,
            `lane ${n}: ${last.at(-1) ?? 'no output'}; left behind: ${left.text}`,
            false,
          );
        }),
      );
    } finally {
      kills.name = `SIGKILL during ${installs + kills.tried} installs (${kills.tried} kills)`;
      // Written in `finally`, and before the expectations, so the results keep their rows even
      // when a lane throws or a check fails.
      kills.write();
      cleanUp.write();
    }
    expect(kills.failures).toEqual([]);
    expect(cleanUp.failures).toEqual([]);
  });
});
