import path from 'node:path';

import { DEMO_NETWORK_ORIGIN } from '../config.js';
import { dataDirOf } from '../host/data_dir.js';
import { askInstance } from './control/control_channel.js';
import { controlSocketPath } from './control/control_dir.js';

export interface DemoNetwork {
  origin: string;
  port: number;
  /** The public key its releases are signed with: the base64 line KIV_UPDATE_PUBLIC_KEY takes. */
  publicKey: string;
  close(): Promise<void>;
}
interface DemoNetworkModule {
  startDemoNetwork: (options: {
    host: string;
    port: number;
    log(line: string): void;
    keyDir: string;
  }) => Promise<DemoNetwork>;
}
interface DemoAdminModule {
  runAdmin: (
    args: string[],
    options: { origin: string; out(line: string): void; err(line: string): void; answerWaitMs?: number },
  ) => Promise<number>;
}

// The demo lives beside dist/ and src/ at the package root.
const DEMO_NETWORK_MODULE = new URL('../../demo/demo_network.js', import.meta.url).href;
const DEMO_ADMIN_MODULE = new URL('../../demo/admin.js', import.meta.url).href;

const DEMO_HOST = new URL(DEMO_NETWORK_ORIGIN).hostname;

/** The demo network's port: `KIV_DEMO_PORT`, else the default origin's. */
export function demoPort(env: NodeJS.ProcessEnv): number {
  return Number(env['KIV_DEMO_PORT'] || new URL(DEMO_NETWORK_ORIGIN).port);
}

/** How long the demo commands wait for the instance on this data directory to say where its demo network is (ms). */
const INSTANCE_WAIT_MS = 5_000;

/**
 * The network the demo commands talk to: `KIV_BASE_API_URL`; else the demo network of the instance
 * running on this data directory, wherever it listens (on a free port when the usual one was
 * busy); else the demo network on its usual port.
 */
export async function demoOrigin(env: NodeJS.ProcessEnv): Promise<string> {
  const configured = env['KIV_BASE_API_URL'];
  if (configured) return configured.replace(/\/$/, '');
  try {
    const dir = await dataDirOf(env);
    const reply = await askInstance(
      controlSocketPath(dir.support, env),
      { command: 'status' },
      INSTANCE_WAIT_MS,
    );
    if (reply?.answer.ok && 'status' in reply.answer && reply.answer.status.demoOrigin)
      return reply.answer.status.demoOrigin;
  } catch {
    // No instance that can be asked: the usual port.
  }
  return `http://${DEMO_HOST}:${demoPort(env)}`;
}

/** The private folder of the demo network's release key, under the data directory `support`. */
export function demoKeyDir(support: string): string {
  return path.join(support, 'demo-network');
}

/**
 * Starts the demo network on loopback, signing with the release key in `keyDir`; rejects with the
 * listen failure (EADDRINUSE when the port is busy).
 */
export async function startDemoNetwork(
  port: number,
  log: (line: string) => void,
  keyDir: string,
): Promise<DemoNetwork> {
  const module = (await import(DEMO_NETWORK_MODULE)) as DemoNetworkModule;
  return module.startDemoNetwork({ host: DEMO_HOST, port, log, keyDir });
}

/** Runs one admin request (`publish`, `region`, `state`) against a running demo network; resolves with the exit code. */
export async function runDemoAdmin(
  args: string[],
  env: NodeJS.ProcessEnv,
  say: { out(line: string): void; err(line: string): void },
): Promise<number> {
  const module = (await import(DEMO_ADMIN_MODULE)) as DemoAdminModule;
  return module.runAdmin(args, { origin: await demoOrigin(env), ...say });
}

/** The URLs of a running demo network, a line each. */
export function demoUrls(origin: string): string[] {
  return [
    `  dashboard      ${origin}/mobile/`,
    `  terms          ${origin}/terms`,
    `  node API       ${origin}/api/v1/`,
    `  release feed   ${origin}/releases/`,
    `  admin          ${origin}/admin/state`,
  ];
}
