import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { packageRootOf } from '../../base/package_root.js';
import { buildSettings } from '../../config.js';
import { platform } from '../../platform/registry.js';
import { SHELL_HTML } from './shell_page.js';

/** Reserved path of the dashboard's origin where the shell page is served by interception. */
export const SHELL_PATH = '/__kiv_shell__/';
/** The only files the interception serves besides the shell, relative to the package root. */
export const SHELL_ASSETS = ['lib/assets/header.png', 'lib/assets/gr-logo-mobile.png'] as const;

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

/** Binding the shell page calls for taps, dialog buttons, its iframe's loads and focus changes. */
const SHELL_BINDING = '__kivShellEvent';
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
  private starting: Promise<Page> | undefined;
  private context: BrowserContext | undefined;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  private readonly shellListeners = new Set<(event: ShellEvent) => void>();
  private channelCall: ChannelCall | undefined;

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

  /** Listens for the shell's own events; other frames calling the shell binding are dropped. */
  onShellEvent(listener: (event: ShellEvent) => void): () => void {
    this.shellListeners.add(listener);
    return () => this.shellListeners.delete(listener);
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

  async close(): Promise<void> {
    if (this.starting === undefined) return;
    try {
      await (await this.starting).context().close();
    } catch {
      // A launch that failed has nothing to close.
    }
  }

  private async launch(): Promise<Page> {
    const require = createRequire(import.meta.url);
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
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
    context.on('close', () => this.markClosed());
    if (isLoopbackHost(new URL(this.dashboardOrigin).hostname)) {
      // The shell is served without a network address, so Chromium would treat it as public and
      // block its loopback dashboard's navigations; a loopback top-level page may reach loopback.
      await context.grantPermissions(['local-network-access'], { origin: this.dashboardOrigin });
    }

    const page = context.pages()[0] ?? (await context.newPage());
    page.on('close', () => this.markClosed());
    await page.exposeBinding(SHELL_BINDING, (source, event: ShellEvent) => {
      if (source.page !== page || source.frame !== page.mainFrame() || source.frame.url() !== this.shellUrl)
        return;
      for (const listener of [...this.shellListeners]) listener(event);
    });
    await page.exposeBinding(CHANNEL_BINDING, (source, channel: unknown, message: unknown) => {
      this.channelCall?.(source, String(channel), String(message));
    });
    await this.serveShell(page);
    await page.goto(this.shellUrl);
    return page;
  }

  /** Answers the shell's requests from memory; nothing else is intercepted, so caching stays on. */
  private async serveShell(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const assets = new Map<string, string>(SHELL_ASSETS.map((asset) => [this.shellUrl + asset, asset]));
    cdp.on('Fetch.requestPaused', (event) => {
      const url = event.request.url.split('#')[0] ?? '';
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
      ],
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    void this.context?.close().catch(() => undefined);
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
  await fs.promises.mkdir(dir, { recursive: true });
  return dir;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
