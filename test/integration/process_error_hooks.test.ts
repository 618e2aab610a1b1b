import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

describe('process error hooks', () => {
  it('present a drawing failure before its report, report each failure nobody waited for once, and keep the app running', () => {
    const script = path.join(import.meta.dirname, 'fixtures', 'unhandled_failures.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).toBe('');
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
    expect(run.status).toBe(0);
  });
});
