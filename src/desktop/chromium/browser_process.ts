/**
 * The browser process of the app's window: started with the app's switches, its process id learnt
 * from the browser itself, its death read from the process table, and reaped when it ends.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { makePrivateDir } from '../../base/private_files.js';
import { platform } from '../../platform/registry.js';
import { print } from '../../platform/print.js';
import { tell } from '../../platform/terminal.js';
import { LoggerService } from '../../services/logger_service.js';
import {
  appBrowserLaunch,
  type BrowserFolders,
  isSandboxFailure,
  NO_SANDBOX_LINE,
  removeBrowserTmp,
} from './chromium_launch.js';
import { withCodeCache } from '../system/code_cache.js';

/**
 * How long the browser may take to end after its window closed (ms); then it is killed and given as
 * long again. Both together stay below the host's grace for an engine to end.
 */
const BROWSER_EXIT_WAIT_MS = 2_000;
/** How often the process table is looked at while waiting for the browser to be gone (ms). */
const BROWSER_EXIT_POLL_MS = 50;
/**
 * Pause before a browser that died is started again (ms); it doubles while it keeps dying, up to the
 * longest, and is back to the first once a browser has run for the healthy time.
 */
const FIRST_BROWSER_RESTART_PAUSE_MS = 1_000;
const LONGEST_BROWSER_RESTART_PAUSE_MS = 60_000;
const HEALTHY_BROWSER_RUN_MS = 10 * 60_000;

export interface BrowserStart {
  /** Chromium's profile directory; defaults to "<application support>/chromium-profile". */
  userDataDir?: string;
  headless: boolean;
  extraArgs?: string[];
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
}

/** One started browser: its persistent context, process and temporary folders. */
export class BrowserProcess {
  private pid: number | undefined;
  /** The context while the browser is thought to run; none once it died. */
  private live: BrowserContext | undefined;

  private constructor(
    readonly context: BrowserContext,
    private readonly userDataDir: string,
    private readonly folders: BrowserFolders,
  ) {
    this.live = context;
  }

