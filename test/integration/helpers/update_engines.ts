/**
 * Runs update_engines_app.mjs (both engines and a host of its own) against a release feed of our
 * own that counts its downloads, on a fast clock, starting it again whenever it asks for a restart
 * as the launcher does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import yazl from 'yazl';

import { buildStandInAt, ROOT } from './native_build.js';

const APP = path.join(ROOT, 'test/integration/helpers/update_engines_app.mjs');
const RESTART_EXIT_CODE = 75;

/** The node API and release feed the stand-in library asks: one offered build at a time. */
export class ReleaseFeed {
  /** Downloads of each version's archive. */
  readonly downloads = new Map<string, number>();
  private latest = '{"code":200,"data":{"version":"1.0.0","url":"","checksum":"","releaseNotes":""}}';
  private readonly archives = new Map<string, Buffer>();
  private server: http.Server | undefined;
  baseUrl = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = req.url ?? '';
      const archive = /^\/releases\/libpelmo-(.+)\.zip$/.exec(url);
      if (archive) {
        const body = this.archives.get(archive[1]);
        if (body === undefined) return void res.writeHead(404).end();
        this.downloads.set(archive[1], (this.downloads.get(archive[1]) ?? 0) + 1);
        return void res.writeHead(200, { 'Content-Length': body.length }).end(body);
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(url.startsWith('/api/v1/version/latest') ? this.latest : '{"code":200,"data":{}}');
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Offers the stand-in built at `version` (built into `buildDir`) as the latest build. */
  async publish(version: string, buildDir: string): Promise<void> {
    const library = fs.readFileSync(buildStandInAt(version, path.join(buildDir, version, 'libpelmo.so')));
    const archive = await zipOf(library);
    this.archives.set(version, archive);
    const checksum = crypto.createHash('md5').update(archive).digest('hex');
    const url = `${this.baseUrl}/releases/libpelmo-${version}.zip`;
    this.latest = JSON.stringify({ code: 200, data: { version, url, checksum, releaseNotes: '' } });
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

function zipOf(library: Buffer): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(library, 'libpelmo.so');
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** What the engines noted: "start <role> <file>", "install <role> <version>", "ask <role> <method>". */
export function readEvents(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** The app process, started again after each restart it asks for; `stop` ends it. */
export class EnginesApp {
  readonly events: string;
  /** Times the app process asked to be restarted. */
  appRestarts = 0;
  failure: string | undefined;
  private child: ChildProcess | undefined;
  private stderr = '';
  private stopped = false;
  private readonly env: NodeJS.ProcessEnv;

  constructor(work: string, feed: ReleaseFeed, speed: number) {
    this.events = path.join(work, 'events');
    fs.writeFileSync(this.events, '');
    // Waits in the engines run on the fast clock: long ones keep their real length in seconds.
    const long = String(3_600_000);
    this.env = {
      ...process.env,
      XDG_DATA_HOME: path.join(work, 'data'),
      KIV_BASE_API_URL: feed.baseUrl,
      KIV_CLOCK_SPEED: String(speed),
      KIV_CLOCK_BASE: String(Date.now()),
      KIV_UPDATE_PROBE_TIMEOUT_MS: long,
      KIV_UPDATE_CONNECT_TIMEOUT_MS: long,
      KIV_UPDATE_IDLE_TIMEOUT_MS: long,
      UPDATE_EVENTS: this.events,
    };
    this.spawn();
  }

  private spawn(): void {
    const child = spawn(process.execPath, [APP], {
      cwd: ROOT,
      env: this.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr
      ?.setEncoding('utf8')
      .on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-4000)));
    this.child = child;
    child.on('exit', (code, signal) => {
      if (this.stopped) return;
      if (code === RESTART_EXIT_CODE) {
        this.appRestarts++;
        this.spawn();
      } else {
        this.failure = `the app process ended with ${code ?? signal}: ${this.stderr}`;
      }
    });
  }

  /** Resolves once `done` holds for the events (checked every 100 ms), or fails after `timeoutMs`. */
  async until(done: (events: string[]) => boolean, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!done(readEvents(this.events))) {
      if (this.failure !== undefined) throw new Error(this.failure);
      if (Date.now() > end)
        throw new Error(
          `not reached in ${timeoutMs} ms:\n${readEvents(this.events).join('\n')}\n${this.stderr}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

/** The library file each engine of the latest app process started on, by role. */
export function runningBuilds(events: string[]): Map<string, string> {
  const running = new Map<string, string>();
  for (const line of events) {
    const [kind, role, file] = line.split(' ');
    if (kind === 'ask' && (file === 'restartApp' || file === 'restartServiceForUpdate')) running.clear();
    if (kind === 'start' && role !== undefined && file !== undefined) running.set(role, file);
  }
  return running;
}
