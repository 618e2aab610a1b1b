import path from 'node:path';

import { installedPackage } from '../base/installed_package.js';
import { makePrivateDirSync } from '../base/private_files.js';
import { updatePublicKeys } from '../config.js';
import { dataDirOf, dataDirRefusal, installedLibraryVersion, protectDataDir } from '../host/data_dir.js';
import { WINDOW_CLOSED_ARG } from '../host/launcher_messages.js';
import { tryPidLock } from '../host/pid_lock.js';
import { onStopSignals } from '../host/stop_signals.js';
import { print } from '../platform/print.js';
import { RESTARTED_FOR_UPDATE, tell } from '../platform/terminal.js';
import { recordAppProcessEnd } from '../update/build_health.js';
import type { StartOptions } from './cli/command_line.js';
import { settingsNotApplied, startSettings } from './cli/start_settings.js';
import { launcherCommand, shellWord } from './cli/launcher_command.js';
import { demoKeyDir, demoPort, startDemoNetwork, type DemoNetwork } from './demo_network.js';
import { askInstance, listenForControl, type ControlServer } from './control/control_channel.js';
import { controlSocketPath } from './control/control_dir.js';
import type { LiveStatus } from './control/instance_status.js';
import { startAppProcess } from './launcher/app_child.js';
import { Supervisor, stopExitCode, type StopRequest } from './launcher/supervisor.js';

/** A data directory others may change stays so on every start: the service unit does not restart on 2. */
const UNSAFE_DATA_DIR_EXIT = 2;

/**
 * `kiv start` (its settings checked before): takes the data directory for this instance, starts the demo
 * network when no network is configured, then runs and supervises the app process. Resolves with
 * the exit code.
 */
export async function runStart(options: StartOptions, env: NodeJS.ProcessEnv): Promise<number> {
  const dir = await dataDirOf(env);
  // Before anything is made, read or tightened in it: a folder that others may change is not made
  // safe by taking their access away now. What is missing the start makes, the user's alone.
  const refusal = dataDirRefusal(dir, shellWord);
  if (refusal !== undefined) {
    tell(refusal);
    return UNSAFE_DATA_DIR_EXIT;
  }
  makePrivateDirSync(dir.support);
  protectDataDir(dir);
  const appDir = path.join(dir.support, 'MyApp');
  const lock = await tryPidLock(dir.instanceLock);
  if (!lock.held) return startWhileRunning(dir.support, lock.holderPid, options, env);
  const since = new Date().toISOString();

  // A stop asked for while the demo network starts ends the launcher once it has.
  let stopSignal: StopRequest | undefined;
  let supervisor: Supervisor | undefined;
  const stop = (request: StopRequest) => {
    stopSignal ??= request;
    supervisor?.stop(request);
  };
  // A closed terminal (SIGHUP) is a stop too: left to its default, it would kill the app process
  // outright, and a build still on trial would count as one that crashed the app. Started with
  // SIGHUP ignored (nohup kiv start), kiv goes on ignoring it, and so does the app process.
  onStopSignals(env, stop);

  // As given, before they are filled in here: a second start compares what it was given.
  const givenSettings = startSettings(env, options);
  // The launcher's own console follows the same switch as the app's.
  if (options.verbose) env['KIV_VERBOSE'] = '1';
  const appEnv: NodeJS.ProcessEnv = { ...env };
  // Started after the channel listens: a stop asked for meanwhile is heard.
  const started: { demo?: DemoNetwork } = {};
  const control = await listenOnControlChannel(dir.support, env, {
    status(): Promise<LiveStatus> {
      const app = supervisor?.running;
      return Promise.resolve({
        pid: process.pid,
        since,
        appPid: app?.pid ?? null,
        serviceOnly: options.serviceOnly,
        headless: app?.window?.headless ?? false,
        window: options.serviceOnly ? 'none' : (app?.window?.state ?? 'none'),
        dashboardUrl: appEnv['KIV_DASHBOARD_URL'] || null,
        demoOrigin: started.demo?.origin ?? null,
        startSettings: givenSettings,
        updatesSignatureChecked: updatePublicKeys(appEnv) !== undefined,
      });
    },
    async showWindow() {
      if (options.serviceOnly) return { outcome: 'serviceOnly' };
      const app = supervisor?.running;
      if (app?.showWindow === undefined || stopSignal !== undefined)
        return {
          outcome: 'failed',
          reason: 'it is between two app processes (starting, restarting or stopping)',
        };
      return app.showWindow();
    },
    stop: () => stop('kiv stop'),
  });
  const demo = env['KIV_BASE_API_URL'] ? undefined : await startDemo(appEnv, demoKeyDir(dir.support));
  started.demo = demo;
  const args = [
    ...(options.headless ? ['--headless'] : []),
    ...(options.actAsPhone ? ['--act-as-phone'] : []),
    ...(options.serviceOnly ? ['--service-only'] : []),
  ];
  let code: number;
  if (stopSignal) {
    code = stopExitCode(stopSignal);
  } else {
    tell(
      options.serviceOnly ? 'Starting KIV Mobile (service only: no window) ...' : 'Starting KIV Mobile ...',
    );
    supervisor = new Supervisor({
      // How an app process that died with a build on trial ended decides that build's fate.
      startApp: (forUpdate, withoutWindow) =>
        startAppProcess(
          withoutWindow ? [...args, WINDOW_CLOSED_ARG] : args,
          forUpdate ? { ...appEnv, [RESTARTED_FOR_UPDATE]: '1' } : appEnv,
          (end) => recordAppProcessEnd(appDir, end),
        ),
      tell,
      note: print,
      now: () => performance.now(),
      libraryVersion: () => installedLibraryVersion(dir),
      logsDir: dir.logs,
    });
    code = await supervisor.start();
  }
  await demo?.close();
  await control?.close();
  lock.held.release();
  return code;
}

