import os from 'node:os';

import type { AppWindowState, ShowWindowOutcome } from '../../host/launcher_messages.js';

import { RestartBackoff } from './restart_backoff.js';

/** How one app process ended. */
export interface AppEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** It asked, before it ended, to be started again (to load an updated node library). */
  restartRequested: boolean;
  /** With its restart request: the window was closed, and the next process starts without it. */
  withoutWindow?: boolean;
  /** It said, before it ended, that starting it again cannot help (it told the person why). */
  final: boolean;
  /** It could not be started at all. */
  startError?: Error;
}

/** What asked the app to stop: a signal to the launcher, or `kiv stop` over the control channel. */
export type StopRequest = NodeJS.Signals | 'kiv stop';

/**
 * The launcher's exit code for a stop: the shell's convention for a signal, 128 + its number; a
 * `kiv stop` is a clean end (a service manager must not start the app again).
 */
export function stopExitCode(request: StopRequest): number {
  return request === 'kiv stop' ? 0 : 128 + os.constants.signals[request];
}

/** One running app process. */
export interface AppProcessRun {
  readonly ended: Promise<AppEnd>;
  /** Resolves when the app process says it is ending to be started again. */
  readonly restarting?: Promise<void>;
  readonly pid?: number | undefined;
  /** How its window stands, as it last said. */
  readonly window?: { readonly state: AppWindowState; readonly headless: boolean };
  /** Asks it to show its window: opened again when it was closed, brought to the front otherwise. */
  showWindow?(): Promise<ShowWindowOutcome>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * How long an app process may take to end once it was asked to stop or said it restarts (ms). It
 * ends its engines in order, each within a few seconds; one that is still there long after is
 * stuck (a native call that never returns keeps a thread, and so the process, from ending), and
 * only SIGKILL ends it.
 */
export const STOP_DEADLINE_MS = 30_000;

export interface SupervisorOptions {
  /**
   * Starts an app process; `forUpdate`: again, to load an updated node library; `withoutWindow`:
   * its window stays closed until a start asks for it.
   */
  startApp(forUpdate: boolean, withoutWindow: boolean): AppProcessRun;
  tell(line: string): void;
  /** Lines for the console alone (the app process has told the person already); default: `tell`. */
  note?(line: string): void;
  /** A monotonic clock (ms). */
  now(): number;
  /** The version of the node library build the next start loads, when known. */
  libraryVersion(): string | undefined;
  /** Where the app's logs are, for the line said when it ends. */
  logsDir: string;
}

/**
 * Runs the app process and keeps it running: it starts it again at once when it asks to be
 * restarted, and after a growing pause when it dies without being asked to stop. A stop request
 * (Ctrl-C, SIGTERM) goes to the app process, and nothing is started after it.
 */
export class Supervisor {
  private readonly backoff = new RestartBackoff();
  private current: AppProcessRun | undefined;
  private pendingStart: ReturnType<typeof setTimeout> | undefined;
  private stopSignal: StopRequest | undefined;
  private stopDeadline: ReturnType<typeof setTimeout> | undefined;
  /** The current app process was ended with SIGKILL after it said it restarts. */
  private killedWhileRestarting = false;
  private finish: (code: number) => void = () => {};
  /** Resolves with the launcher's exit code once the app has ended for good. */
  readonly finished = new Promise<number>((resolve) => (this.finish = resolve));

  constructor(private readonly options: SupervisorOptions) {}

  /** The app process running now, if one does. */
  get running(): AppProcessRun | undefined {
    return this.current;
  }

  start(): Promise<number> {
    this.launch();
    return this.finished;
  }

  /** Ends the app: the app process stops its engines in order; a pending restart is dropped. */
  stop(signal: StopRequest): void {
    const again = this.stopSignal !== undefined;
    this.stopSignal ??= signal;
    if (this.current) {
      if (again) {
        // Asked twice: the person does not want to wait for the stop in order.
        this.options.tell(`Asked again to stop (${signal}): ending the app process at once.`);
        this.current.kill('SIGKILL');
        return;
      }
      this.current.kill(signal === 'kiv stop' ? 'SIGTERM' : signal);
      this.armStopDeadline(this.current, 'asked to stop');
      return;
    }
    if (this.pendingStart === undefined) return;
    clearTimeout(this.pendingStart);
    this.pendingStart = undefined;
    this.options.tell(`KIV Mobile stopped as asked (${signal}). ${this.logsHint()}`);
    this.finish(stopExitCode(signal));
  }

  private launch(forUpdate = false, withoutWindow = false): void {
    this.pendingStart = undefined;
    this.backoff.started(this.options.now());
    const run = this.options.startApp(forUpdate, withoutWindow);
    this.current = run;
    this.killedWhileRestarting = false;
    void run.restarting?.then(() => this.armStopDeadline(run, 'restarting'));
    void run.ended.then((end) => this.ended(end));
  }

  /** Ends `run` with SIGKILL when it has not ended `STOP_DEADLINE_MS` after it began to. */
  private armStopDeadline(run: AppProcessRun, why: 'asked to stop' | 'restarting'): void {
    if (this.current !== run || this.stopDeadline !== undefined) return;
    this.stopDeadline = setTimeout(() => {
      this.stopDeadline = undefined;
      if (this.current !== run) return;
      this.options.tell(
        `The app process has not ended ${STOP_DEADLINE_MS / 1000} s after ${why === 'restarting' ? 'it began to restart' : 'it was asked to stop'}: ending it with SIGKILL.`,
      );
      if (why === 'restarting') this.killedWhileRestarting = true;
      run.kill('SIGKILL');
    }, STOP_DEADLINE_MS);
  }

  private ended(end: AppEnd): void {
    this.current = undefined;
    clearTimeout(this.stopDeadline);
    this.stopDeadline = undefined;
    const tell = (line: string) => this.options.tell(line);
    if (end.startError) {
      tell(`Could not start the app process: ${end.startError.message}. ${this.logsHint()}`);
      this.finish(1);
      return;
    }
    if (this.stopSignal) {
      tell(`KIV Mobile stopped as asked (${this.stopSignal}). ${this.logsHint()}`);
      // The shell's convention, 128 + the number of the signal it was asked with; an app process
      // that was already ending to restart exits 0, which is no answer to the stop.
      this.finish(this.stopSignal === 'kiv stop' ? 0 : end.code || stopExitCode(this.stopSignal));
      return;
    }
    if (end.restartRequested && (end.code === 0 || this.killedWhileRestarting)) {
      const version = this.options.libraryVersion();
      // The engine that asked for it has said so on the terminal.
      (this.options.note ?? tell)(
        version
          ? `Restarting to load node library ${version} ...`
          : 'Restarting to load the updated node library ...',
      );
      this.launch(true, end.withoutWindow === true);
      return;
    }
    const how = end.signal ? `was ended by ${end.signal}` : `ended with exit code ${end.code}`;
    if (end.code === 0 || end.final) {
      tell(`KIV Mobile ${how}. ${this.logsHint()}`);
      this.finish(end.code ?? 1);
      return;
    }
    const pause = this.backoff.pauseAfterDeath(this.options.now());
    tell(`The app process ${how}: starting it again in ${pause / 1000} s. ${this.logsHint()}`);
    this.pendingStart = setTimeout(() => this.launch(), pause);
  }

  private logsHint(): string {
    return `Logs: ${this.options.logsDir}`;
  }
}
