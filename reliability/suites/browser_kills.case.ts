/**
 * Browser kills: a real `kiv start --headless` on the demo network, its browser process killed with
 * SIGKILL at random moments after the dashboard showed, again and again (as the OOM killer picks the
 * biggest process). Each kill must end with the dashboard loaded in a new browser under the same
 * foreground engine (its start-up not run again), never with the window counted as closed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ROOT } from '../../test/integration/helpers/native_build.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const KIV = path.join(ROOT, 'dist/bin/kiv.js');
const KILLS = 5;
/** The pause before a restart doubles with each death in a row: 1 + 2 + 4 + 8 + 16 s, and the load. */
const BACK_WITHIN_MS = 60_000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-browser-kills-'));
const children: ChildProcess[] = [];

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null)
      await new Promise((resolve) => child.once('close', resolve));
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/** The browser: the chromium child of the app process (its renderers are its own children). */
function browserOf(launcherPid: number): number | undefined {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((row) => row.length >= 3);
  const apps = rows.filter(([, ppid]) => Number(ppid) === launcherPid).map(([pid]) => Number(pid));
  const browser = rows.find(([, ppid, comm]) => apps.includes(Number(ppid)) && /chrom/.test(comm ?? ''));
  return browser === undefined ? undefined : Number(browser[0]);
}

async function until(check: () => boolean, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

describe('browser kills', () => {
  it('a killed browser comes back with the dashboard, under the same foreground engine', async () => {
    const record = new CaseRecord('web view', 'browser kills');
    const rand = seededRandom(runSeed() + 169);
    const dataHome = path.join(work, 'data');
    const runtime = path.join(work, 'runtime');
    fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const kiv = spawn(process.execPath, [KIV, 'start', '--headless'], {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_DATA_HOME: dataHome,
        XDG_RUNTIME_DIR: runtime,
        KIV_DEMO_PORT: '0',
        KIV_BASE_API_URL: '',
        KIV_DASHBOARD_URL: '',
        KIV_TERMS_URL: '',
        KIV_CRASH_DSN: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(kiv);
    let output = '';
    kiv.stdout.on('data', (chunk) => (output += String(chunk)));
    kiv.stderr.on('data', (chunk) => (output += String(chunk)));
    const logFile = path.join(dataHome, 'com.kiv.kiv_app', 'logs', 'KivApp.log');
    const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    const finished = () => log().split('[WebView] onPageFinished url=').length - 1;
    try {
      if (!(await until(() => finished() > 0 && browserOf(kiv.pid!) !== undefined, 60_000))) {
        record.count(false, `the dashboard never showed:\n${output.slice(-2000)}`);
        return;
      }
      for (let kill = 1; kill <= KILLS; kill++) {
        // Anywhere in the next few seconds of a shown dashboard.
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 5_000)));
        const browser = browserOf(kiv.pid!);
        const before = finished();
        if (browser === undefined) {
          record.count(false, `kill ${kill}: no browser to kill`);
          break;
        }
        process.kill(browser, 'SIGKILL');
        const back = await until(
          () => finished() > before && browserOf(kiv.pid!) !== undefined && browserOf(kiv.pid!) !== browser,
          BACK_WITHIN_MS,
        );
        const closed = output.includes('Window closed');
        const startUps = log().split('App starting...').length - 1;
        const ok = back && !closed && startUps === 1 && kiv.exitCode === null;
        record.count(
          ok,
          `kill ${kill}: ${back ? '' : 'the dashboard did not come back; '}${closed ? 'counted as a closed window; ' : ''}${startUps === 1 ? '' : `${startUps} start-ups; `}\n${output.slice(-1500)}`,
        );
        if (!ok) break;
      }
      kiv.kill('SIGTERM');
      await new Promise((resolve) => kiv.once('close', resolve));
    } finally {
      record.write();
    }
    expect(record.survived).toBe(record.tried);
  }, 400_000);
});
