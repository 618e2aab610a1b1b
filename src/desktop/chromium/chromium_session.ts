import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { makePrivateDir } from '../../base/private_files.js';
import { packageRootOf } from '../../base/package_root.js';
import { buildSettings } from '../../config.js';
import { platform } from '../../platform/registry.js';
import { LoggerService } from '../../services/logger_service.js';
import { SHELL_HTML, shellEventsScript } from './shell_page.js';
import { withCodeCache } from '../system/code_cache.js';

/** Reserved path of the dashboard's origin where the shell page is served by interception. */
export const SHELL_PATH = '/__kiv_shell__/';
/** The only files the interception serves besides the shell, relative to the package root. */
export const SHELL_ASSETS = ['lib/assets/header.png', 'lib/assets/gr-logo-mobile.png'] as const;
/**
 * How long a replacement of the shell page may take (ms), and how often it is tried: a new page and
 * the shell's set-up take well under a second on a quiet machine.
 */
const SHELL_REPLACE_DEADLINE_MS = 20_000;
const SHELL_REPLACE_ATTEMPTS = 2;

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** About a phone's screen, in CSS pixels. */
const PHONE_VIEWPORT = { width: 412, height: 860 };

/** The empty page the app window opens with, before the shell is served. */
const APP_WINDOW_START = 'data:text/html,';

/**
 * Binding for taps, dialog buttons, the iframe's loads and focus changes. It exists only in an
 * isolated world of the shell: the dashboard shares the shell's origin and reaches its main world
 * through `parent`, but no script of a page can reach an isolated world.
 */
const SHELL_BINDING = '__kivShellEvent';
const SHELL_EVENTS_WORLD = 'kiv-shell-events';
/**
 * How long the browser may take to end after its window closed (ms); then it is killed and given as
 * long again. Both together stay below the host's grace for an engine to end.
 */
const BROWSER_EXIT_WAIT_MS = 2_000;
/** How often the process table is looked at while waiting for the browser to be gone (ms). */
const BROWSER_EXIT_POLL_MS = 50;
/** Binding behind every JavaScript channel of the web view: (channel name, message text). */
export const CHANNEL_BINDING = '__kivChannel';

const PACKAGE_ROOT = packageRootOf(import.meta.url);

export interface ChromiumSessionOptions {
  /** The dashboard address; the shell is served at its origin. */
  dashboardUrl: string;
  /** Chromium's profile directory; defaults to "<application support>/chromium-profile". */
  userDataDir?: string;
  /** Defaults to headless when there is no display or when KIV_HEADLESS=1. */
  headless?: boolean;
  /** Further Chromium switches (tests map host names with --host-resolver-rules). */
  extraArgs?: string[];
  /** Defaults to KIV_CHROMIUM, else the chromium found on PATH. */
  executablePath?: string;
}

export type ShellEvent =
  | { type: 'tap'; action: string }
  | { type: 'dialog'; id: number; index: number }
  | { type: 'webViewLoad' }
  | { type: 'focus'; focused: boolean };

/** Who called a binding: the page and frame of the calling script. */
export type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

export type ChannelCall = (source: BindingSource, channel: string, message: string) => void;

/**
 * One persistent Chromium context of the foreground engine. Its single page is the shell,
 * served at a reserved path of the dashboard's origin so that the dashboard is a first-party
 * frame. playwright-core is loaded on the first `page()`.
 */
export class ChromiumSession {
  private static engineSession: ChromiumSession | undefined;

  /** The engine's session, configured from the build settings. */
  static forEngine(): ChromiumSession {
    return (ChromiumSession.engineSession ??= new ChromiumSession({
      dashboardUrl: buildSettings().dashboardUrl,
    }));
  }

