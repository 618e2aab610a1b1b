import os from 'node:os';
import path from 'node:path';

import { makePrivateDirSync } from '../base/private_files.js';
import { dataDirOf, installedLibraryVersion, protectDataDir } from '../host/data_dir.js';
import { tryPidLock } from '../host/pid_lock.js';
import { tell } from '../platform/terminal.js';
import { recordAppProcessEnd } from '../update/build_health.js';
import type { StartOptions } from './cli/command_line.js';
import { launcherCommand } from './cli/launcher_command.js';
import { demoPort, startDemoNetwork, type DemoNetwork } from './demo_network.js';
import { startAppProcess } from './launcher/app_child.js';
import { Supervisor } from './launcher/supervisor.js';

/**
 * `kiv start` (its settings checked before): takes the data directory for this instance, starts the demo
 * network when no network is configured, then runs and supervises the app process. Resolves with
 * the exit code.
 */
export async function runStart(options: StartOptions, env: NodeJS.ProcessEnv): Promise<number> {
  const dir = await dataDirOf(env);
  makePrivateDirSync(dir.support);
  protectDataDir(dir);
  const appDir = path.join(dir.support, 'MyApp');
  const lock = await tryPidLock(dir.instanceLock);
  if (!lock.held) {
    const pid = lock.holderPid === undefined ? 'its pid unknown' : `pid ${lock.holderPid}`;
    tell(
      `KIV Mobile is already running on ${dir.support} (${pid}): stop it first, or give this one another data directory with XDG_DATA_HOME.`,
    );
    return 1;
  }

  // A stop asked for while the demo network starts ends the launcher once it has.
  let stopSignal: NodeJS.Signals | undefined;
  let supervisor: Supervisor | undefined;
  // A closed terminal (SIGHUP) is a stop too: left to its default, it would kill the app process
  // outright, and a build still on trial would count as one that crashed the app.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stopSignal ??= signal;
      supervisor?.stop(signal);
    });
  }

  // The launcher's own console follows the same switch as the app's.
  if (options.verbose) env['KIV_VERBOSE'] = '1';
  const appEnv: NodeJS.ProcessEnv = { ...env };
  const demo = env['KIV_BASE_API_URL'] ? undefined : await startDemo(appEnv);
  const args = [
    ...(options.headless ? ['--headless'] : []),
    ...(options.actAsPhone ? ['--act-as-phone'] : []),
    ...(options.serviceOnly ? ['--service-only'] : []),
  ];
  let code: number;
  if (stopSignal) {
    code = 128 + os.constants.signals[stopSignal];
  } else {
    tell(
      options.serviceOnly ? 'Starting KIV Mobile (service only: no window) ...' : 'Starting KIV Mobile ...',
    );
    supervisor = new Supervisor({
      // How an app process that died with a build on trial ended decides that build's fate.
      startApp: () => startAppProcess(args, appEnv, (end) => recordAppProcessEnd(appDir, end)),
      tell,
      now: () => performance.now(),
      libraryVersion: () => installedLibraryVersion(dir),
      logsDir: dir.logs,
    });
    code = await supervisor.start();
  }
  await demo?.close();
  lock.held.release();
  return code;
}

/** Starts the demo network on its port, or on a free port when that one is busy, and points the app at it. */
async function startDemo(env: NodeJS.ProcessEnv): Promise<DemoNetwork> {
  const port = demoPort(env);
  tell(`Starting demo network on http://127.0.0.1:${port} ...`);
  let network: DemoNetwork;
  try {
    network = await startDemoNetwork(port, tell);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    tell(`Port ${port} is busy: starting demo network on a free port ...`);
    network = await startDemoNetwork(0, tell);
  }
  // Settings given stay as they are; the demo network fills in the others.
  env['KIV_BASE_API_URL'] = network.origin;
  env['KIV_DASHBOARD_URL'] ||= `${network.origin}/mobile/`;
  env['KIV_TERMS_URL'] ||= `${network.origin}/terms`;
  const prefix = port === network.port ? '' : `KIV_DEMO_PORT=${network.port} `;
  tell(
    `Demo network ready on ${network.origin}: publish a library release with ${prefix}${launcherCommand(env)} demo publish 1.1.0 (or ${prefix}npm run demo:publish -- 1.1.0)`,
  );
  return network;
}
