/**
 * The app process. Its main thread is the host: it plays the phone's activity and foreground
 * service, runs the foreground engine (`main`) and the background engine (`backgroundMain`) in
 * worker threads, and answers their host-channel calls. With `--service-only` it runs the
 * background engine alone, as the phone's foreground service does with the app closed.
 */
import os from 'node:os';

import { SharedCrashClient } from '../desktop/crash/shared_crash_client.js';
import type { EngineNotice } from '../desktop/host/host_protocol.js';
import { dropOutputNobodyReads } from '../desktop/system/terminal_stream.js';
import { XdgDirectoryLocator } from '../desktop/system/xdg_directory_locator.js';
import { print } from '../platform/print.js';
import { tell, tellAtStart } from '../platform/terminal.js';
import { updatePublicKeys } from '../config.js';
import { tellWhereFilesAre, unsignedUpdatesLine } from '../services/terminal_summary.js';
import { removeAbandonedUpdateFiles } from '../update/update_leftovers.js';
import { revertUnhealthyBuild } from '../update/build_revert.js';
import { launcherCommand } from '../bin/cli/launcher_command.js';
import { appSettingsPage, userServiceState } from './app_settings_page.js';
import { dataDirOf } from './data_dir.js';
import { connectivityPoll, earlyForeground, engineEntry, takeEarlyForeground } from './early_engine.js';
import { EngineThread, type EngineEvents, type EngineKind } from './engine_thread.js';
import { HostMethods } from './host_methods.js';
import {
  RESTART_REQUEST,
  SHOW_WINDOW,
  WINDOW_CLOSED_ARG,
  WINDOW_STATE,
  WINDOW_SHOWN,
  type AppProcessMessage,
  type AppWindowState,
  type LauncherMessage,
  type ShowWindowOutcome,
} from './launcher_messages.js';
import { waitForPidLock, type HeldPidLock } from './pid_lock.js';
import { onStopSignals } from './stop_signals.js';

// It shares the launcher's output: once nobody reads it, the node goes on without it.
dropOutputNobodyReads();
const argv = process.argv.slice(2);
const actAsPhone = argv.includes('--act-as-phone') || process.env['KIV_ACT_AS_PHONE'] === '1';
const serviceOnly = argv.includes('--service-only');
/** Restarted for an update while the window was closed: it opens only when a start asks for it. */
const windowClosedAtStart = argv.includes(WINDOW_CLOSED_ARG);

