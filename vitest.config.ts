/*
 * Runs the tests in forked processes, allowing hooks twice the time of a test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/setup/test_run_dir.ts'],
    setupFiles: ['test/setup/desktop_modules.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
