/**
 * A full disk that frees space in small steps, for installs and logging: a small tmpfs holds the
 * data directory, the logs and the temporary directory. Each install attempt either installs a
 * whole build or fails with the old pin in place, a start afterwards loads a whole build, and the
 * log files stay whole lines of valid UTF-8. Skipped where this machine cannot mount a tmpfs.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { decodeJson, textForm } from '../../src/components/json_value.js';
import { XdgDirectoryLocator } from '../../src/desktop/system/xdg_directory_locator.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LibUpdateService, PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { RecordingConsole } from '../../test/fakes/recording_console.js';
import { ROOT, buildStandInAt } from '../../test/integration/helpers/native_build.js';
import { CaseRecord } from '../lib/results.js';

const START_PROBE = path.join(ROOT, 'reliability/children/start_probe.js');
const VERSIONS = ['2.0.0', '3.0.0'];
/**
 * 8 << 20 is 8,388,608 bytes (8 MiB); mount gets it as the size of the tmpfs.
 */
const DISK_BYTES = 8 << 20;
/**
 * Random bytes do not compress, so each archive stays above 1 MiB too, and a build needs at least
 * four freed steps of 256 KiB before it can fit.
 */
const PADDING_BYTES = 1 << 20;
const STEP_BYTES = 256 << 10;
/**
 * 40 steps of 256 KiB would free 10 MiB, more than the 8 MiB disk holds, so the filler is empty
 * before the last step.
 */
const STEPS = 40;

/**
 * The three rules are 120 characters wide and wholeLines compares them for equality, so a rule
 * that lacks even one character counts as a cut line.
 */
const TOP = '┌' + '─'.repeat(119);
const MIDDLE = '├' + '┄'.repeat(119);
const BOTTOM = '└' + '─'.repeat(119);

let work: string;
/**
 * Stays undefined when the mount fails; the test then records whyNoDisk and returns, and afterAll
 * has nothing to unmount.
 */
let disk: string | undefined;
let whyNoDisk = '';

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-full-disk-'));
  const mountPoint = path.join(work, 'disk');
  fs.mkdirSync(mountPoint);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', mountPoint], {
      stdio: 'pipe',
    });
    disk = mountPoint;
  } catch (error) {
    // Only the first line of the message is kept, because execFileSync appends the command's
    // stderr after it and the reason goes into a one-line record.
    whyNoDisk = `this machine does not let the suite mount a tmpfs (${String((error as Error).message).split('\n')[0]})`;
  }
});

