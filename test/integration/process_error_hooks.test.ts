/*
 * Runs fixture scripts in Node processes of their own and judges them by their output and exit
 * status, so that their unhandled failures cannot reach the test runner. The first test compares
 * the complete output in order. The second gives its fixture a temporary data directory and reads
 * just the summary lines.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';
import { TS_SOURCE_ARGS } from './helpers/ts_source.js';

describe('process error hooks', () => {
  it('present a drawing failure before its report, report each failure nobody waited for once, and keep the app running', () => {
    const script = path.join(import.meta.dirname, 'fixtures', 'unhandled_failures.ts');
    const run = spawnSync(process.execPath, [...TS_SOURCE_ARGS, script], {
      encoding: 'utf8',
      timeout: 60_000,
      // The console lines are read from standard output.
      env: { ...process.env, KIV_VERBOSE: '1' },
    });
    expect(run.stderr).toBe('');
    // Stack frames hold paths and positions that differ between machines, so they are dropped. The
    // final newline of the output leaves the empty string that ends the expected list.
    const lines = run.stdout.split('\n').filter((line) => !/^\s+at /.test(line));
    expect(lines).toEqual([
      'running: KIV Mobile',
      'Failure while painting: Error: paint failed',
      'Error: paint failed',
      'report: Error: paint failed',
      'report: Error: unawaited rejection',
      'report: Error: thrown in a timer',
      'still running',
      '',
    ]);
    // Node ends with status 1 on an uncaught exception that nobody handles, and a run stopped by
    // the timeout has status null, so 0 means the script reached its own end.
    expect(run.status).toBe(0);
  });

  it("with the real crash reporter, replace the client's own handling: one kept report per failure, no warning of its own, the app keeps running", () => {
    const script = path.join(import.meta.dirname, 'fixtures', 'unhandled_failures_reported.ts');
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'unhandled-reports-'));
    try {
      const run = spawnSync(process.execPath, [...TS_SOURCE_ARGS, script], {
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, XDG_DATA_HOME: dataHome, KIV_CRASH_DSN: '' },
      });
      const lines = run.stdout.split('\n').filter((line) => /^(reports|still running)/.test(line));
      expect(lines).toEqual([
        'reports: ["last report","thrown in a timer","unawaited rejection"]',
        'still running',
      ]);
      // These words belong to the warning printed for a rejection nobody handled.
      expect(run.stderr).not.toContain('This error originated');
      expect(run.status).toBe(0);
    } finally {
      fs.rmSync(dataHome, { recursive: true, force: true });
    }
  });
});
