/**
 * Both engines (one app process, two worker threads) and a third process hammering coordinated
 * update checks, with SIGKILLs and SIGSTOPs at random, on one fast clock shared by all three
 * processes, so that hours of 540 s skip windows pass in a minute and a half. At most one check may
 * pass the stamp per window; the only excuse is a check whose process was killed before its stamp.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AUTO_UPDATE_STAMP_FILE_NAME } from '../../src/update/auto_update.js';
import { ROOT } from '../../test/integration/helpers/native_build.js';
import { CaseRecord, runSeed, seededRandom } from '../lib/results.js';

const APP = path.join(ROOT, 'reliability/children/check_app.js');
const ENGINE = path.join(ROOT, 'reliability/children/check_engine.js');
/** 540 s of the shared clock pass in 4.5 s. */
const SPEED = 120;
const WINDOW_MS = 540_000;
/**
 * Real time, while WINDOW_MS is counted on the fast clock: 90,000 ms times 120 is 10,800,000 ms,
 * so a run spans 3 h, or 20 windows.
 */
const RUN_MS = 90_000;

let work: string;
let server: http.Server;
let baseUrl: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-coordinated-'));
  server = http.createServer((req, res) => {
    if ((req.url ?? '').startsWith('/api/v1/version/latest')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"code":200,"data":{"version":"1.0.0","url":"","checksum":"","releaseNotes":""}}');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"data":{}}');
    }
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

interface Check {
  at: number;
  pid: number;
  role: string;
}

describe('coordinated update checks under kills and stops', () => {
  it('at most one check per 540 s window across both engines and a hammering process', async () => {
    const record = new CaseRecord('load', 'coordinated checks');
    const rand = seededRandom(runSeed() + 20);
    const clockBase = Date.now();
    // One real second after clockBase reads as clockBase + 120,000 ms. Kill times taken here can
    // be compared with the times in the events file only while the children get this same base and
    // speed, which they do through env.
    const fastNow = () => clockBase + (Date.now() - clockBase) * SPEED;
    const events = path.join(work, 'events');
    // Created empty, so the read after the run works even if no child has written a line.
    fs.writeFileSync(events, '');
    const env = {
      ...process.env,
      XDG_DATA_HOME: path.join(work, 'data'),
      KIV_BASE_API_URL: baseUrl,
      KIV_CLOCK_SPEED: String(SPEED),
      KIV_CLOCK_BASE: String(clockBase),
      CHECK_EVENTS: events,
    };
    /** When each process was killed, on the fast clock. */
    const killedAt = new Map<number, number>();
    // Children that have not exited yet. The exit listener in start takes them out, which leaves
    // the finally block with just those it still has to kill.
    const alive = new Set<ChildProcess>();
    const start = (kind: 'app' | 'hammer'): ChildProcess => {
      const child = spawn(process.execPath, kind === 'app' ? [APP] : [ENGINE, 'hammer'], {
        cwd: ROOT,
        env,
        stdio: 'ignore',
      });
      alive.add(child);
      child.on('exit', () => alive.delete(child));
      return child;
    };
    const processes = { app: start('app'), hammer: start('hammer') };
    let kills = 0;
    let stops = 0;
    try {
      const until = Date.now() + RUN_MS;
      while (Date.now() < until) {
        // 1.5 to 4.5 s of real time, which is 180 to 540 s on the fast clock, so a fault follows
        // the last one after at most about a window, plus the time the last one took.
        await sleep(1500 + rand() * 3000);
        const kind = rand() < 0.5 ? 'app' : 'hammer';
        const target = processes[kind];
        if (rand() < 0.5) {
          // Taken before the signal goes out, so the recorded time is not later than the death,
          // and the replacement's checks come after it.
          killedAt.set(target.pid!, fastNow());
          target.kill('SIGKILL');
          kills++;
          // A target that had already exited by itself emits no second exit event, so its exit
          // code is looked at first. After a SIGKILL the exit code stays null and the event ends
          // the wait.
          await new Promise((resolve) =>
            target.exitCode !== null ? resolve(null) : target.once('exit', resolve),
          );
          await sleep(200 + rand() * 800);
          processes[kind] = start(kind);
        } else {
          target.kill('SIGSTOP');
          stops++;
          // 0.3 to 2.8 s, or 36 to 336 s on the fast clock, which runs on while the process stands
          // still. A stop is not entered in killedAt, so it excuses nothing.
          await sleep(300 + rand() * 2500);
          target.kill('SIGCONT');
        }
      }
    } finally {
      for (const child of alive) {
        if (child.pid !== undefined) killedAt.set(child.pid, fastNow());
        child.kill('SIGKILL');
      }
    }
    const checks: Check[] = fs
      .readFileSync(events, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [, at, pid, role] = line.split(' ');
        return { at: Number(at), pid: Number(pid), role: role ?? '?' };
      })
      .sort((a, b) => a.at - b.at);
    // Several processes write to one events file, so the order of its lines need not be the order
    // of time. The gaps below rely on the sort above.
    let lost = 0;
    try {
      for (let i = 0; i < checks.length; i++) {
        const check = checks[i];
        const previous = checks[i - 1];
        // The first check has no earlier one to be too close to, so it counts as passed.
        if (previous === undefined) {
          record.count(true);
          continue;
        }
        const gap = check.at - previous.at;
        const killed = killedAt.get(previous.pid);
        // The kill must fall between the two checks. With checks at 0 s and 200 s, a kill of the
        // first one's process at 100 s excuses the pair, and one at 250 s does not.
        const excused = killed !== undefined && killed >= previous.at && killed <= check.at;
        const ok = gap >= WINDOW_MS || excused;
        if (!ok) lost++;
        record.count(
          ok,
          `${check.role} checked ${(gap / 1000).toFixed(1)} s after ${previous.role}'s check, which was not killed`,
          !ok,
        );
      }
      const stamp = path.join(work, 'data', 'com.kiv.kiv_app', 'MyApp', AUTO_UPDATE_STAMP_FILE_NAME);
      const stampText = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
      // At least one digit and nothing else: an absent file reads as empty text and fails here, as
      // does a half-written stamp with other characters.
      record.count(/^[0-9]+$/.test(stampText), `stamp file holds ${JSON.stringify(stampText)}`, false);
      const hours = ((RUN_MS * SPEED) / 3_600_000).toFixed(1);
      record.name =
        `coordinated checks: 2 engines + hammer, ${hours} h on a x${SPEED} clock, ` +
        `${kills} kills, ${stops} stops`;
    } finally {
      record.write();
    }
    // Counts the broken windows alone, while the failures below also hold a bad stamp file.
    expect(lost).toBe(0);
    expect(record.failures).toEqual([]);
    // Checks went on through the faults: about one per window over the run.
    expect(checks.length).toBeGreaterThan((RUN_MS * SPEED) / WINDOW_MS / 2);
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