afterAll(() => {
  resetPlatform();
  LoggerService.resetInstance();
  // The unmount has to come before the removal: a directory that is still a mount point cannot be
  // removed.
  if (disk !== undefined) unmount(disk);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Unmounts the disk once the helper processes of the last install (download, test-load) have
 * ended: one killed at the end of a refused install may still be exiting.
 */
function unmount(mountPoint: string): void {
  // Tries 0 to 50 make at most 51 umount calls with 50 pauses of 100 ms between them, about five
  // seconds, before the last error is thrown.
  for (let tries = 0; ; tries++) {
    try {
      execFileSync('umount', [mountPoint], { stdio: 'pipe' });
      return;
    } catch (error) {
      if (tries >= 50) throw error;
      // A blocking sleep: the element is 0 as expected and nobody notifies it, so the wait ends by
      // its 100 ms timeout. It holds up the event loop meanwhile, which lets unmount stay
      // synchronous.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

function zipOf(name: string, data: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(data, name);
  zip.end();
  // The promise body runs at once, so both listeners are attached before the stream can deliver a
  // chunk, even though end() was called earlier.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Whether every line of the log file is a rule or a "│ " line and the file is valid UTF-8. */
function wholeLines(file: string): string | undefined {
  // Undefined means that no fault was found, which covers a missing and an empty file; otherwise
  // the returned text describes the first fault.
  if (!fs.existsSync(file)) return undefined;
  let text: string;
  try {
    // With fatal set, a character cut in the middle throws instead of turning into a replacement
    // character. The box characters take three bytes each, so a partial write can split one.
    text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
  } catch {
    return `${path.basename(file)} is not valid UTF-8`;
  }
  if (text === '') return undefined;
  if (!text.endsWith('\n')) return `${path.basename(file)} ends inside a line`;
  // The final newline is dropped first, or split would yield an empty last item. An empty line
  // elsewhere matches no allowed form and is reported.
  const bad = text
    .slice(0, -1)
    .split('\n')
    .find((line) => line !== TOP && line !== MIDDLE && line !== BOTTOM && !line.startsWith('│ '));
  return bad === undefined
    ? undefined
    : `${path.basename(file)} holds a cut line: ${JSON.stringify(bad.slice(0, 80))}`;
}

/**
 * Starts the probe in a fresh process on the small disk and resolves to the version it reports, or
 * to undefined when it ends without reporting one; the exit code is not looked at.
 */
function startProbe(dataHome: string, tmp: string): Promise<string | undefined> {
  const child = spawn(process.execPath, [START_PROBE], {
    cwd: ROOT,
    env: { ...process.env, XDG_DATA_HOME: dataHome, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let version: string | undefined;
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    // A line such as version {"code":200,"data":"2.0.0"} yields 2.0.0; if several lines match, the
    // last one wins.
    const reported = /^version .*"data":"([^"]*)"/.exec(line);
    if (reported) version = reported[1];
  });
  // Waits for "close" and not "exit", because "close" comes after the child's output pipe has
  // closed too.
  return new Promise((resolve) => child.on('close', () => resolve(version)));
}

describe('a full disk', () => {
  it('installs and logging through a full disk that frees space in small steps', async () => {
    const installs = new CaseRecord('fault', 'full disk (tmpfs): installs, a start after each');
    const logging = new CaseRecord('fault', 'full disk (tmpfs): log lines');
    if (disk === undefined) {
      installs.write(whyNoDisk);
      logging.write(whyNoDisk);
      console.warn(`full disk cases skipped: ${whyNoDisk}`);
      return;
    }
    const builds = new Map<string, Buffer>();
    const archives = new Map<string, Buffer>();
    for (const version of VERSIONS) {
      const out = buildStandInAt(version, path.join(work, 'builds', version, 'libpelmo.so'));
      // The random tail also makes the two builds differ, so the byte comparison after an install
      // can tell which one the pin names.
      const build = Buffer.concat([fs.readFileSync(out), crypto.randomBytes(PADDING_BYTES)]);
      builds.set(version, build);
      // The key is the request path, for example /2.0.0.zip, so the server can look up req.url as
      // it stands. Archives are served from memory and take no room on the small disk.
      archives.set(`/${version}.zip`, await zipOf('libpelmo.so', build));
    }
    const server = http.createServer((req, res) => {
      const body = archives.get(req.url ?? '');
      if (body) res.writeHead(200, { 'Content-Length': body.length }).end(body);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dataHome = path.join(disk, 'data');
    const tmp = path.join(disk, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const appDir = path.join(dataHome, 'com.kiv.kiv_app', 'MyApp');
    const logDir = path.join(dataHome, 'com.kiv.kiv_app', 'logs');
    const pinFile = path.join(appDir, PIN_FILE_NAME);
    const filler = path.join(disk, 'filler');
    const processTmp = process.env['TMPDIR'];
    try {
      // The order matters: the locator and TMPDIR point at the small disk before the logger is
      // made anew and initialized.
      platform.console.register(new RecordingConsole());
      platform.directoryLocator.register(new XdgDirectoryLocator({ XDG_DATA_HOME: dataHome, TMPDIR: tmp }));
      process.env['TMPDIR'] = tmp;
      LoggerService.resetInstance();
      await LoggerService.instance.initialize();
      // The directory is made while there is still room; the filler takes the rest right after.
      fs.mkdirSync(appDir, { recursive: true });
      // Fill the disk to the brim.
      const fd = fs.openSync(filler, 'w');
      try {
        // The loop ends only by an exception: a write that fits in part returns a short count, and
        // the next one throws because no space is left.
        for (;;) fs.writeSync(fd, Buffer.alloc(64 << 10, 'f'));
      } catch {
        // Full.
      } finally {
        fs.closeSync(fd);
      }
      // Each step installs anew: the pinned build never counts as installed already.
      const service = new (class extends LibUpdateService {
        override _pinnedBuildAtLeast(): Promise<string | undefined> {
          return Promise.resolve(undefined);
        }
      })();
      let installed = 0;
      let refused = 0;
      const current = decodeJson('{"code":200,"data":"1.0.0"}');
      for (let step = 0; step < STEPS; step++) {
        const version = VERSIONS[step % VERSIONS.length];
        const archive = archives.get(`/${version}.zip`)!;
        // The checksum is taken over the zip, not over the library inside it. The notes grow by
        // one two-byte letter a step, from 0 bytes to 78 in step 39, so the text's length keeps
        // shifting.
        const latest = decodeJson(
          JSON.stringify({
            code: 200,
            data: {
              version,
              url: `${base}/${version}.zip`,
              checksum: crypto.createHash('md5').update(archive).digest('hex'),
              releaseNotes: 'ü'.repeat(step),
            },
          }),
        );
        const pinBefore = fs.existsSync(pinFile) ? fs.readFileSync(pinFile, 'utf8') : undefined;
        let outcome: string;
        let ok: boolean;
        let lost = false;
        try {
          const result = await service.checkAndUpdateAndroid(current, latest);
          const pin = fs.existsSync(pinFile) ? fs.readFileSync(pinFile, 'utf8') : undefined;
          const message = textForm(result.get('message'));
          if (result.get('updated') === true) {
            // A reported success counts only if the pin names an existing file that equals the
            // offered build byte for byte; anything less is also marked as lost.
            ok = pin !== undefined && fs.existsSync(pin) && builds.get(version)!.equals(fs.readFileSync(pin));
            lost = !ok;
            installed++;
          } else {
            // A refusal must leave the pin exactly as it was, including absent, and say that the
            // update failed. Only a changed pin is marked as lost; a wrong message is a plain
            // failure.
            ok = pin === pinBefore && message.startsWith('Update failed: ');
            lost = pin !== pinBefore;
            refused++;
          }
          outcome = message;
        } catch (error) {
          ok = false;
          outcome = `threw ${String(error)}`;
        }
        const pin = fs.existsSync(pinFile) ? fs.readFileSync(pinFile, 'utf8') : undefined;
        // Without a pin the start is expected to report 1.0.0; a pin ending in libpelmo_2.0.0.so
        // expects 2.0.0. A pin of another shape gives "?", which fails the comparison below.
        const pinned = pin === undefined ? '1.0.0' : (/libpelmo_(.+)\.so$/.exec(pin)?.[1] ?? '?');
        const started = await startProbe(dataHome, tmp);
        if (started !== pinned) ok = false;
        installs.count(
          ok,
          `step ${step}: ${outcome}; start loaded ${started ?? 'nothing'}, pin ${pinned}`,
          lost,
        );
        // The second log file is looked at only when the first shows no fault, so each step adds
        // one count to the logging record.
        const cut =
          wholeLines(path.join(logDir, 'KivApp.log')) ?? wholeLines(path.join(logDir, 'KivApp.1.log'));
        logging.count(cut === undefined, `step ${step}: ${cut}`, cut !== undefined);
        // Space is freed last, so the install, the start and the log check of one step all run
        // against the same filler. The lower limit of 0 keeps the size from going negative once
        // the filler is used up.
        fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - STEP_BYTES));
      }
      // The disk was full for the first attempts, and had room for the last ones.
      installs.name += ` (${refused} failed for space, ${installed} installed)`;
      // Without these two checks the case could pass on a disk that was never full, or on one
      // where no install ever fitted.
      expect(refused).toBeGreaterThan(0);
      expect(installed).toBeGreaterThan(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (processTmp === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = processTmp;
      installs.write();
      logging.write();
      await new Promise((resolve) => server.close(resolve));
    }
    // Checked after the finally block, so both records are already written when a failure is
    // thrown here.
    expect(installs.failures).toEqual([]);
    expect(logging.failures).toEqual([]);
  });
});
