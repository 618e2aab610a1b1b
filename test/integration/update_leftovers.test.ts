/*
 * Checks that files left by killed update installs are removed, while those of running processes
 * stay. The first suite starts real installs as child processes against a local server, ends them
 * with SIGKILL at chosen points, and compares the directories after one more install. Two server
 * routes and a hold file keep an install in its download or its test load for as long as a test
 * needs. The second suite calls the clean-up directly on made-up names, and then checks that
 * starting the app runs it too.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { processStartTime } from '../../src/base/process_start_time.js';
import { removeAbandonedUpdateFiles } from '../../src/update/update_leftovers.js';
import { buildHost, startHost } from './helpers/host_process.js';
import { ROOT, buildStandInAt } from './helpers/native_build.js';
import { TS_SOURCE_ARGS } from './helpers/ts_source.js';

const CHILD = path.join(ROOT, 'test/integration/helpers/install_child.ts');
const VERSION = '2.0.0';
const DAY_MS = 24 * 60 * 60_000;

let work: string;
let server: http.Server;
let base: string;
const sockets = new Set<Socket>();
/**
 * Zips by request path. /held-body.zip has no entry here: it sends half of /full.zip.
 */
const archives = new Map<string, Buffer>();
/**
 * Each process started is added here, so afterEach can end it even when a test fails midway.
 */
const children: ChildProcess[] = [];
/**
 * Path passed to the install children. Held test loads wait while the file exists, and deleting it
 * lets them go on.
 */
let holdFile: string;