  readonly dashboardOrigin: string;
  readonly shellUrl: string;
  /** The shell page, or its replacement while one is being loaded. */
  private starting: Promise<Page> | undefined;
  private current: Page | undefined;
  private context: BrowserContext | undefined;
  private browserPid: number | undefined;
  private closing: Promise<void> | undefined;
  private closed = false;
  private replacing = false;
  /** Loads of the shell that the app itself started: only these may navigate the window. */
  private shellLoads = 0;
  private readonly closeListeners = new Set<() => void>();
  private readonly shellListeners = new Set<(event: ShellEvent) => void>();
  private readonly replacedListeners = new Set<(reason: string) => void>();
  private readonly sessions = new WeakMap<Page, CDPSession>();
  private channelCall: ChannelCall | undefined;
  private webViewOwner: object | undefined;

  constructor(private readonly options: ChromiumSessionOptions) {
    this.dashboardOrigin = new URL(options.dashboardUrl).origin;
    this.shellUrl = this.dashboardOrigin + SHELL_PATH;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether Chromium runs (or will run) without a window. */
  get headless(): boolean {
    return this.options.headless ?? wantsHeadless();
  }

  /** The shell page, launching Chromium and loading the shell on first use. */
  page(): Promise<Page> {
    this.starting ??= this.launch();
    return this.starting;
  }

  /**
   * Runs after the shell was loaded again (its renderer ended, or a page moved the window away):
   * everything drawn in it, the web view's iframe included, is gone.
   */
  onShellReplaced(listener: (reason: string) => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /** Listens for the shell's own events: real input in the shell, reported by the shell's own code. */
  onShellEvent(listener: (event: ShellEvent) => void): () => void {
    this.shellListeners.add(listener);
    return () => this.shellListeners.delete(listener);
  }

  /** Notes who holds the shell's web view iframe now: the one who created it last. */
  claimWebView(owner: object): void {
    this.webViewOwner = owner;
  }

  holdsWebView(owner: object): boolean {
    return this.webViewOwner === owner;
  }

  /** Receives every call of the channel binding, from whichever frame made it. */
  setChannelHandler(handler: ChannelCall | undefined): void {
    this.channelCall = handler;
  }

  /** Runs once when the window (page or whole browser) has closed. */
  onClosed(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Brings the window to the front, out of a minimised state first. */
  async show(): Promise<void> {
    const page = await this.page();
    const cdp = this.sessions.get(page);
    if (cdp !== undefined && !this.headless) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await page.bringToFront();
  }

  /** Closes the window and resolves once the browser process has ended and been reaped. */
  async close(): Promise<void> {
    if (this.starting === undefined) return;
    try {
      await this.starting;
    } catch {
      // A launch that failed has nothing to close; a failed replacement still has its browser.
    }
    await this.closeBrowser();
  }

  private closeBrowser(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.context?.close().catch(() => undefined);
      await this.reapBrowser();
    })());
  }

