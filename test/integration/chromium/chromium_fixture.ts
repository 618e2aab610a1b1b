/**
 * Real-browser fixture: headless Chromium with a throw-away profile, and loopback sites on
 * 127.0.0.1 and 127.0.0.2 whose pages a test sets per path. Names under ".invalid" never resolve.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ChromiumSession, findChromium } from '../../../src/desktop/chromium/chromium_session.js';
import { reservePort, type ReservedPort } from '../helpers/reserved_port.js';

/** Why the real-browser tests are skipped, or undefined when Chromium is there. */
export function chromiumMissing(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch (error) {
    return `Chromium tests skipped: ${(error as Error).message}`;
  }
}

export interface Site {
  readonly origin: string;
  /** Serves `html` at `path` (exact match, query ignored). */
  page(path: string, html: string, headers?: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startSite(host: '127.0.0.1' | '127.0.0.2'): Promise<Site> {
  const pages = new Map<string, { html: string; headers: Record<string, string> }>();
  const server = http.createServer((req, res) => {
    const entry = pages.get((req.url ?? '/').split('?')[0] ?? '/');
    if (entry === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...entry.headers }).end(entry.html);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const origin = `http://${host}:${(server.address() as net.AddressInfo).port}`;
  return {
    origin,
    page(pagePath, html, headers = {}) {
      pages.set(pagePath, { html, headers });
      return origin + pagePath;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type FaultMode = 'refuse' | 'hang' | 'reset' | 'close' | 'stall' | 'hangingImage' | 'page';

/**
 * A server on 127.0.0.1 whose behaviour a test switches: not listening (connection refused),
 * accepting and never answering, resetting the connection mid-response, closing it without an
 * answer, sending the head and the
 * start of a page whose body never ends, serving a whole page whose image never comes, or serving
 * a page. Its port is reserved for its whole
 * life, so no other process can take it while nothing listens.
 */
export class FaultServer {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  mode: FaultMode = 'refuse';
  /** Requests for the dashboard's page that reached the server, whatever it did with them. */
  pageRequests = 0;

  private constructor(private readonly reserved: ReservedPort) {}

  static async create(): Promise<FaultServer> {
    return new FaultServer(await reservePort());
  }

  get port(): number {
    return this.reserved.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/mobile/`;
  }

  async set(mode: FaultMode): Promise<void> {
    this.mode = mode;
    if (mode === 'refuse') await this.unlisten();
    else if (this.server === undefined) await this.listen();
  }

  /** Ends the server and gives its port up. */
  async stop(): Promise<void> {
    await this.unlisten();
    await this.reserved.release();
  }

  private async unlisten(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<void> {
    this.server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.once('data', (data: Buffer) => {
        if (data.toString('latin1').startsWith('GET /mobile/')) this.pageRequests++;
        if (this.mode === 'hang') return;
        if (this.mode === 'close') {
          socket.destroy();
          return;
        }
        if (this.mode === 'stall') {
          socket.write(
            'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nConnection: close\r\n\r\n' +
              '<!doctype html><title>stalled</title><h1>loading',
          );
          return;
        }
        if (this.mode === 'hangingImage') {
          if (data.toString('latin1').startsWith('GET /hanging.png')) return;
          const page = '<!doctype html><title>recovered</title><h1>recovered</h1><img src="/hanging.png">';
          socket.end(
            `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${Buffer.byteLength(page)}\r\n` +
              `Connection: close\r\n\r\n${page}`,
          );
          return;
        }
        if (this.mode === 'reset') {
          socket.write('HTTP/1.1 200 OK\r\nContent-Ty');
          setImmediate(() => socket.resetAndDestroy());
          return;
        }
        const body = '<!doctype html><title>recovered</title><h1>recovered</h1>';
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Connection: close\r\n\r\n${body}`,
        );
      });
    });
    const server = this.server;
    return new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
  }
}

/** A headless session on `dashboardUrl` with its own profile; the caller closes it. */
export function headlessSession(dashboardUrl: string): {
  session: ChromiumSession;
  cleanup: () => Promise<void>;
} {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-chromium-'));
  const session = new ChromiumSession({
    dashboardUrl,
    userDataDir,
    headless: true,
    extraArgs: ['--host-resolver-rules=MAP *.invalid ~NOTFOUND'],
  });
  return {
    session,
    cleanup: async () => {
      await session.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
