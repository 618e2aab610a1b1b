/*
 * Runs the update check in real child processes that share one data directory, so the lock between
 * them is tested across process borders. Each child reports its steps as lines on standard output
 * and is steered by `ping` and `go` on its standard input; the tests wait for those lines instead
 * of sleeping. A fresh data directory for each test keeps the stamp file of one from affecting the
 * next.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AUTO_UPDATE_STAMP_FILE_NAME } from '../../src/update/auto_update.js';
import { ROOT } from './helpers/native_build.js';
import { TS_SOURCE_ARGS } from './helpers/ts_source.js';

const CHILD = path.join(ROOT, 'test/integration/helpers/auto_update_child.ts');

interface Engine {
  label: string;
  process: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Resolves once the engine printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<string>;
  send(line: string): void;
  exited: Promise<number | null>;
}

let dataHome: string;
const engines: Engine[] = [];

function startEngine(label: string): Engine {
  const child = spawn(process.execPath, [...TS_SOURCE_ARGS, CHILD, label], {
    cwd: ROOT,
    // The console lines are read from standard output.
    env: { ...process.env, XDG_DATA_HOME: dataHome, KIV_VERBOSE: '1' },
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // `filter` returns a new array, so removing a waiter from `waiters` inside the loop skips none
    // of the others that match this line.
    for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  // Nobody reads standard error here; draining it keeps the child from blocking on a full pipe.
  child.stderr.resume();
  // The code is null when a signal ended the child, as in the SIGKILL test.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const engine: Engine = {
    label,
    process: child,
    lines,
    // Looks at the lines already printed before it waits, so a step that finished before the call
    // is not missed. A repeated line therefore resolves with its first occurrence.
    printed: (pattern) => {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
    send: (line) => child.stdin.write(line + '\n'),
    exited,
  };
  engines.push(engine);
  return engine;
}

const stampPath = () => path.join(dataHome, 'com.kiv.kiv_app', 'MyApp', AUTO_UPDATE_STAMP_FILE_NAME);

beforeEach(() => {
  dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-lock-test-'));
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its engines, so the next test starts
  // with none.
  for (const engine of engines.splice(0))
    if (engine.process.exitCode === null) engine.process.kill('SIGKILL');
  fs.rmSync(dataHome, { recursive: true, force: true });
});

describe('coordinated update checks across processes', () => {
  it('two engines started at once: one checks, the other waits for the lock and then skips', async () => {
    const a = startEngine('engine-a');
    const b = startEngine('engine-b');
    // Either engine may win the lock, so the race yields the engine itself and the other one
    // becomes the waiter.
    const checker = await Promise.race([a, b].map((e) => e.printed(/^checking$/).then(() => e)));
    const waiter = checker === a ? b : a;
    await waiter.printed(/^lock-requested$/);
    // The waiter's event loop keeps running while its lock request waits.
    waiter.send('ping');
    await waiter.printed(/^pong$/);
    // Lines arrive in order, so a lock taken before the `pong` would already be in the list.
    expect(waiter.lines).not.toContain('lock-acquired');
    checker.send('go');
    expect(await checker.exited).toBe(0);
    expect(await waiter.exited).toBe(0);
    expect(waiter.lines).not.toContain('checking');
    expect(waiter.lines.find((l) => l.includes('Skipped'))).toMatch(
      new RegExp(`\\[AutoUpdate\\] \\[${waiter.label}\\] Skipped; another process checked [0-9]s ago$`),
    );
    expect(
      checker.lines.some((l) =>
        l.endsWith(
          `[AutoUpdate] [${checker.label}] result: {code: 200, updated: false, message: Already up to date}`,
        ),
      ),
    ).toBe(true);
    expect(fs.readFileSync(stampPath(), 'utf8')).toMatch(/^[0-9]+$/);
  });

  it('a holder killed with SIGKILL releases the lock; the waiter then checks', async () => {
    const holder = startEngine('holder');
    await holder.printed(/^checking$/);
    const waiter = startEngine('waiter');
    await waiter.printed(/^lock-requested$/);
    waiter.send('ping');
    await waiter.printed(/^pong$/);
    holder.process.kill('SIGKILL');
    await holder.exited;
    // The killed holder wrote no stamp, so the waiter runs its own check.
    await waiter.printed(/^checking$/);
    // The waiter has reached its check but has not been sent `go`, so a stamp found here could
    // only come from the killed holder.
    expect(fs.existsSync(stampPath())).toBe(false);
    waiter.send('go');
    expect(await waiter.exited).toBe(0);
    expect(fs.readFileSync(stampPath(), 'utf8')).toMatch(/^[0-9]+$/);
  });
});