/**
 * A start on a data directory that an instance holds: a windowed start asks it to show its window
 * (before anything here touches the browser profile they share); otherwise it is refused.
 */
async function startWhileRunning(
  support: string,
  holderPid: number | undefined,
  options: StartOptions,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const kiv = launcherCommand(env);
  const who = `KIV Mobile is already running on ${support} (${holderPid === undefined ? 'its pid unknown' : `pid ${holderPid}`})`;
  const refused = () => {
    tell(`${who}: stop it first (${kiv} stop), or give this one another data directory with XDG_DATA_HOME.`);
    return 1;
  };
  if (options.serviceOnly) return refused();
  let answer;
  let running: LiveStatus | undefined;
  try {
    const socket = controlSocketPath(support, env);
    const status = await askInstance(socket, { command: 'status' });
    if (status?.answer.ok && 'status' in status.answer) running = status.answer.status;
    answer = await askInstance(socket, { command: 'showWindow' });
  } catch (error) {
    tell(`${who}, and it could not be asked to show its window: ${(error as Error).message}.`);
    return 1;
  }
  if (answer === undefined || !answer.answer.ok || !('window' in answer.answer)) return refused();
  const shown = answer.answer.window;
  // Settings of this start that the running instance does not have: they take effect only at a start.
  const notApplied =
    running?.startSettings === undefined
      ? []
      : settingsNotApplied(startSettings(env, options), running.startSettings);
  const tellNotApplied = () => {
    if (notApplied.length > 0)
      tell(
        `Not applied, as it runs with the settings it started with: ${notApplied.join(', ')}. To apply them, stop it (${kiv} stop), then start it with them.`,
      );
  };
  switch (shown.outcome) {
    case 'shown':
      tell(
        `${who}: ${shown.reopened ? 'its window was opened again' : 'its window was brought to the front'}.`,
      );
      tellNotApplied();
      return 0;
    case 'opening':
      tell(`${who}: its window is opening.`);
      tellNotApplied();
      return 0;
    case 'headless':
      tell(
        `${who} with its window headless (no display, or --headless): there is no window to show. Stop it (${kiv} stop) and start it again on a display.`,
      );
      return 1;
    case 'serviceOnly':
      tell(
        `${who}: the node runs without a window (--service-only). Stop it first (${kiv} stop, or systemctl --user stop kiv.service) to start it with its window.`,
      );
      return 1;
    case 'failed':
      tell(`${who}, but its window could not be shown: ${shown.reason}. Its logs are in ${support}/logs.`);
      return 1;
  }
}

/** Listens for `kiv status`, `kiv stop` and a second start; without a channel the app still runs. */
async function listenOnControlChannel(
  support: string,
  env: NodeJS.ProcessEnv,
  handlers: Parameters<typeof listenForControl>[1],
): Promise<ControlServer | undefined> {
  try {
    return await listenForControl(controlSocketPath(support, env, true), handlers);
  } catch (error) {
    tell(
      `No control channel: ${(error as Error).message}. kiv status, kiv stop and a second kiv start cannot reach this instance.`,
    );
    return undefined;
  }
}

/** Starts the demo network on its port, or on a free port when that one is busy, and points the app at it. */
async function startDemo(env: NodeJS.ProcessEnv, keyDir: string): Promise<DemoNetwork> {
  const port = demoPort(env);
  tell(`Starting demo network on http://127.0.0.1:${port} ...`);
  let network: DemoNetwork;
  try {
    network = await startDemoNetwork(port, tell, keyDir);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    tell(`Port ${port} is busy: starting demo network on a free port ...`);
    network = await startDemoNetwork(0, tell, keyDir);
  }
  // Settings given stay as they are; the demo network fills in the others, its release key
  // included, so that the app installs only the releases it signed.
  env['KIV_BASE_API_URL'] = network.origin;
  env['KIV_DASHBOARD_URL'] ||= `${network.origin}/mobile/`;
  env['KIV_TERMS_URL'] ||= `${network.origin}/terms`;
  env['KIV_UPDATE_PUBLIC_KEY'] ||= network.publicKey;
  // The demo commands ask this instance where its network is, whichever port it took.
  // The npm alias is the checkout's: the installed package has no npm scripts.
  const npmAlias = installedPackage() === undefined ? ' (or npm run demo:publish -- 1.1.0)' : '';
  tell(
    `Demo network ready on ${network.origin}: publish a library release with ${launcherCommand(env)} demo publish 1.1.0${npmAlias}`,
  );
  return network;
}
