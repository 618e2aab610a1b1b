import { spawn } from 'node:child_process';
import path from 'node:path';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** One answer: status (200 unless set), body ("{nodeId}" is replaced by the query's node id), chunks. */
export interface RouteAnswer {
  status?: number;
  body: string;
  /** Sent chunked in this many pieces; 1 (default) sends a Content-Length. */
  chunks?: number;
}

export interface NodeApiServer {
  baseUrl: string;
  /** Replaces the routes (keyed by path without the query) and forgets the recorded requests. */
  setRoutes(routes: Record<string, RouteAnswer>): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  close(): void;
}

/** Starts the stand-in's API server in a child process (it must answer while native calls block this thread). */
export async function startNodeApiServer(): Promise<NodeApiServer> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, '../fixtures/node_api_server.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The API server exited with code ${code}`)));
    child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()));
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    async setRoutes(routes) {
      await fetch(`${baseUrl}/_control/routes`, { method: 'PUT', body: JSON.stringify(routes) });
    },
    async requests() {
      return (await (await fetch(`${baseUrl}/_control/requests`)).json()) as RecordedRequest[];
    },
    close() {
      child.stdin.end();
    },
  };
}
