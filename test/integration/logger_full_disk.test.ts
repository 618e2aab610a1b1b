import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { XdgDirectoryLocator } from '../../src/desktop/system/xdg_directory_locator.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { RecordingConsole } from '../fakes/recording_console.js';

const TOP = '┌' + '─'.repeat(119);
const MIDDLE = '├' + '┄'.repeat(119);
const BOTTOM = '└' + '─'.repeat(119);

/**
 * A disk of a given capacity that the test grows in small steps. Either a real tmpfs (where this
 * machine lets the test mount one) or a layer over `fs.writeSync` that writes only as many bytes
 * as fit, a short write, and fails with ENOSPC when nothing fits.
 */
interface SmallDisk {
  readonly root: string;
  /** Fills the disk to the brim. */
  fill(): void;
  /** Frees about `bytes` bytes. */
  free(bytes: number): void;
  dispose(): void;
}

/** Runs a command as root: directly as root, else through sudo without a password (as .ci/run allows). */
function asRoot(command: string, args: string[]): void {
  if (process.getuid?.() === 0) execFileSync(command, args, { stdio: 'ignore' });
  else execFileSync('sudo', ['-n', command, ...args], { stdio: 'ignore' });
}

function tryTmpfs(): SmallDisk | undefined {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-tmpfs-'));
  // Owned by the user running the tests, whoever mounts it.
  const options = `size=256k,mode=700,uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0}`;
  try {
    asRoot('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', root]);
  } catch {
    fs.rmSync(root, { recursive: true, force: true });
    return undefined;
  }
  const filler = path.join(root, 'filler');
  return {
    root,
    fill() {
      const fd = fs.openSync(filler, 'w');
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(4096, 'f'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    free(bytes) {
      fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - bytes));
    },
    dispose() {
      asRoot('umount', [root]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

function faultLayer(): SmallDisk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-faults-'));
  const realWriteSync = fs.writeSync;
  // There is no limit until `fill` sets one. Calling `free` before that changes nothing, since
  // Infinity plus a number stays Infinity.
  let capacity = Infinity;
  const used = (dir: string): number =>
    fs.existsSync(dir)
      ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).reduce((sum, entry) => {
          return entry.isFile() ? sum + fs.statSync(path.join(entry.parentPath, entry.name)).size : sum;
        }, 0)
      : 0;
  const patched = ((fd: number, buffer: NodeJS.ArrayBufferView, offset?: number, length?: number) => {
    let target = '';
    try {
      target = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // Not a file of ours.
    }
    // The slash keeps a sibling directory whose name merely begins with `root` from matching. A
    // descriptor that could not be resolved leaves `target` empty and also takes this way out.
    if (!target.startsWith(root + '/') || !ArrayBuffer.isView(buffer)) {
      return (realWriteSync as (...args: unknown[]) => number)(fd, buffer, offset, length);
    }
    const start = offset ?? 0;
    const wanted = length ?? buffer.byteLength - start;
    // Measured from the file sizes at each limited write, so bytes the logger cuts off again count
    // as free. With a capacity of 1000 and 900 bytes in use, a write of 361 bytes finds room for
    // 100, writes those and returns 100.
    const room = Math.max(0, capacity - used(root));
    if (room === 0) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write`), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'write',
      });
    }
    return realWriteSync(fd, buffer, start, Math.min(wanted, room));
  }) as typeof fs.writeSync;
  // Replaces the function on the shared `fs` object, so it reaches code that calls `fs.writeSync`
  // through the default import; a named import would keep the real one.
  fs.writeSync = patched;
  return {
    root,
    fill() {
      capacity = used(root);
    },
    free(bytes) {
      capacity += bytes;
    },
    dispose() {
      fs.writeSync = realWriteSync;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

let disk: SmallDisk | undefined;

afterEach(() => {
  // The disk goes last, because umount fails while a file on the mount is still open.
  resetPlatform();
  LoggerService.resetInstance();
  disk?.dispose();
  disk = undefined;
});

async function startLogger(root: string) {
  const console = new RecordingConsole();
  platform.console.register(console);
  platform.directoryLocator.register(new XdgDirectoryLocator({ XDG_DATA_HOME: root }));
  LoggerService.resetInstance();
  await LoggerService.instance.initialize();
  console.take();
  const logDir = path.join(root, 'com.kiv.kiv_app', 'logs');
  return { console, primary: path.join(logDir, 'KivApp.log'), secondary: path.join(logDir, 'KivApp.1.log') };
}

/** Every line of a log file is a rule or a "│ " line of a record, and the file ends with a line feed. */
function expectWholeLines(file: string): string[] {
  const bytes = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
  // Fatal mode throws on a malformed sequence, so a character cut in two by a short write fails
  // the test here.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (text === '') return [];
  expect(text.endsWith('\n')).toBe(true);
  const lines = text.slice(0, -1).split('\n');
  const bad = lines.filter(
    (line) => line !== TOP && line !== MIDDLE && line !== BOTTOM && !line.startsWith('│ '),
  );
  expect(bad).toEqual([]);
  return lines;
}

const tmpfs = tryTmpfs();
tmpfs?.dispose();
if (tmpfs === undefined)
  console.warn('The real tmpfs case is skipped: mounting one needs root, or sudo without a password.');

// The last column is the number of bytes freed per round. A tmpfs hands out whole pages, hence
// 4096; the file layer counts single bytes, so 2500 can leave room that ends inside a 3-byte rule
// character.
describe.each([
  ['a real tmpfs', tryTmpfs, tmpfs === undefined, 4096],
  ['short writes and ENOSPC from the file layer', faultLayer, false, 2500],
])('a full disk (%s)', (_name, makeDisk, skip, step) => {
  it.skipIf(skip)(
    'keeps the log valid UTF-8 with whole lines while space comes back in small steps',
    async () => {
      disk = makeDisk();
      if (disk === undefined) throw new Error('the disk could not be made');
      const { console, primary, secondary } = await startLogger(disk.root);
      disk.fill();
      const logger = LoggerService.instance;
      let failures = 0;
      for (let round = 0; round < 60; round++) {
        for (let n = 0; n < 3; n++) {
          logger.info(`[Ström] round ${round} record ${n} – größer als ¼ ✓`, { note: 'äöü €' });
          logger.warning(`[WebView] Grüße ${round}.${n}`);
        }
        failures += console.take().filter((line) => /ENOSPC|short write/i.test(line)).length;
        expectWholeLines(primary);
        disk.free(step);
      }
      // The failure was reported as before, and logging goes on once there is room again.
      expect(failures).toBeGreaterThan(0);
      disk.free(1 << 20);
      logger.warning('[Restart] room again');
      const lines = [...expectWholeLines(secondary), ...expectWholeLines(primary)];
      expect(lines.slice(-2)).toEqual(['│ [Restart] room again', BOTTOM]);
      expect(
        lines.filter((line) => /^│ \[[^\]]+\] \[Ström\] round \d+ record \d – größer als ¼ ✓$/.test(line))
          .length,
      ).toBeGreaterThan(10);
    },
  );
});

describe('a record that does not fit whole', () => {
  it.each([
    ['nothing of the top rule fits', 0],
    ['part of the top rule fits', 100],
    ['the top rule fits, part of the next line', 400],
  ])('leaves the file as it was before that record: %s', async (_name, room) => {
    disk = faultLayer();
    const { console, primary } = await startLogger(disk.root);
    disk.fill();
    const before = fs.readFileSync(primary, 'utf8');
    disk.free(room);
    LoggerService.instance.warning('[WebView] Grüße ✓');
    expect(fs.readFileSync(primary, 'utf8')).toBe(before);
    // Handled as before: the failure and its stack on the console, nothing thrown at the caller.
    expect(console.lines).toHaveLength(2);
    expect(console.lines[0]).toMatch(/ENOSPC|short write/i);
  });
});
