import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The data homes of the runner's worker processes (desktop_modules.ts), expected in the folder. */
const WORKER_DATA_HOME = /^kiv-test-data-\d+$/;

/**
 * One folder in the temporary directory for a whole test run, which is also the run's temporary
 * directory: the data homes of the runner's worker processes go in it, and so does whatever a test
 * or a process it starts makes in the temporary directory. A worker that the runner ends by a
 * signal runs no exit hook, so its own clean-up cannot be relied on; the folder goes when the run
 * ends. Anything else still in it then was left behind by a test, and fails the run: other runs on
 * the machine have folders of their own, so this holds however many run at once.
 */
export default function setup(): () => void {
  // A short name: the browser's socket inside a test's temporary folder inside this one must fit
  // the 107 bytes of a socket's path, or the app makes the browser's folder in /tmp instead.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-t-'));
  // Open to every user as the system's temporary directory is: the tests' other users work in it.
  fs.chmodSync(dir, 0o1777);
  process.env['KIV_TEST_RUN_DIR'] = dir;
  process.env['TMPDIR'] = dir;
  // Children run from the TypeScript sources (the tests' own, the updater's helper process) load
  // tsx, which keeps its compile cache in the temporary directory (`tsx-<uid>`) for good.
  process.env['TSX_DISABLE_CACHE'] = '1';
  return () => {
    const left = fs.readdirSync(dir).filter((name) => !WORKER_DATA_HOME.test(name));
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch (error) {
      console.error(`The run's temporary directory ${dir} could not be removed: ${String(error)}`);
      process.exitCode = 1;
    }
    if (left.length > 0) {
      // The runner reports an error thrown here but still ends with success.
      console.error(`Tests left these in the temporary directory ${dir}: ${left.sort().join(', ')}`);
      process.exitCode = 1;
    }
  };
}
