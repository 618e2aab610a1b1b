import path from 'node:path';

import { defineConfig } from 'vitest/config';

/** The fault, load and bad-input suites: long cases against the built code, outside `npm test`. */
export default defineConfig({
  test: {
    root: path.resolve(import.meta.dirname, '..'),
    include: ['reliability/suites/*.case.ts'],
    globalSetup: ['test/setup/test_run_dir.ts'],
    setupFiles: ['test/setup/desktop_modules.ts'],
    testTimeout: 300_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 3,
  },
});