/** One crash-reporting client for the process, in this thread, shared by both engines. */
const crashClient = new SharedCrashClient();
let foreground: EngineThread | undefined;
let background: EngineThread | undefined;
let windowClosed = false;
let shuttingDown: Promise<never> | undefined;
/** This process's hold of the data directory's app lock, once it has it. */
const held: { appLock?: HeldPidLock } = {};
/** How the window stands, as the launcher is told (for `kiv status` and a second start). */
let windowState: AppWindowState = 'none';
/** Asked to show a window that is not open yet: answered once it shows, or fails. */
const windowWaiters: ((answer: ShowWindowOutcome) => void)[] = [];
const headless =
  process.env['KIV_HEADLESS'] === '1' || (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']);

/**
 * How long a start of the background engine waits when it comes right after a stop for an update
 * (ms): the foreground restart sequence stops the service, starts it and asks for the app's restart
 * at once, and an engine started then would only be stopped again with the app.
 */
const START_AFTER_UPDATE_STOP_MS = 3_000;
let stoppedForUpdate = false;
let deferredStart: ReturnType<typeof setTimeout> | undefined;

const methods = new HostMethods(
  {
    startBackgroundEngine() {
      if (!stoppedForUpdate) return startBackgroundEngine();
      stoppedForUpdate = false;
      clearTimeout(deferredStart);
      deferredStart = setTimeout(() => {
        deferredStart = undefined;
        startBackgroundEngine();
      }, START_AFTER_UPDATE_STOP_MS);
    },
    async stopBackgroundEngine() {
      stoppedForUpdate = true;
      // A step of the restart for an update, which the engine that asked for it has told.
      await stopBackgroundEngine(print);
    },
    requestAppRestart() {
      // An update restarts the whole process, but does not open a window the person closed.
      const withoutWindow = windowState === 'closed' || windowState === 'failed';
      if (!tellLauncher({ kind: RESTART_REQUEST, withoutWindow })) return false;
      clearTimeout(deferredStart);
      deferredStart = undefined;
      // After the answer has gone out: engines end in order, then the launcher starts a new process.
      setImmediate(() => void shutDown(0, 'Restarting'));
      return true;
    },
    openAppSettings,
  },
  actAsPhone,
);

function startBackgroundEngine(): void {
  if (background || shuttingDown) return;
  tellAtStart('Starting the background engine ...');
  background = startEngine('background');
}

async function stopBackgroundEngine(say: (line: string) => void = tell): Promise<void> {
  const engine = background;
  if (!engine) return;
  say('Stopping the background engine ...');
  await engine.stop();
}

/** Sends `message` to the launcher; false when no launcher runs this process. */
function tellLauncher(message: LauncherMessage): boolean {
  if (!process.send || !process.connected) return false;
  process.send(message);
  return true;
}

/** Starts an engine, or takes over the early foreground engine (`buildChecked`: it may load the library). */
function startEngine(kind: EngineKind, buildChecked = true): EngineThread {
  const events: EngineEvents = {
    answer: (request) => methods.answer(request),
    notice: (notice) => onNotice(engine, notice),
    ended: (code, byHost) => onEnded(engine, code, byHost),
    crashReports: (port) => crashClient.serve(port),
  };
  const early = kind === 'foreground' ? takeEarlyForeground(events) : undefined;
  const engine = early ?? new EngineThread(kind, engineEntry, argv, events);
  if (buildChecked) early?.notify({ kind: 'buildChecked' });
  return engine;
}

function setWindowState(state: AppWindowState): void {
  windowState = state;
  tellLauncher({ kind: WINDOW_STATE, state, headless });
}

function answerWindowWaiters(answer: ShowWindowOutcome): void {
  for (const waiter of windowWaiters.splice(0)) waiter(answer);
}

function startForeground(): void {
  windowClosed = false;
  setWindowState('opening');
  foreground = startEngine('foreground');
}

/** A second `kiv start` asks for the window: a closed one opens again, an open one comes to the front. */
function showWindow(): Promise<ShowWindowOutcome> {
  if (serviceOnly) return Promise.resolve({ outcome: 'serviceOnly' });
  if (shuttingDown) return Promise.resolve({ outcome: 'failed', reason: 'the app is stopping' });
  if (foreground && windowState === 'open') {
    if (headless) return Promise.resolve({ outcome: 'headless' });
    foreground.notify({ kind: 'showWindow' });
    return Promise.resolve({ outcome: 'shown', reopened: false });
  }
  if (foreground && windowState === 'opening') return Promise.resolve({ outcome: 'opening' });
  const answer = new Promise<ShowWindowOutcome>((resolve) => windowWaiters.push(resolve));
  // A foreground engine still ending after its window closed is waited for: one browser per profile.
  if (!foreground) {
    tell(`Opening the window again, as a new ${launcherCommand()} start asked ...`);
    startForeground();
  }
  return answer;
}

function onNotice(engine: EngineThread, notice: EngineNotice): void {
  if (engine !== foreground) return;
  switch (notice.kind) {
    case 'windowShown':
      setWindowState('open');
      answerWindowWaiters(headless ? { outcome: 'headless' } : { outcome: 'shown', reopened: true });
      return;
    case 'windowFailed':
      // Told once, with its cause; the node goes on without the window, and only a new start
      // asking for the window tries again (the cause will not go away on its own).
      setWindowState('failed');
      // Whole: the cause and what to do are the line's point (the failure's details are in the log).
      tell(
        `Error: The window could not be opened: ${notice.reason.replace(/\.$/, '')}. The node keeps running in the background engine; once that is mended, ${launcherCommand()} start opens the window (Ctrl-C or ${launcherCommand()} stop ends KIV Mobile).`,
      );
      answerWindowWaiters({ outcome: 'failed', reason: notice.reason });
      windowClosed = true;
      startBackgroundEngine();
      void engine.stop();
      return;
    case 'windowClosed':
      setWindowState('closed');
      windowClosed = true;
      void engine.stop();
      return;
  }
}

function onEnded(engine: EngineThread, code: number, byHost: boolean): void {
  if (engine === background) background = undefined;
  if (engine === foreground) foreground = undefined;
  if (shuttingDown) return;
  if (engine.kind === 'background') {
    if (byHost) print('Background engine stopped.');
    else tell(`The background engine ended with code ${code}.`);
    // With the window closed it was all that ran.
    if (!foreground && !byHost) void shutDown(code, 'Stopping');
    return;
  }
  if (windowClosed && background) {
    if (windowState === 'closed')
      tell(
        `Window closed: the node keeps running in the background engine. ${launcherCommand()} start opens the window again; Ctrl-C or ${launcherCommand()} stop ends KIV Mobile.`,
      );
    // Asked for the window again while this engine was ending.
    if (windowWaiters.length > 0) startForeground();
    return;
  }
  if (windowState === 'opening' || windowState === 'open') setWindowState('none');
  answerWindowWaiters({ outcome: 'failed', reason: `the foreground engine ended with code ${code}` });
  // The engine ended the process itself (an exit after a failed restart request, or a crash).
  if (!windowClosed) tell(`The foreground engine ended with code ${code}.`);
  void shutDown(code, 'Stopping');
}

/** Ends the foreground engine, then the background engine, then the process. */
function shutDown(code: number, reason: 'Stopping' | 'Restarting'): Promise<never> {
  // A restart for an update was told by the engine that asked for it: its steps go to the console.
  const say = reason === 'Restarting' ? print : tell;
  clearTimeout(deferredStart);
  shuttingDown ??= (async () => {
    say(`${reason} KIV Mobile ...`);
    // An early engine not taken over yet ends in order too (it may have started its browser).
    if (!foreground && earlyForeground()) foreground = startEngine('foreground', false);
    if (foreground) {
      say('Stopping the foreground engine ...');
      await foreground.stop();
      say('Foreground engine stopped.');
    }
    if (background) {
      say('Stopping the background engine ...');
      await background.stop();
      say('Background engine stopped.');
    }
    say('KIV Mobile stopped.');
    // An empty lock file: this process ended cleanly.
    held.appLock?.release();
    connectivityPoll.dispose();
    process.exit(code);
  })();
  return shuttingDown;
}

/**
 * "Go to Settings": the app's own settings page in the window, with how the user service stands and
 * what to type to turn it on, and the same in a line on the terminal.
 */
async function openAppSettings(): Promise<void> {
  const dir = await new XdgDirectoryLocator().getApplicationSupportDirectory();
  const { page, line } = appSettingsPage(await userServiceState(process.env), dir, launcherCommand());
  tell(line);
  foreground?.notify({ kind: 'showAppSettings', page });
}

// SIGHUP (the terminal closed) ends the engines in order as well, rather than killing the process,
// unless kiv was started with it ignored.
onStopSignals(process.env, (signal) => void shutDown(128 + os.constants.signals[signal], 'Stopping'));
// The launcher's channel must not keep the process alive by itself; when the launcher is gone
// (killed outright), nobody could stop or restart this process any more, so it stops too.
process.channel?.unref();
process.once('disconnect', () => void shutDown(0, 'Stopping'));
process.on('message', (message: AppProcessMessage) => {
  if (message.kind !== SHOW_WINDOW) return;
  void showWindow().then((answer) => tellLauncher({ kind: WINDOW_SHOWN, id: message.id, answer }));
});

void tellWhereFilesAre();
// Each engine writes it to the log as it starts.
if (updatePublicKeys() === undefined) tellAtStart(unsignedUpdatesLine());
// One app process per data directory: one whose launcher was killed outright may still be ending
// its engines, and its window holds the browser profile until it has.
const dataDir = await dataDirOf();
held.appLock = await waitForPidLock(dataDir.appLock, (holder) =>
  tell(
    `Waiting for the previous app process (${holder === undefined ? 'pid unknown' : `pid ${holder}`}) to end ...`,
  ),
);
// No other app process uses the browser profile now: the early engine may start its browser.
earlyForeground()?.notify({ kind: 'appLockHeld' });
// Before any engine loads the node library, and once the previous app process has ended: a build
// the last process died on is not loaded again.
await revertUnhealthyBuild();
// Scratch and staged files of installs killed earlier; those of live installs stay.
void removeAbandonedUpdateFiles();
if (!shuttingDown) {
  if (serviceOnly) startBackgroundEngine();
  else if (windowClosedAtStart) {
    windowClosed = true;
    setWindowState('closed');
    startBackgroundEngine();
  } else startForeground();
}