  /** Starts Chromium with the app's switches and its persistent profile. */
  static async start(options: BrowserStart): Promise<BrowserProcess> {
    const require = createRequire(import.meta.url);
    // Compiled from the build's code cache: a third of a second less on the way to the first frame.
    const { chromium } = withCodeCache(() => require('playwright-core') as typeof import('playwright-core'));
    const userDataDir = options.userDataDir ?? (await defaultProfileDir());
    const {
      options: launch,
      folders,
      sandbox,
    } = await appBrowserLaunch({
      userDataDir,
      headless: options.headless,
      ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
      ...(options.executablePath ? { executablePath: options.executablePath } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
    if (sandbox.warning !== undefined) {
      LoggerService.instance.warning(`[WebView] ${sandbox.warning}`);
      if (sandbox.told) tell(sandbox.warning);
    }
    try {
      const context = await chromium.launchPersistentContext(userDataDir, launch);
      return new BrowserProcess(context, userDataDir, folders);
    } catch (error) {
      await removeBrowserTmp(userDataDir, folders);
      if (sandbox.sandbox && isSandboxFailure(error)) {
        // The window's failure is told on the terminal with this line as its cause; what Chromium
        // said goes to the console stream.
        print(
          `[WebView] Chromium's sandbox failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        LoggerService.instance.warning(`[WebView] ${NO_SANDBOX_LINE}`);
        throw new Error(NO_SANDBOX_LINE, { cause: error });
      }
      throw new Error(
        `Could not start Chromium (${launch.executablePath}) with the profile ${userDataDir}: ` +
          `${launchFailureCause(error)}. ` +
          'Close any other KIV Mobile window using this profile, or set KIV_CHROMIUM to a working Chromium.',
        { cause: error },
      );
    }
  }

  /** Asks the browser for its process id; it matters only once the window was shown. */
  async learnPid(): Promise<void> {
    this.pid = await browserProcessId(this.context);
  }

  /** How the browser died, as a sentence's start; undefined while it runs or when it ended normally. */
  death(): string | undefined {
    return browserDeath(this.pid);
  }

  /** The browser died: nothing is left to close or reap but its temporary folders. */
  lost(): void {
    this.live = undefined;
    this.pid = undefined;
  }

  /** Closes the browser and resolves once its process has ended and been reaped. */
  async end(): Promise<void> {
    await this.live?.close().catch(() => undefined);
    await this.reap();
    // Chromium leaves its shared-memory and socket folders behind even when it ends in order.
    await removeBrowserTmp(this.userDataDir, this.folders);
  }

  /**
   * Waits until the browser process is gone from the process table. Only this thread's event loop
   * can collect its exit status: an engine that ended first would leave it a zombie until the app ends.
   */
  private async reap(): Promise<void> {
    const pid = this.pid;
    if (pid === undefined) return;
    let deadline = Date.now() + BROWSER_EXIT_WAIT_MS;
    let killed = false;
    while (isChildProcess(pid)) {
      if (Date.now() > deadline) {
        if (killed) return;
        killed = true;
        deadline = Date.now() + BROWSER_EXIT_WAIT_MS;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, BROWSER_EXIT_POLL_MS));
    }
  }
}

/** The pauses before a browser that keeps dying is started again. */
export class RestartPauses {
  private pause = FIRST_BROWSER_RESTART_PAUSE_MS;

  /** The pause before the next start (ms), for a browser that was started at `launchedAt`. */
  next(launchedAt: number): number {
    if (Date.now() - launchedAt >= HEALTHY_BROWSER_RUN_MS) this.pause = FIRST_BROWSER_RESTART_PAUSE_MS;
    const pause = this.pause;
    this.pause = Math.min(pause * 2, LONGEST_BROWSER_RESTART_PAUSE_MS);
    return pause;
  }
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['KIV_HEADLESS'] === '1' || (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']);
}

async function defaultProfileDir(): Promise<string> {
  const supportDir = await platform.directoryLocator.get().getApplicationSupportDirectory();
  const dir = path.join(supportDir, 'chromium-profile');
  await makePrivateDir(dir);
  return dir;
}

/** The browser's process id, from the browser itself; undefined when it cannot say. */
async function browserProcessId(context: BrowserContext): Promise<number | undefined> {
  const browser = context.browser();
  if (browser === null) return undefined;
  try {
    const cdp = await browser.newBrowserCDPSession();
    try {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return info.processInfo.find((entry) => entry.type === 'browser')?.id;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

/**
 * How the browser `pid` died, as a sentence's start; undefined while it still runs (it is closing
 * its last window: the window went first) or when it ended normally. One that is gone already,
 * its status collected, died before its window went.
 */
function browserDeath(pid: number | undefined): string | undefined {
  if (pid === undefined) return undefined;
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 'The browser ended unexpectedly';
  }
  // The fields after the name in parentheses, from the third (the state) on.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] !== 'Z' && fields[0] !== 'X') return undefined;
  // The 52nd field: the exit status as waitpid reports it.
  const status = Number(fields[49]);
  if (!Number.isInteger(status)) return 'The browser ended unexpectedly';
  const signal = status & 0x7f;
  if (signal !== 0) {
    const name = Object.entries(os.constants.signals).find(([, number]) => number === signal)?.[0];
    return `The browser was ended by ${name ?? `signal ${signal}`}`;
  }
  const code = (status >> 8) & 0xff;
  return code === 0 ? undefined : `The browser ended with exit code ${code}`;
}

/**
 * Why a launch failed, in a few words: how the browser process ended and the last thing it said
 * (the driver's own first line says only that the browser went away), else the driver's first line.
 */
function launchFailureCause(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const exit = /<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(text);
  const said = [...text.matchAll(/\[pid=\d+\]\[err\] (.+)/g)]
    .map((match) => match[1]?.trim())
    .filter(Boolean);
  if (exit === null) return text.split('\n')[0] ?? text;
  const [, code, signal] = exit;
  const how =
    signal !== undefined && signal !== 'null'
      ? `the browser was ended by ${signal} as it started`
      : `the browser ended at once with exit code ${code}`;
  return said.length > 0 ? `${how} (it said: ${said[said.length - 1]})` : how;
}

/** Whether `pid` is still a child of this process, alive or a zombie not yet collected. */
function isChildProcess(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the parent's id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return ppid === process.pid;
  } catch {
    return false;
  }
}
