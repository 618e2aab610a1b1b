/**
 * One engine for the cross-process lock tests: runs one coordinated update check against the data
 * directory in XDG_DATA_HOME, with the real flock lock and a node library that is always up to date.
 * It prints "lock-requested" / "lock-acquired" around the lock, "checking" when the check runs, and
 * then waits for "go" on stdin before the check ends; "ping" is answered with "pong" at any time.
 */
import readline from 'node:readline';

import { _runCoordinatedAutoUpdateCheck } from '../../../src/update/auto_update.js';
import { FlockFileLock } from '../../../src/desktop/native/flock_file_lock.js';
import { PelmoService } from '../../../src/ffi/pelmo_service.js';
import { platform } from '../../../src/platform/registry.js';
import { LibUpdateService, UpdateResult } from '../../../src/update/lib_update_service.js';

const say = (line: string) => process.stdout.write(line + '\n');

let go: () => void = () => {};
const released = new Promise<void>((resolve) => (go = resolve));
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'go') go();
  if (line === 'ping') say('pong');
});

const flock = new FlockFileLock();
platform.fileLock.register({
  async lockExclusive(fd: number) {
    say('lock-requested');
    await flock.lockExclusive(fd);
    say('lock-acquired');
  },
  unlock: (fd: number) => flock.unlock(fd),
});

const service = PelmoService.instance;
service.getCurrentVersion = () => '{"code":200,"data":"1.0.0"}';
service.getLastVersion = () => '{"code":200,"data":{"version":"1.0.0"}}';
LibUpdateService.instance.checkAndUpdateAndroid = async () => {
  say('checking');
  await released;
  return new UpdateResult([
    ['code', 200],
    ['updated', false],
    ['message', 'Already up to date'],
  ]);
};

await _runCoordinatedAutoUpdateCheck(process.argv[2] ?? 'child');
say('done');
process.exit(0);
