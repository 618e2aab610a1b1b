/**
 * A dashboard that floods the channel, against the whole app (launcher, app process, Chromium, and the
 * page's own server as the node's API): for 15 s it posts as fast as its script runs. The app process stays under
 * 600 MiB resident, a "nodeInfo" the page asks 3 s after the flood is answered within 10 s, and the
 * log files keep the start-up's lines (the history is not rotated away).
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumMissing } from './chromium/chromium_fixture.js';
import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';
import { reservePort, type ReservedPort } from './helpers/reserved_port.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const FLOOD_MS = 15_000;
const ASK_AFTER_MS = 3_000;
const MAX_RESIDENT_MIB = 600;
const ANSWER_WITHIN_MS = 10_000;

/** Floods once per page load, then asks for the node's status and reports how long the answer took. */
const FLOOD_PAGE = `<!doctype html><title>flood</title><script>
  const report = (what) => fetch('/report?' + new URLSearchParams(what), { method: 'POST' });
  let askedAt = 0;
  window.onFlutterMessage = (message) => {
    if (askedAt === 0 || !message || message.type !== 'nodeInfo') return;
    report({ answeredMs: String(Date.now() - askedAt) });
    askedAt = 0;
  };
  const pad = 'x'.repeat(200);
  const start = Date.now();
  let sent = 0;
  const burst = () => {
    if (Date.now() - start >= ${FLOOD_MS}) {
      report({ sent: String(sent) });
      setTimeout(() => {
        askedAt = Date.now();
        window.Flutter.postMessage('nodeInfo');
      }, ${ASK_AFTER_MS});
      return;
    }
    for (let i = 0; i < 500; i++) window.Flutter.postMessage('flood ' + pad + sent++);
    setTimeout(burst, 0);
  };
  addEventListener('load', () => setTimeout(burst, 500));
</script><p>flood</p>`;

describe.skipIf(skipReason !== undefined)('a dashboard flooding the channel', () => {
  let server: http.Server;
  let origin: string;
  const reports: Record<string, string>[] = [];
  let demoPort: ReservedPort;
  let run: HostRun | undefined;

  beforeAll(async () => {
    buildNative();
    buildHost();
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/report') {
        reports.push(Object.fromEntries(url.searchParams));
        res.writeHead(204).end();
        return;
      }
      // The node's API on the same server: the status read the page asks for after the flood.
      if (url.pathname.startsWith('/api/v1/')) {
        const nodeId = url.searchParams.get('nodeId') ?? 'node';
        const body =
          url.pathname === '/api/v1/node/stat'
            ? { code: 200, data: { nodeId, bind: true, connect: 'Connected' } }
            : { code: 404, msg: 'Not here' };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(url.pathname === '/mobile/' ? FLOOD_PAGE : '<!doctype html><p>page</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    demoPort = await reservePort();
  }, 120_000);

  afterAll(async () => {
    if (run !== undefined && run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    await demoPort?.release();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** The app process: the launcher's child running the app. */
  function appProcessOf(launcher: number): number | undefined {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid !== launcher) continue;
        if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('host/app_start'))
          return Number(entry);
      } catch {
        // Gone meanwhile.
      }
    }
    return undefined;
  }

  const residentMiB = (pid: number): number => {
    const kB = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kB ?? 0) / 1024;
  };

  it('15 s of messages: under 600 MiB resident, "nodeInfo" answered 3 s later within 10 s, the log history kept', async () => {
    run = startHost({
      entry: LAUNCHER,
      args: ['--headless'],
      env: {
        KIV_HEADLESS: '1',
        // The page's own server is the node's API too: a dashboard address needs a base API address.
        KIV_BASE_API_URL: origin,
        KIV_DASHBOARD_URL: `${origin}/mobile/`,
        KIV_TERMS_URL: `${origin}/terms`,
        KIV_CRASH_DSN: '',
        KIV_DEMO_PORT: String(demoPort.port),
        // The console lines are not wanted here: the flood is about what the app keeps.
        KIV_VERBOSE: '',
      },
      probe: false,
    });
    const logs = path.join(run.dataHome, 'com.kiv.kiv_app', 'logs');
    let app: number | undefined;
    let peak = 0;
    const deadline = Date.now() + 120_000;
    while (!reports.some((report) => report['answeredMs'] !== undefined)) {
      if (run.child.exitCode !== null) throw new Error(`The app ended:\n${run.output()}`);
      // Past the bound the test has failed: the app is not left to grow on a shared machine.
      if (Date.now() > deadline || peak >= MAX_RESIDENT_MIB) break;
      app ??= appProcessOf(run.child.pid!);
      if (app !== undefined) {
        try {
          peak = Math.max(peak, residentMiB(app));
        } catch {
          // The app process is being replaced.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const sent = Number(reports.find((report) => report['sent'] !== undefined)?.['sent']);
    const answered = reports.find((report) => report['answeredMs'] !== undefined)?.['answeredMs'];
    if (process.env['DEBUG_FLOOD']) console.log({ sent, answered, peak });
    // The page did flood: several thousand a second on a quiet machine.
    expect(sent).toBeGreaterThan(20_000);
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThan(MAX_RESIDENT_MIB);
    expect(answered).toBeDefined();
    expect(Number(answered)).toBeLessThan(ANSWER_WITHIN_MS);

    const log = ['KivApp.1.log', 'KivApp.log']
      .map((name) => path.join(logs, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('');
    expect(log).toContain('App starting...');
    expect(fs.existsSync(path.join(logs, 'KivApp.1.log'))).toBe(false);
    expect(log).toMatch(/\[WebView\] Dropped \d+ message\(s\) of the dashboard/);
    const consoleFile = path.join(logs, 'console.log');
    if (fs.existsSync(consoleFile)) expect(fs.statSync(consoleFile).size).toBeLessThan(2 * 1024 * 1024);
  }, 180_000);
});
