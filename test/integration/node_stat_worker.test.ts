/**
 * The node-status worker as the engine runs it: the built entry on a fresh worker thread, the real
 * stand-in through the status-read binding, the console file in a temporary data directory.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';

import { WorkerThreadRunner } from '../../src/desktop/system/worker_thread_runner.js';
import { _getNodeStatAsync } from '../../src/ffi/node_stat_reader.js';
import type { BackgroundWorkerRunner } from '../../src/platform/background_worker.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { STAND_IN, buildDist, buildNative } from './helpers/native_build.js';
import { makeUserTempDir, runAs, setOwner, testUsers } from './helpers/os_users.js';

/**
 * Has to name the same file that `buildDist` produces in the setup. The first test also compares
 * it with the URL the engine passes to its runner.
 */
const ENTRY = new URL('../../dist/ffi/node_stat_worker.cjs', import.meta.url);
const INFO_LINE =
  /^\[INFO\] \[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(?:\d{3})?\] initializing PelmoLibrary FFI$/;

let work: string;
let dataHome: string;
const savedDataHome = process.env['XDG_DATA_HOME'];

beforeAll(() => {
  buildNative();
  buildDist('dist/ffi/node_stat_worker.cjs');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'node-stat-worker-'));
  dataHome = path.join(work, 'data');
  // Each worker takes its environment from here when it starts: its console file goes to dataHome.
  process.env['XDG_DATA_HOME'] = dataHome;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedDataHome === undefined) delete process.env['XDG_DATA_HOME'];
  else process.env['XDG_DATA_HOME'] = savedDataHome;
  resetPlatform();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dataHome` gets its value only in `beforeAll`.
 */
const consoleFile = () => path.join(dataHome, 'com.kiv.kiv_app', 'logs', 'console.log');

/** The console file's lines written by `read`. */
async function consoleLinesOf(read: () => Promise<string>): Promise<{ text: string; lines: string[] }> {
  // Removes what earlier reads wrote, so the lines belong to this read alone. If `read` rejects,
  // the error passes straight through and the file stays for the caller to look at.
  fs.rmSync(consoleFile(), { force: true });
  const text = await read();
  // The text ends with a line feed, so splitting leaves an empty last element, which is dropped. A
  // worker that wrote no console file makes this line throw.
  return { text, lines: fs.readFileSync(consoleFile(), 'utf8').split('\n').slice(0, -1) };
}

/** A copy of the stand-in at `name` in the work directory, with `mode`. */
function standInCopy(name: string, mode: number): string {
  const file = path.join(work, name);
  fs.copyFileSync(STAND_IN, file);
  // The mode is set explicitly because it decides whether the worker accepts the file: 0o666 has
  // the write bit for others, 0o644 does not.
  fs.chmodSync(file, mode);
  return file;
}

describe('the node-status worker', () => {
  it('is what the engine runs for a status read', async () => {
    const urls: string[] = [];
    const real = new WorkerThreadRunner();
    const runner: BackgroundWorkerRunner = {
      run: (moduleUrl, exportName, input) => {
        // Records the URL and then runs the real worker, so the test sees both the entry chosen
        // and a genuine answer.
        urls.push(moduleUrl.href);
        return real.run(moduleUrl, exportName, input);
      },
    };
    platform.backgroundWorker.register(runner);
    await expect(_getNodeStatAsync()).resolves.toMatch(/^\{"code":/);
    expect(urls).toEqual([ENTRY.href]);
  });

  // Paths and expected lines are functions because this table is built while tests are collected,
  // before `beforeAll` has set `work`. Each is called inside its test.
  it.each<[string, () => string | null, (library: string | null) => string[]]>([
    [
      'an override path it may load: loaded from there',
      () => standInCopy('own.so', 0o644),
      (library) => [`[PelmoLib] Loaded from override path: ${library}`],
    ],
    [
      'an override path that others may write: refused, then the bare name',
      () => standInCopy('open.so', 0o666),
      (library) => [
        `[PelmoLib] Failed to load override path: Error: Refused to load native library ${library}: others may write to it (mode 0666)`,
      ],
    ],
    ['a missing override path: the bare name, silently', () => path.join(work, 'missing.so'), () => []],
    ['a directory as override path: the bare name, silently', () => work, () => []],
    ['no override path: the bare name', () => null, () => []],
  ])('with %s; its console lines go to the console file', async (_case, library, pelmoLines) => {
    const override = library();
    const { text, lines } = await consoleLinesOf(() =>
      new WorkerThreadRunner().run(ENTRY, '_loadNodeStatInBackground', override),
    );
    expect(text).toMatch(/^\{"code":/);
    expect(lines[0]).toMatch(INFO_LINE);
    // An exact comparison, so the cases described as silent fail if the worker prints anything
    // after its first line.
    expect(lines.slice(1)).toEqual(pelmoLines(override));
  });

  it('with a library that lacks the status function: its lookup failure in console lines and on the terminal, and the read fails', async () => {
    const library = path.join(work, 'no_functions.so');
    const source = path.join(work, 'no_functions.c');
    // A valid library with one unrelated function: loading it succeeds, and only the lookup of the
    // status function can fail.
    fs.writeFileSync(source, 'int kiv_test_nothing(void) { return 0; }\n');
    execFileSync('cc', ['-shared', '-fPIC', '-o', library, source]);
    // The mode the linker leaves depends on the umask. Without the write bit for others the
    // library is accepted, so the test gets as far as the lookup.
    fs.chmodSync(library, 0o644);
    const told: string[] = [];
    // A worker's standard output goes through the parent thread's `process.stdout` by default, so
    // this spy catches what the worker prints to the terminal.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      told.push(String(chunk));
      return true;
    });
    let lines: string[];
    try {
      const read = consoleLinesOf(() =>
        new WorkerThreadRunner().run(ENTRY, '_loadNodeStatInBackground', library),
      );
      // The read has to settle before the console file is examined. `consoleLinesOf` returns no
      // lines for a rejected read, so the file is read directly afterwards.
      await expect(read).rejects.toThrow('The node library has no usable function "GetNodeStat"');
      lines = fs.readFileSync(consoleFile(), 'utf8').split('\n');
    } finally {
      // Restored even when an expectation fails; otherwise the test runner's own output would keep
      // vanishing into `told`.
      write.mockRestore();
    }
    expect(lines[1]).toBe(`[PelmoLib] Loaded from override path: ${library}`);
    expect(lines[2]).toMatch(/^\[ERROR\] \[[\d:. -]+\] \[PelmoBindings\] Failed to lookup "GetNodeStat"$/);
    expect(lines[3]).toMatch(/^Error: .*GetNodeStat/);
    // The terminal's line, kept in the console file too.
    const terminalLine = told.join('').trim();
    expect(terminalLine).toMatch(/^Error: \[PelmoBindings\] Failed to lookup "GetNodeStat": \S/);
    expect(terminalLine.endsWith(` (details in ${consoleFile()})`), terminalLine).toBe(true);
    // Matches one whole element of `lines`, so the terminal text must be a single line and be
    // stored unchanged.
    expect(lines).toContain(terminalLine);
  });

  it('leaves no memory mappings behind, read after read', () => {
    // Each read is a fresh thread: what it maps and does not unmap stays in the engine's process
    // for good, and a node reading every 15 s for weeks reaches the kernel's limit of mappings.
    const fixture = fileURLToPath(new URL('./fixtures/status_reads_mappings.mjs', import.meta.url));
    const reads = 300;
    const every = 10;
    const output = execFileSync(process.execPath, [fixture, STAND_IN, '20', String(reads), String(every)], {
      encoding: 'utf8',
    });
    const samples = (/^mappings ([\d ]+)$/m.exec(output)?.[1] ?? '').split(' ').map(Number);
    expect(samples, output).toHaveLength(reads / every + 1);
    // Thread stacks and allocator arenas come and go in steps of some 30 mappings, more so on a
    // loaded machine; a leak grows with the reads. The medians of the first and the last six
    // samples stand for the start and the end, so one step at either end does not count.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const growth = median(samples.slice(-6)) - median(samples.slice(0, 6));
    // Under koffi it was three more per read; one per read would be 250 here.
    expect(growth, output).toBeLessThan(reads / 4);
  }, 120_000);
});

const users = testUsers();

describe.skipIf(users.skip !== null)(
  `a library in the override path of the status worker ${users.skip ?? ''}`,
  () => {
    let built: string;

    beforeAll(() => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-status-planted-'));
      fs.chmodSync(dir, 0o755);
      built = path.join(dir, 'libpelmo.so');
      execFileSync('cc', [
        '-shared',
        '-fPIC',
        '-o',
        built,
        path.join(import.meta.dirname, 'fixtures/planted_library.c'),
      ]);
      fs.chmodSync(built, 0o755);
    });

    afterAll(() => {
      fs.rmSync(path.dirname(built), { recursive: true, force: true });
    });

    it.each([
      { owner: 'other' as const, runs: false },
      { owner: 'app' as const, runs: true },
    ])("owned by the $owner user: its code runs as the app user's: $runs", async ({ owner, runs }) => {
      const app = users.app!;
      const other = users.other!;
      const home = makeUserTempDir(app, 'kiv-status-home-');
      onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
      const library = path.join(home, 'libpelmo.so');
      const marker = path.join(home, 'marker');
      fs.copyFileSync(built, library);
      fs.chmodSync(library, 0o755);
      const owning = owner === 'app' ? app : other;
      setOwner(library, owning);

      const run = await runAs(
        app,
        process.execPath,
        [path.join(import.meta.dirname, 'fixtures/status_worker_read.mjs'), library],
        {
          cwd: home,
          env: {
            PATH: process.env['PATH'],
            HOME: home,
            XDG_DATA_HOME: path.join(home, 'data'),
            KIV_VERBOSE: '1',
            KIV_TEST_PLANTED_MARKER: marker,
          },
        },
      );
      const output = run.stdout + run.stderr;
      expect(output).toMatch(/^\[INFO\] \[.*\] initializing PelmoLibrary FFI$/m);
      if (runs) {
        expect(output).toContain(`[PelmoLib] Loaded from override path: ${library}`);
        expect(output).toContain('status {"code":200,"data":"6.6.6"}');
        expect(fs.readFileSync(marker, 'utf8')).toBe(`ran ${app.uid}\n`);
      } else {
        expect(output).toContain(
          `[PelmoLib] Failed to load override path: Error: Refused to load native library ${library}: it belongs to uid ${other.uid}, not to this user or root`,
        );
        // The stand-in, by its bare name.
        expect(output).toMatch(/^status \{"code":500,/m);
        expect(fs.existsSync(marker), output).toBe(false);
      }
    });
  },
);
