import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * One folder in the temporary directory for a whole test run: the data homes of the runner's
 * worker processes go in it. A worker that the runner ends by a signal runs no exit hook, so its own
 * clean-up cannot be relied on; the folder goes when the run ends.
 */
export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-test-run-'));
  process.env['KIV_TEST_RUN_DIR'] = dir;
  // Children run from the TypeScript sources (the tests' own, the updater's helper process) load
  // tsx, which keeps its compile cache in the temporary directory (`tsx-<uid>`) for good.
  process.env['TSX_DISABLE_CACHE'] = '1';
  return () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
