/**
 * The control channel of a running `kiv start`: a Unix socket in the user's own control directory,
 * one JSON line asked and one JSON line answered per connection. `kiv status`, `kiv stop` and a
 * second `kiv start` reach the running instance through it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { ShowWindowOutcome } from '../../host/launcher_messages.js';
import type { LiveStatus } from './instance_status.js';

export type ControlRequest = { command: 'status' } | { command: 'showWindow' } | { command: 'stop' };

export type ShowWindowAnswer = ShowWindowOutcome;

export type ControlAnswer =
  | { ok: true; status: LiveStatus }
  | { ok: true; window: ShowWindowAnswer }
  | { ok: true; stopping: true; pid: number }
  | { ok: false; error: string };

export interface ControlHandlers {
  status(): Promise<LiveStatus>;
  showWindow(): Promise<ShowWindowAnswer>;
  /** Starts the stop in order; the instance ends once it is done, which closes the connection. */
  stop(): void;
}

/** Longest request line accepted (bytes): the requests are a few dozen. */
const MAX_REQUEST_BYTES = 4096;
/** How long a client waits to connect and for an answer (ms); showing a window may start a browser. */
export const ANSWER_WAIT_MS = 30_000;

/** The listening socket of the running instance; closing it removes the socket file. */
export interface ControlServer {
  close(): Promise<void>;
}

/**
 * Listens on `socketPath`. The caller holds the instance lock, so a socket file left there is one
 * a killed instance could not remove: it is replaced.
 */
export async function listenForControl(
  socketPath: string,
  handlers: ControlHandlers,
): Promise<ControlServer> {
  fs.rmSync(socketPath, { force: true });
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    // A client that connects and says nothing must not hold the instance's exit.
    socket.unref();
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MAX_REQUEST_BYTES) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      void answer(buffered.slice(0, end), handlers).then((reply) => {
        if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
        // A stop keeps the connection open: it closes when the instance has ended.
        if (!('stopping' in reply)) socket.end();
      });
    });
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Only the user may connect: the directory is theirs alone, and so is the socket.
  fs.chmodSync(socketPath, 0o600);
  return {
    close: () =>
      new Promise((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => {
          // The sockets' folder goes with the last of them: a start makes it again.
          try {
            fs.rmdirSync(path.dirname(socketPath));
          } catch {
            // Another instance's socket is in it, or it is gone.
          }
          resolve();
        });
      }),
  };
}

async function answer(line: string, handlers: ControlHandlers): Promise<ControlAnswer> {
  let request: Partial<ControlRequest>;
  try {
    request = JSON.parse(line) as Partial<ControlRequest>;
  } catch {
    return { ok: false, error: 'not a JSON request' };
  }
  try {
    switch (request.command) {
      case 'status':
        return { ok: true, status: await handlers.status() };
      case 'showWindow':
        return { ok: true, window: await handlers.showWindow() };
      case 'stop':
        handlers.stop();
        return { ok: true, stopping: true, pid: process.pid };
      default:
        return { ok: false, error: `unknown command ${String(request.command)}` };
    }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A request sent, and how the connection went. */
export interface ControlReply {
  answer: ControlAnswer;
  /** Resolves once the instance has closed the connection (for a stop: once it has ended). */
  closed: Promise<void>;
}

/**
 * Sends `request` to the instance listening on `socketPath`. Resolves with undefined when none
 * listens there (no socket, or one nobody answers on); rejects when one answered with no reply
 * within `waitMs`.
 */
export function askInstance(
  socketPath: string,
  request: ControlRequest,
  waitMs = ANSWER_WAIT_MS,
): Promise<ControlReply | undefined> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let buffered = '';
    let answered = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const timer = setTimeout(() => {
      socket.destroy();
      if (connected) reject(new Error(`The running instance did not answer within ${waitMs / 1000} s`));
      else resolve(undefined);
    }, waitMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify(request) + '\n');
    });
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      buffered += chunk.toString('utf8');
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      answered = true;
      clearTimeout(timer);
      try {
        resolve({ answer: JSON.parse(buffered.slice(0, end)) as ControlAnswer, closed });
      } catch {
        reject(new Error('The running instance answered something that is not JSON'));
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (answered) return;
      // No socket file, or one left by an instance that is gone.
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) resolve(undefined);
      else reject(new Error(`The control channel failed: ${error.message}`));
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (!answered && connected)
        reject(new Error('The running instance closed the control channel without an answer'));
    });
  });
}