  /**
   * Waits until the browser process is gone from the process table. Only this thread's event loop
   * can collect its exit status: an engine that ended first would leave it a zombie until the app ends.
   */
  private async reapBrowser(): Promise<void> {
    const pid = this.browserPid;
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

  private async launch(): Promise<Page> {
    const require = createRequire(import.meta.url);
    // Compiled from the build's code cache: a third of a second less on the way to the first frame.
    const { chromium } = withCodeCache(() => require('playwright-core') as typeof import('playwright-core'));
    const executablePath = this.options.executablePath ?? findChromium();
    const userDataDir = this.options.userDataDir ?? (await defaultProfileDir());
    const headless = this.headless;
    const args = [...CHROMIUM_FLAGS, ...(this.options.extraArgs ?? [])];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (!headless) {
      // An app window (no tabs, no address bar) of a phone's size; --test-type keeps Chromium's
      // banner about the sandbox switch out of it.
      args.push(
        `--app=${APP_WINDOW_START}`,
        `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
        '--test-type',
      );
    }

    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless,
        args,
        // The app window is the start page; Chromium's own would open a tabbed window beside it.
        ...(headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
        viewport: headless ? PHONE_VIEWPORT : null,
      });
    } catch (error) {
      throw new Error(
        `Could not start Chromium (${executablePath}) with the profile ${userDataDir}: ` +
          `${error instanceof Error ? error.message.split('\n')[0] : String(error)}. ` +
          'Close any other KIV Mobile window using this profile, or set KIV_CHROMIUM to a working Chromium.',
        { cause: error },
      );
    }
    this.context = context;
    this.browserPid = await browserProcessId(context);
    context.on('close', () => this.markClosed());
    // The shell is served without a network address, so Chromium would treat it as public and
    // block its loopback dashboard's navigations; a loopback top-level page may reach loopback.
    // Granted while the shell opens: the dashboard loads only after both.
    const granted = isLoopbackHost(new URL(this.dashboardOrigin).hostname)
      ? context.grantPermissions(['local-network-access'], { origin: this.dashboardOrigin })
      : undefined;

    const page = context.pages()[0] ?? (await context.newPage());
    await Promise.all([granted, this.openShell(page)]);
    return page;
  }

  /** Makes `page` the shell: bindings, guards, interception, then the shell itself. */
  private async openShell(page: Page): Promise<void> {
    this.current = page;
    page.on('close', () => {
      if (page === this.current) this.markClosed();
    });
    page.on('crash', () => {
      if (page === this.current) this.replaceShell("The page's renderer process ended", true);
    });
    page.on('framenavigated', (frame) => {
      if (page !== this.current || frame !== page.mainFrame() || this.shellLoads > 0) return;
      const url = frame.url();
      if (withoutFragment(url) === this.shellUrl) return;
      LoggerService.instance.warning(
        `[WebView] A page moved the app window to ${url}: loading the app's screen and the dashboard again`,
        { url },
      );
      this.replaceShell(`The app window was moved to ${url}`, false);
    });
    // Independent of each other, so in parallel: each is a round trip to the browser.
    await Promise.all([
      page.exposeBinding(CHANNEL_BINDING, (source, channel: unknown, message: unknown) => {
        this.channelCall?.(source, String(channel), String(message));
      }),
      this.guardShell(page),
    ]);
    await this.loadShell(page);
  }

  private async loadShell(page: Page): Promise<void> {
    this.shellLoads++;
    try {
      await page.goto(this.shellUrl);
    } finally {
      this.shellLoads--;
    }
    // The driver makes every page look focused, again for each new renderer; the window's real
    // focus is what "resumed" means.
    await this.sessions.get(page)?.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    // A window that has just opened has the focus (a headless one would not otherwise).
    await page.bringToFront();
  }

  /**
   * Loads the shell again, in a new page when the old one's renderer is gone. A replacement that
   * does not come up in time (the browser, busy tearing the old renderer down, may never answer for
   * the new page) is tried once more in a page of its own; then the window counts as closed, so that
   * nothing, the session's close included, waits for it for good.
   */
  private replaceShell(reason: string, newPage: boolean, attempt = 1): void {
    if (this.closed || this.replacing || this.context === undefined) return;
    this.replacing = true;
    const context = this.context;
    const old = this.current;
    const replacement = withDeadline(
      (async () => {
        if (!newPage && old !== undefined) {
          await this.loadShell(old);
          return old;
        }
        const page = await context.newPage();
        await this.openShell(page);
        // The new window is open before the old one closes, so the browser never runs out of windows.
        void old?.close().catch(() => undefined);
        return page;
      })(),
      SHELL_REPLACE_DEADLINE_MS,
      `The app window did not come back within ${SHELL_REPLACE_DEADLINE_MS / 1000} s`,
    );
    this.starting = replacement;
    replacement.then(
      () => {
        this.replacing = false;
        for (const listener of [...this.replacedListeners]) listener(reason);
      },
      (error: unknown) => {
        this.replacing = false;
        if (attempt < SHELL_REPLACE_ATTEMPTS && !this.closed) {
          LoggerService.instance.warning(
            '[WebView] The app window could not be loaded again: trying once more',
            {
              reason: error instanceof Error ? error.message : String(error),
            },
          );
          this.replaceShell(reason, true, attempt + 1);
          return;
        }
        LoggerService.instance.error('[WebView] The app window could not be loaded again', error);
        this.markClosed();
      },
    );
  }

