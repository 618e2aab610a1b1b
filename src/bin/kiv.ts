#!/usr/bin/env node
/**
 * `kiv`: starts the demo network when no network is configured, then runs the app process and
 * starts it again whenever it asks for a restart, so that the terminal, Ctrl-C and the exit code
 * stay with this one process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

import { DEMO_NETWORK_ORIGIN } from '../config.js';
import { RESTART_REQUEST, type LauncherMessage } from '../host/launcher_messages.js';
import { print } from '../platform/print.js';

interface DemoNetwork {
  origin: string;
  close(): Promise<void>;
}
interface DemoNetworkModule {
  startDemoNetwork: (options: {
    host: string;
    port: number;
    log(line: string): void;
  }) => Promise<DemoNetwork>;
}

const APP_PROCESS = fileURLToPath(new URL('../host/app_process.js', import.meta.url));
// The demo lives beside dist/ and src/ at the package root.
const DEMO_NETWORK_MODULE = new URL('../../demo/demo_network.js', import.meta.url).href;

/** Starts the demo network on its port (`KIV_DEMO_PORT`, default 47800), or on a free port when that one is busy. */
async function startDemo(env: NodeJS.ProcessEnv): Promise<DemoNetwork> {
  const { startDemoNetwork } = (await import(DEMO_NETWORK_MODULE)) as DemoNetworkModule;
  const { hostname, port: defaultPort } = new URL(DEMO_NETWORK_ORIGIN);
  const port = env['KIV_DEMO_PORT'] || defaultPort;
  const log = (line: string) => print(line);
  print(`Starting demo network on http://${hostname}:${port} ...`);
  let network: DemoNetwork;
  try {
    network = await startDemoNetwork({ host: hostname, port: Number(port), log });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    print(`Port ${port} is busy: starting demo network on a free port ...`);
    network = await startDemoNetwork({ host: hostname, port: 0, log });
  }
  env['KIV_BASE_API_URL'] = network.origin;
  env['KIV_DASHBOARD_URL'] = `${network.origin}/mobile/`;
  env['KIV_TERMS_URL'] = `${network.origin}/terms`;
  const publishHint =
    network.origin === DEMO_NETWORK_ORIGIN
      ? 'npm run demo:publish -- 1.1.0'
      : `KIV_BASE_API_URL=${network.origin} npm run demo:publish -- 1.1.0`;
  print(`Demo network ready on ${network.origin}: publish a library release with ${publishHint}`);
  return network;
}

async function run(): Promise<void> {
  const env = { ...process.env };
  const demo = env['KIV_BASE_API_URL'] ? undefined : await startDemo(env);
  let child: ChildProcess | undefined;
  let stopping = false;
  let restartRequested = false;

  const finish = async (code: number) => {
    await demo?.close();
    process.exit(code);
  };

  const startApp = () => {
    restartRequested = false;
    child = spawn(process.execPath, [APP_PROCESS, ...process.argv.slice(2)], {
      env,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (message: LauncherMessage) => {
      if (message.kind === RESTART_REQUEST) restartRequested = true;
    });
    child.on('error', (error) => {
      process.stderr.write(`Could not start the app process: ${error.message}\n`);
      void finish(1);
    });
    child.on('exit', (code, signal) => {
      child = undefined;
      if (restartRequested && code === 0 && !stopping) {
        print('Restarting to load the updated node library ...');
        startApp();
        return;
      }
      // Ended by a signal: the shell's convention, 128 + the signal's number.
      void finish(code ?? 128 + (signal ? os.constants.signals[signal] : 0));
    });
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The app process ends its engines in order; this process waits for it and keeps its exit code.
    process.on(signal, () => {
      stopping = true;
      if (child) child.kill(signal);
      else void finish(128 + os.constants.signals[signal]);
    });
  }

  print('Starting KIV Mobile ...');
  startApp();
}

run().catch((error: unknown) => {
  process.stderr.write(`kiv could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
