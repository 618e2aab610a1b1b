/**
 * The app's browser talks only to the dashboard: behind a proxy of our own that logs every request
 * (loopback included), the hosts it sees after a start and a dashboard load are the dashboard's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserBinary } from '../../src/desktop/chromium/chromium_launch.js';
import { ChromiumSession, findChromium } from '../../src/desktop/chromium/chromium_session.js';
import { chromiumMissing, startSite, type Site } from './chromium/chromium_fixture.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);
/**
 * A status other than 0 counts as missing, and so does the null that spawnSync gives when sh
 * itself cannot be started.
 */
const xvfbMissing = spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0;

/**
 * The rows must be known while the tests are being collected, because it.each reads them then.
 * That is why Xvfb is looked up at module load and not in beforeAll.
 */
const MODES = [
  { mode: 'headless', headless: true },
  ...(xvfbMissing ? [] : [{ mode: 'in a window', headless: false }]),
];
if (xvfbMissing) console.warn('The windowed case of the proxy test is skipped: no Xvfb');

/** How long the browser is watched after the dashboard loaded: its own calls come within seconds. */
const WATCH_MS = 15_000;

/**
 * A proxy that forwards plain requests to `allowed` (host:port) and answers everything else with
 * 502; every host asked for, tunnels included, is counted.
 */
async function loggingProxy(allowed: () => string): Promise<{
  url: string;
  hosts: Map<string, number>;
  close: () => Promise<void>;
}> {
  const hosts = new Map<string, number>();
  const count = (host: string) => hosts.set(host, (hosts.get(host) ?? 0) + 1);
  const server = http.createServer((req, res) => {
    // A client of a proxy sends the whole URL in the request line. A bare path such as "/mobile/"
    // makes the URL constructor throw, and that request gets 400 and is not counted.
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Counting comes before the check, so a host that is refused still shows up in the map.
    count(target.host);
    if (target.host !== allowed()) {
      req.resume();
      res.writeHead(502).end();
      return;
    }
    const forward = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The answer's head may already have been sent when forwarding fails, so the connection is cut
    // instead of a status being written.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // For a tunnel, req.url is the bare authority, such as "example.com:443", and not a URL. Tunnels
  // are refused even to the allowed host.
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    count(req.url ?? '');
    // Once 'connect' is emitted the HTTP server no longer handles this socket's errors, and an
    // error without a listener would end the test process.
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    hosts,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so the kept-alive ones and unfinished
        // requests are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(skipReason !== undefined)('the browser behind a logging proxy', () => {
  let site: Site;
  let xvfb: ChildProcess | undefined;
  let display: string | undefined;
  const made: string[] = [];

  beforeAll(async () => {
    site = await startSite('127.0.0.1');
    if (!xvfbMissing) {
      // With -displayfd 1 Xvfb picks a free display and writes its number to stdout: "99\n"
      // becomes ":99" below.
      xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      display = await new Promise<string>((resolve, reject) => {
        // An early exit fails the setup instead of leaving it waiting. The exit caused by the kill
        // in afterAll comes after the promise has settled and changes nothing.
        xvfb!.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
        xvfb!.stdout!.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
      });
    }
  });

  afterAll(async () => {
    await site?.close();
    xvfb?.kill();
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("starts the distribution's browser binary, not its launcher script", () => {
    const chromium = findChromium();
    const binary = browserBinary(chromium);
    // ELF files begin with the byte 0x7f and the letters "ELF", while a script begins with "#!".
    expect(fs.readFileSync(binary).subarray(0, 4).toString('latin1')).toBe('\x7fELF');
  });

  it.each(MODES)(
    '$mode: asks nothing of anyone but the dashboard',
    async ({ headless }) => {
      const dashboard = site.page('/mobile/', '<!doctype html><title>dashboard</title><h1>dashboard</h1>');
      const dashboardHost = new URL(dashboard).host;
      const proxy = await loggingProxy(() => dashboardHost);
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-calls-'));
      made.push(profile);
      const session = new ChromiumSession({
        dashboardUrl: dashboard,
        userDataDir: profile,
        headless,
        // Loopback goes through the proxy too, so that it sees the dashboard's requests.
        extraArgs: [`--proxy-server=${proxy.url}`, '--proxy-bypass-list=<-loopback>'],
        env: { ...process.env, ...(display ? { DISPLAY: display } : {}) },
      });
      try {
        const page = await session.page();
        // The function runs inside the page, so the URL is handed over as an argument. evaluate
        // waits for the returned promise, which means the watch starts only after the frame's load
        // event.
        await page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
          return new Promise((resolve) => frame.addEventListener('load', resolve));
        }, dashboard);
        await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
        // The exact comparison also fails on an empty list, so a browser that bypassed the proxy
        // does not pass. Repeated requests to the dashboard share one key.
        expect([...proxy.hosts.keys()]).toEqual([dashboardHost]);
      } finally {
        // This runs after a failed expectation too, and the browser ends before the proxy it talks
        // through.
        await session.close();
        await proxy.close();
      }
    },
    90_000,
  );
});