  /**
   * Keeps the window the app's: shell events only from the shell's isolated world, real focus
   * changes, and no navigation of the window but the app's own loads of the shell.
   */
  private async guardShell(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    const shellWorlds = new Set<number>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === SHELL_EVENTS_WORLD && frameId === mainFrameId) shellWorlds.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      shellWorlds.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => shellWorlds.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== SHELL_BINDING || page !== this.current) return;
      if (!shellWorlds.has(event.executionContextId)) return;
      const shellEvent = parseShellEvent(event.payload);
      if (shellEvent === undefined) return;
      for (const listener of [...this.shellListeners]) listener(shellEvent);
    });
    // One session handles its commands in the order sent: no need to wait for each in turn.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_EVENTS_WORLD }),
      cdp.send('Page.enable'),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: shellEventsScript(this.shellUrl, SHELL_BINDING),
        worldName: SHELL_EVENTS_WORLD,
        runImmediately: true,
      }),
      this.serveShell(cdp, mainFrameId),
    ]);
    this.sessions.set(page, cdp);
  }

  /**
   * Answers the shell's requests from memory and blocks every other navigation of the window.
   * Other documents go on as they were asked for, and no subresource is intercepted.
   */
  private async serveShell(cdp: CDPSession, mainFrameId: string): Promise<void> {
    const assets = new Map<string, string>(SHELL_ASSETS.map((asset) => [this.shellUrl + asset, asset]));
    cdp.on('Fetch.requestPaused', (event) => {
      const url = withoutFragment(event.request.url);
      const ofWindow = event.resourceType === 'Document' && event.frameId === mainFrameId;
      if (ofWindow && !(url === this.shellUrl && this.shellLoads > 0)) {
        LoggerService.instance.warning(
          `[WebView] Blocked a navigation of the app window to ${event.request.url}`,
          { url: event.request.url },
        );
        cdp
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
        return;
      }
      if (!url.startsWith(this.shellUrl)) {
        cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      const asset = assets.get(url);
      let response: { status: number; contentType: string; body: Buffer };
      if (url === this.shellUrl) {
        response = { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(SHELL_HTML) };
      } else if (asset !== undefined && fs.existsSync(path.join(PACKAGE_ROOT, asset))) {
        response = {
          status: 200,
          contentType: 'image/png',
          body: fs.readFileSync(path.join(PACKAGE_ROOT, asset)),
        };
      } else {
        response = { status: 404, contentType: 'text/plain', body: Buffer.from('not found') };
      }
      cdp
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: response.status,
          responseHeaders: [
            { name: 'Content-Type', value: response.contentType },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: response.body.toString('base64'),
        })
        .catch(() => undefined);
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: this.shellUrl.replace(/[*?\\]/g, (c) => '\\' + c) + '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    void this.closeBrowser();
  }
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

function withoutFragment(url: string): string {
  return url.split('#')[0] ?? '';
}

function parseShellEvent(payload: string): ShellEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const event = value as Record<string, unknown>;
  switch (event['type']) {
    case 'tap':
      return typeof event['action'] === 'string' ? { type: 'tap', action: event['action'] } : undefined;
    case 'dialog':
      return Number.isInteger(event['id']) && Number.isInteger(event['index'])
        ? { type: 'dialog', id: event['id'] as number, index: event['index'] as number }
        : undefined;
    case 'webViewLoad':
      return { type: 'webViewLoad' };
    case 'focus':
      return typeof event['focused'] === 'boolean' ? { type: 'focus', focused: event['focused'] } : undefined;
    default:
      return undefined;
  }
}

/** The Chromium to drive: KIV_CHROMIUM, else chromium (or chromium-browser) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['KIV_CHROMIUM'];
  if (configured) {
    if (!fs.existsSync(configured))
      throw new Error(
        `KIV_CHROMIUM points at ${configured}, which does not exist: set it to a Chromium, or unset it ` +
          'and install one with `sudo apt-get install -y chromium`',
      );
    return configured;
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error(
    'No Chromium found: install it with `sudo apt-get install -y chromium`, or set KIV_CHROMIUM to its path',
  );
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

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** `promise`, or a failure with `message` when it has not settled within `ms`. */
function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