function zipOf(data: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(data, 'libpelmo.so');
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const md5 = (data: Buffer) => crypto.createHash('md5').update(data).digest('hex');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-leftovers-test-'));
  // The 8 MiB added to this build below are random and so hardly compress; the zip stays about
  // that large.
  const built = buildStandInAt(VERSION, path.join(work, 'builds', 'libpelmo.so'));
  // Trailing bytes do not change how the library loads; they make the download take a while.
  archives.set(
    '/full.zip',
    await zipOf(Buffer.concat([fs.readFileSync(built), crypto.randomBytes(8 << 20)])),
  );
  const held = path.join(work, 'builds', 'held', 'libpelmo.so');
  fs.mkdirSync(path.dirname(held), { recursive: true });
  execFileSync('cc', [
    '-shared',
    '-fPIC',
    '-o',
    held,
    path.join(import.meta.dirname, 'fixtures/held_version_library.c'),
  ]);
  archives.set('/held-load.zip', await zipOf(fs.readFileSync(held)));
  server = http.createServer((req, res) => {
    if (req.url === '/held-body.zip') {
      // Half the archive, then nothing: the install stays in its download.
      const body = archives.get('/full.zip')!;
      res.writeHead(200, { 'Content-Length': body.length });
      // The shift halves the length and rounds down. The head has announced all of it, so the
      // client goes on waiting for the rest.
      res.write(body.subarray(0, body.length >> 1));
      return;
    }
    const body = archives.get(req.url ?? '');
    if (body) res.writeHead(200, { 'Content-Length': body.length }).end(body);
    else res.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  buildHost();
}, 120_000);

afterEach(() => {
  // holdFile is unset when the first suite did not run; the fallback names a file that does not
  // exist, which force ignores.
  fs.rmSync(holdFile ?? path.join(work, 'none'), { force: true });
  // splice empties the list while handing over its entries, so the next test starts with none.
  // exitCode is also null for a child ended by a signal; killing it again has no effect.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * lines grows while the child prints, so it can be polled. exited gives null when a signal ended
 * the process.
 */
interface Install {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/** Starts an install child on one archive route of the server. */
function install(dataHome: string, tmp: string, route: string, extraEnv: NodeJS.ProcessEnv = {}): Install {
  // The held route needs the digest of the full archive, because that is what it pretends to send.
  const checksum = md5(archives.get(route === '/held-body.zip' ? '/full.zip' : route)!);
  const child = spawn(process.execPath, [...TS_SOURCE_ARGS, CHILD, VERSION, `${base}${route}`, checksum], {
    cwd: ROOT,
    env: {
      ...process.env,
      XDG_DATA_HOME: dataHome,
      TMPDIR: tmp,
      KIV_TEST_HOLD_FILE: holdFile,
      // Held installs stay held for the whole test.
      KIV_UPDATE_IDLE_TIMEOUT_MS: '600000',
      KIV_UPDATE_PROBE_TIMEOUT_MS: '600000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  // Reads and discards the error output; a full pipe would otherwise block the child.
  child.stderr.resume();
  // Listening starts right after the spawn, so an early exit is not missed by a test that awaits
  // it later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

/** Polls until `find` returns a value: the states waited for here hold until the test ends them. */
async function waitFor<T>(find: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const scratchDirs = (tmp: string) => fs.readdirSync(tmp).filter((n) => n.startsWith('libpelmo_update_'));
/**
 * The app directory may not exist yet while the first install is being polled, and that counts as
 * nothing staged.
 */
const staged = (appDir: string) =>
  fs.existsSync(appDir) ? fs.readdirSync(appDir).filter((n) => n.includes('.tmp-')) : [];

/** A new scratch directory (not among `known`) holding a partly downloaded archive. */
function newPartialDownload(tmp: string, known: string[]): string | undefined {
  return scratchDirs(tmp).find((dir) => {
    if (known.includes(dir)) return false;
    const archive = path.join(tmp, dir, `libpelmo_${VERSION}.zip`);
    // A size above zero shows that data has begun to arrive, not merely that the file was created.
    return fs.existsSync(archive) && fs.statSync(archive).size > 0;
  });
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to clean up. Waiting for the exit makes
 * sure the process is gone before the next install judges its files.
 */
async function killed(run: Install): Promise<void> {
  run.child.kill('SIGKILL');
  await run.exited;
}

describe('files of killed installs', () => {
  it('five installs killed at different points leave nothing after the next install; a live one keeps its files', async () => {
    const dataHome = path.join(work, 'data-kills');
    const tmp = path.join(work, 'tmp-kills');
    fs.mkdirSync(tmp, { recursive: true });
    const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
    holdFile = path.join(work, 'hold-kills');
    // Must exist before the children start, or the load meant to be held could run straight
    // through.
    fs.writeFileSync(holdFile, '');

    // Two installs that keep running throughout: one in its download, one test-loading its staged build.
    install(dataHome, tmp, '/held-body.zip');
    const liveDownload = await waitFor(() => newPartialDownload(tmp, []), 'a download in progress');
    const liveArchive = path.join(tmp, liveDownload, `libpelmo_${VERSION}.zip`);
    // Limited to one install, so that this child ends by itself once released; its exit code is
    // awaited at the end.
    const liveLoad = install(dataHome, tmp, '/held-load.zip', { KIV_TEST_INSTALLS: '1' });
    const liveStaged = await waitFor(() => staged(appDir)[0], 'a staged build');
    // Taken while just the two live installs are running, so it is the exact set of directories
    // that has to survive.
    const liveScratch = scratchDirs(tmp);

    // 1: killed as soon as it started; 2 and 3: at random points of installs after a first one.
    const atStart = install(dataHome, tmp, '/full.zip');
    await waitFor(() => (atStart.lines.includes('started') ? true : undefined), 'the start');
    await killed(atStart);
    for (let i = 0; i < 2; i++) {
      const later = install(dataHome, tmp, '/full.zip');
      await waitFor(() => (later.lines.includes(`installed ${VERSION}`) ? true : undefined), 'an install');
      // Waits 0 to 299 ms, so the kill lands at a different point in each run. The final checks
      // must hold wherever it lands.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 300)));
      await killed(later);
    }
    // 4: killed in its download.
    const inDownload = install(dataHome, tmp, '/held-body.zip');
    await waitFor(() => newPartialDownload(tmp, liveScratch), 'the second download');
    await killed(inDownload);
    // 5: killed while its staged build is test-loaded. Each install removes what the ones before it
    // left, so what is left now is this last one's.
    const inLoad = install(dataHome, tmp, '/held-load.zip');
    await waitFor(() => staged(appDir).find((n) => n !== liveStaged), 'a second staged build');
    await killed(inLoad);
    // Makes sure there is something to clean up; without leftovers the checks after the next
    // install would prove nothing. The two staged builds are the live one and that of the install
    // just killed.
    expect(scratchDirs(tmp).length).toBeGreaterThan(liveScratch.length);
    expect(staged(appDir)).toHaveLength(2);
    const liveArchiveSize = fs.statSync(liveArchive).size;

    const next = install(dataHome, tmp, '/full.zip', { KIV_TEST_INSTALLS: '1' });
    // Awaiting the exit means that both its clean-up and its install are over when the directories
    // are compared.
    expect(await next.exited).toBe(0);

    expect(scratchDirs(tmp).sort()).toEqual([...liveScratch].sort());
    expect(staged(appDir)).toEqual([liveStaged]);
    // An unchanged size shows that the live download was neither cut short nor started again by
    // the other install.
    expect(fs.statSync(liveArchive).size).toBe(liveArchiveSize);
    // The held install goes on from its untouched files and finishes.
    fs.rmSync(holdFile);
    expect(await liveLoad.exited).toBe(0);
    expect(fs.readFileSync(path.join(appDir, 'libpelmo.current.path'), 'utf8')).toBe(
      path.join(appDir, `libpelmo_${VERSION}.so`),
    );
  }, 240_000);
});

describe('removeAbandonedUpdateFiles', () => {
  // The first eight hex digits of the kernel's boot id, without dashes. An id beginning
  // "1a2b3c4d-" gives "1a2b3c4d". It changes with each boot.
  const bootMark = () =>
    fs
      .readFileSync('/proc/sys/kernel/random/boot_id', 'utf8')
      .replace(/[^0-9a-f]/g, '')
      .slice(0, 8);
  // Any value other than the current mark will do; the second choice covers the case that the mark
  // is itself all zeros.
  const otherBoot = () => (bootMark() === '00000000' ? '11111111' : '00000000');

  // The start time has to be read while the process is alive, so the kill comes after it. Awaiting
  // the exit ensures that the pid no longer belongs to a running process when it is returned.
  async function gonePid(): Promise<{ pid: number; started: string }> {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    children.push(child);
    const pid = child.pid!;
    const started = await waitFor(() => processStartTime(pid) ?? undefined, 'the process');
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('exit', resolve));
    return { pid, started };
  }

  // The child sleeps for a minute and is left running; afterEach ends it.
  async function livePid(): Promise<{ pid: number; started: string }> {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    children.push(child);
    const pid = child.pid!;
    return { pid, started: await waitFor(() => processStartTime(pid) ?? undefined, 'the process') };
  }

  it('removes what belongs to ended processes and nothing else', async () => {
    const tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
    const appDir = fs.mkdtempSync(path.join(work, 'app-'));
    const gone = await gonePid();
    const live = await livePid();
    const me = { pid: process.pid, started: processStartTime(process.pid)! };
    const boot = bootMark();
    // Pid, start time and boot mark joined by dashes, for example "4321-98765-1a2b3c4d". All three
    // must fit a running process for its files to be kept.
    const mark = (owner: { pid: number; started: string }, inBoot = boot) =>
      `${owner.pid}-${owner.started}-${inBoot}`;
    // Two days ago, in seconds, because utimesSync takes numbers as seconds and Date.now gives
    // milliseconds.
    const old = (Date.now() - 2 * DAY_MS) / 1000;

    // Columns: directory, name, kind, whether it must go, and whether it is aged. A full mark
    // decides by its owner. An unmarked scratch directory stays while fresh and goes once aged. A
    // staged name with just a pid goes when that process has ended, or when aged even though the
    // pid is in use. Entries of the wrong kind, such as a file with a scratch name, stay, and so
    // do finished builds and the pin, whatever their age.
    const cases: [where: 'tmp' | 'app', name: string, kind: 'dir' | 'file', removed: boolean, aged?: true][] =
      [
        ['tmp', `libpelmo_update_${mark(gone)}-aB3dE6`, 'dir', true],
        ['tmp', `libpelmo_update_${mark(live)}-aB3dE6`, 'dir', false],
        ['tmp', `libpelmo_update_${mark(me)}-aB3dE6`, 'dir', false],
        // The same pid started at another time is another process: its id was reused.
        [
          'tmp',
          `libpelmo_update_${mark({ pid: live.pid, started: `${Number(live.started) + 1}` })}-aB3dE6`,
          'dir',
          true,
        ],
        ['tmp', `libpelmo_update_${mark(me, otherBoot())}-aB3dE6`, 'dir', true],
        ['tmp', 'libpelmo_update_Qw3rTy', 'dir', false],
        ['tmp', 'libpelmo_update_Zx9cVb', 'dir', true, true],
        ['tmp', `libpelmo_update_${mark(gone)}-fIlE00`, 'file', false],
        ['tmp', 'kiv-something-else', 'dir', false, true],
        ['app', `libpelmo_3.0.0.so.tmp-${mark(gone)}-0123456789ab`, 'file', true],
        ['app', `libpelmo.current.path.tmp-${mark(live)}-0123456789ab`, 'file', false],
        ['app', `libpelmo.version.tmp-${mark(me)}-0123456789ab`, 'file', false],
        ['app', `libpelmo.previous.json.tmp-${gone.pid}-0123456789ab`, 'file', true],
        ['app', `libpelmo.previous.json.tmp-${live.pid}-0123456789ab`, 'file', false],
        ['app', `libpelmo.refused.json.tmp-${live.pid}-0123456789ab`, 'file', true, true],
        ['app', 'libpelmo_3.0.0.so', 'file', false, true],
        ['app', 'libpelmo.current.path', 'file', false, true],
        ['app', `notes.tmp-${mark(gone)}-0123456789ab`, 'dir', false],
      ];
    for (const [where, name, kind, , aged] of cases) {
      const entry = path.join(where === 'tmp' ? tmp : appDir, name);
      if (kind === 'dir') {
        fs.mkdirSync(entry);
        fs.writeFileSync(path.join(entry, 'inside'), 'x');
        if (aged) fs.utimesSync(path.join(entry, 'inside'), old, old);
      } else fs.writeFileSync(entry, 'x');
      // Done last, because creating the file inside gave the directory a new modification time.
      if (aged) fs.utimesSync(entry, old, old);
    }

    const previousTmp = process.env['TMPDIR'];
    // os.tmpdir() reads this variable at each call, so the clean-up looks in this test's
    // directory.
    process.env['TMPDIR'] = tmp;
    try {
      const removed = await removeAbandonedUpdateFiles(appDir);
      const expected = cases
        .filter(([, , , isRemoved]) => isRemoved)
        .map(([where, name]) => path.join(where === 'tmp' ? tmp : appDir, name));
      // Both lists are sorted, since the order of removal is of no concern here.
      expect(removed.sort()).toEqual(expected.sort());
      for (const [where, name, , isRemoved] of cases) {
        // The name is part of the comparison so that a failure shows which entry was wrong.
        expect([name, fs.existsSync(path.join(where === 'tmp' ? tmp : appDir, name))]).toEqual([
          name,
          !isRemoved,
        ]);
      }
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so the variable
      // is deleted instead.
      if (previousTmp === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = previousTmp;
    }
  });

  it('runs when the app starts', async () => {
    const tmp = fs.mkdtempSync(path.join(work, 'tmp-start-'));
    const dataHome = fs.mkdtempSync(path.join(work, 'data-start-'));
    const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
    fs.mkdirSync(appDir, { recursive: true });
    const gone = await gonePid();
    const mark = `${gone.pid}-${gone.started}-${bootMark()}`;
    const scratch = path.join(tmp, `libpelmo_update_${mark}-aB3dE6`);
    fs.mkdirSync(scratch);
    const stagedFile = path.join(appDir, `libpelmo_2.0.0.so.tmp-${mark}-0123456789ab`);
    fs.writeFileSync(stagedFile, 'x');

    // The leftovers are in place before the host starts, and TMPDIR makes it look in this test's
    // directory.
    const host = startHost({ dataHome, env: { TMPDIR: tmp } });
    children.push(host.child);
    await host.waitForRecord((r) => r.engine === 'foreground' && r.event === 'started');
    // Polls instead of checking once, because the files may go some time after the start has been
    // reported.
    await waitFor(
      () => (!fs.existsSync(scratch) && !fs.existsSync(stagedFile) ? true : undefined),
      'the clean-up',
    );
    host.child.kill('SIGTERM');
    await host.exited;
  }, 120_000);
});
