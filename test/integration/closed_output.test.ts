/**
 * `kiv start | head -2`: once `head` has its two lines and ends, every later write of kiv and of the
 * app process meets a closed pipe (EPIPE). They go on, the node with them; the lines stay in the
 * console file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
import { LAUNCHER, buildHost } from './helpers/host_process.js';
import { runKiv } from './helpers/kiv_command.js';
import { buildNative } from './helpers/native_build.js';

/**
 * Starts kiv through a shell pipe into `head -2` and follows that one run from start to stop. Its
 * standard output has a reader for two lines only, so later progress is read from the log files in
 * a temporary data directory. The test waits for the page's first answer and for the background
 * engine, lets a minute pass, and then asks for status, a fresh answer and the demo network's
 * replies. Finally it stops kiv and checks how the pipeline ended.
 */
const skipReason = chromiumMissing();
const dirs: string[] = [];

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(skipReason !== undefined)('output nobody reads', () => {
  it('kiv start | head -2: kiv and the node go on once the pipe has closed, and answer the page a minute later', async () => {
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-pipe-'));
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-pipe-runtime-'));
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-pipe-tmp-'));
    dirs.push(dataHome, runtime, tmp);
    // Given to `start`, `status` and `stop` alike, so the later commands look in the same
    // directories as the instance started here. Port 0 lets the system choose a free one.
    const env = {
      XDG_DATA_HOME: dataHome,
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: tmp,
      KIV_DEMO_PORT: '0',
      KIV_BASE_API_URL: '',
      KIV_DASHBOARD_URL: '',
      KIV_TERMS_URL: '',
      KIV_CRASH_DSN: '',
      KIV_VERBOSE: '',
    };
    // A shell is needed for the pipe. Its exit status is that of the last command, `head`, and
    // says nothing about kiv.
    const pipeline = spawn('sh', ['-c', `"${process.execPath}" "${LAUNCHER}" start --headless | head -2`], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let shown = '';
    let errors = '';
    pipeline.stdout.on('data', (chunk) => (shown += String(chunk)));
    pipeline.stderr.on('data', (chunk) => (errors += String(chunk)));
    const ended = new Promise<number | null>((resolve) => pipeline.once('close', resolve));
    try {
      const support = path.join(dataHome, 'com.kiv.kiv_app');
      // Gives an empty text until the file exists, so the loops below can start polling before kiv
      // has written anything.
      const file = (name: string) => {
        const at = path.join(support, 'logs', name);
        return fs.existsSync(at) ? fs.readFileSync(at, 'utf8') : '';
      };
      // Splitting at the marker gives one part more than there are matches: two answers make three
      // parts, hence the minus one.
      const answers = () => file('KivApp.log').split('[WebView] runJavaScript OK type=nodeInfo').length - 1;
      // The page asks for the node's status as soon as it shows, and again every 15 s.
      for (let waited = 0; answers() === 0; waited += 200) {
        if (waited > 90_000) throw new Error(`No answer to the page:\n${shown}${errors}`);
        await sleep(200);
      }
      expect(shown.split('\n').filter(Boolean)).toHaveLength(2);
      // The port is known only at run time, so the origin has to come from one of the two lines
      // that `head` let through.
      const origin = /Demo network ready on (http:\/\/127\.0\.0\.1:\d+)/.exec(shown)?.[1];
      expect(origin, shown).toBeDefined();
      // Everything told after the pipe closed is in the console file.
      for (
        let waited = 0;
        !file('console.log').includes('Background service running: node initialised');
        waited += 200
      ) {
        if (waited > 60_000) throw new Error(`No background engine:\n${file('console.log')}`);
        await sleep(200);
      }

      // Leaves time for many more writes to the closed pipe before kiv is asked again.
      await sleep(60_000);
      const status = await runKiv(['status', '--json'], env);
      expect(status.code, status.stdout + errors).toBe(0);
      const { nodeId, appPid } = JSON.parse(status.stdout) as { nodeId: string; appPid: number | null };
      expect(appPid).not.toBeNull();
      // The node answers its page, and the demo network its node API.
      const before = answers();
      for (let waited = 0; answers() === before; waited += 200) {
        if (waited > 30_000) throw new Error('The page got no answer a minute later');
        await sleep(200);
      }
      expect((await fetch(`${origin}/mobile/`)).status).toBe(200);
      const stat = (await (await fetch(`${origin}/api/v1/node/stat?nodeId=${nodeId}`)).json()) as {
        code: number;
      };
      expect(stat.code).toBe(200);
      expect(errors).not.toMatch(/EPIPE|Unhandled 'error' event/);

      const stop = await runKiv(['stop'], env);
      expect(stop.code, stop.stdout).toBe(0);
      // `close` comes only when the shell has ended and its output streams are closed. kiv
      // inherited the error stream, so this waits for kiv as well.
      expect(await ended).toBe(0);
      expect(file('console.log')).toContain('KIV Mobile stopped as asked (kiv stop).');
    } finally {
      // Still null when the test failed before the pipeline ended. kiv is stopped by its own
      // command first, because killing the shell does not end the processes it started.
      if (pipeline.exitCode === null) {
        await runKiv(['stop'], env);
        pipeline.kill('SIGKILL');
      }
    }
  }, 240_000);
});
