/**
 * No windows and no files from the page: a window a page opens is closed at once and a download is
 * refused (the browser runs with downloads denied, so nothing is written). When a real user gesture
 * asked for it (a trusted click or key press, as Chromium's user activation counts it) and its
 * address is http(s), the address goes to the external opener instead, within the limits of the
 * page's "openExternal" messages.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { boundedLogText } from '../../base/log_text.js';
import { openExternalWithinLimits } from '../../home/external_open.js';
import { LoggerService } from '../../services/logger_service.js';

/** A window opened this soon after a gesture-started request to open it counts as that one (ms). */
const ANNOUNCED_WINDOW_MS = 10_000;
/**
 * Refusals logged one by one in any minute; past them, their count is logged with the next one
 * after the minute (or when the window closes): a page can ask at will.
 */
const REFUSALS_LOGGED_PER_MINUTE = 10;
const REFUSAL_WINDOW_MS = 60_000;
/** Addresses are logged at most this long (UTF-8 bytes): a page chooses them. */
const MAX_LOGGED_ADDRESS_BYTES = 2048;
/** The isolated world the user-activation check runs in: no script of the page can reach it. */
const ACTIVATION_WORLD = 'kiv-user-activation';
/**
 * Chromium's user activation lasts this long after an input (ms); a real input counts as long. The
 * app's own script calls in the shell (each playwright-core evaluation) hand its frames user
 * activation too, so only input events the browser marks trusted count, seen from an isolated
 * world of every frame of the shell's process, which no script of a page can reach either.
 */
const REAL_INPUT_LIFESPAN_MS = 5_000;
const INPUT_WORLD = 'kiv-real-input';
const INPUT_BINDING = '__kivRealInput';
/** Reports trusted pointer and key presses of its frame, at most one each 100 ms. */
const INPUT_SCRIPT = `(() => {
  const report = globalThis['${INPUT_BINDING}'];
  if (typeof report !== 'function') return;
  let last = 0;
  const onInput = (event) => {
    if (!event.isTrusted) return;
    const now = Date.now();
    if (now - last < 100) return;
    last = now;
    report(event.type);
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown'])
    addEventListener(type, onInput, { capture: true, passive: true });
})();`;

export type ExternalOpener = (url: string) => void;

export class PageFence {
  /** Monotonic times of windows announced with a user gesture, not seen yet. */
  private readonly announced: number[] = [];
  private refusalWindowStart = -Infinity;
  /** Monotonic time of the latest trusted pointer or key press in a frame of the shell's process. */
  private lastRealInput = -Infinity;
  private refusalsInWindow = 0;
  private refusalsNotLogged = 0;

  constructor(private readonly openExternal: ExternalOpener = (url) => void openExternalWithinLimits(url)) {}

  /**
   * Closes every window of `context` that a page opened, as soon as it appears (the app's own
   * windows have no opener). Returns the listener's removal.
   */
  watchContext(context: BrowserContext): () => void {
    const onPage = (page: Page) => void this.onNewPage(context, page);
    context.on('page', onPage);
    return () => context.off('page', onPage);
  }

  /**
   * Watches the window openings, downloads and real input of the page behind `cdp` (its frames in
   * its process); completes once its watchers are installed. Needs the Runtime and Page domains.
   */
  async watchPage(cdp: CDPSession): Promise<void> {
    const inputWorlds = new Set<number>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === INPUT_WORLD) inputWorlds.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      inputWorlds.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => inputWorlds.clear());
    cdp.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
      if (name === INPUT_BINDING && inputWorlds.has(executionContextId))
        this.lastRealInput = performance.now();
    });
    cdp.on('Page.windowOpen', ({ url, userGesture }) => this.onWindowOpen(url, userGesture));
    cdp.on('Page.downloadWillBegin', ({ frameId, url }) => void this.onDownload(cdp, frameId, url));
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: INPUT_SCRIPT,
        worldName: INPUT_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  /** A real user gesture: Chromium's user activation and a trusted input moments ago. */
  private realInputRecently(): boolean {
    return performance.now() - this.lastRealInput < REAL_INPUT_LIFESPAN_MS;
  }

  /** Logs the count of refusals not logged yet. */
  flush(): void {
    if (this.refusalsNotLogged === 0) return;
    const count = this.refusalsNotLogged;
    this.refusalsNotLogged = 0;
    LoggerService.instance.warning(
      `[WebView] Refused ${count} more window${count === 1 ? '' : 's'} or download${count === 1 ? '' : 's'} of the page in the last minute`,
    );
  }

  private onWindowOpen(url: string, activated: boolean): void {
    // Chromium opens what an activated frame asked for (and blocks the rest): that window is closed
    // as it appears, its address handled here.
    if (activated) this.announced.push(performance.now());
    const userGesture = activated && this.realInputRecently();
    if (userGesture && isWebAddress(url)) {
      LoggerService.instance.info(
        `[WebView] The page asked for a new window: ${logText(url)} goes to the external opener`,
      );
      this.openExternal(url);
      return;
    }
    this.refuse(
      userGesture
        ? `a new window for an address that is not http(s): ${logText(url)}`
        : `a new window without a user gesture: ${logText(url)}`,
    );
  }

  private async onNewPage(context: BrowserContext, page: Page): Promise<void> {
    if (!(await openedByPage(context, page))) return;
    const url = page.url();
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    const now = performance.now();
    while (this.announced.length > 0 && now - this.announced[0] > ANNOUNCED_WINDOW_MS) this.announced.shift();
    if (this.announced.shift() !== undefined) return;
    // Chromium's popup blocker stops a window without a gesture before it opens; one that opens all
    // the same (from a frame of another process, say) is closed as well.
    this.refuse(`a window the page opened (closed at once): ${logText(url)}`);
  }

  private async onDownload(cdp: CDPSession, frameId: string, url: string): Promise<void> {
    if (isWebAddress(url) && this.realInputRecently() && (await hasUserActivation(cdp, frameId))) {
      LoggerService.instance.info(
        `[WebView] Refused a download of the page: ${logText(url)} goes to the external opener`,
      );
      this.openExternal(url);
      return;
    }
    this.refuse(`a download without a user gesture: ${logText(url)}`);
  }

  private refuse(what: string): void {
    const now = performance.now();
    if (now - this.refusalWindowStart >= REFUSAL_WINDOW_MS) {
      this.flush();
      this.refusalWindowStart = now;
      this.refusalsInWindow = 0;
    }
    if (this.refusalsInWindow >= REFUSALS_LOGGED_PER_MINUTE) {
      this.refusalsNotLogged++;
      return;
    }
    this.refusalsInWindow++;
    LoggerService.instance.warning(`[WebView] Refused ${what}`);
  }
}

/**
 * Whether a page opened `page`: Chromium names the opener of every window a page opens (noopener
 * and noreferrer included); those the app opens through the driver have none. A page whose opener
 * cannot be told counts as opened by a page.
 */
async function openedByPage(context: BrowserContext, page: Page): Promise<boolean> {
  let cdp: CDPSession | undefined;
  try {
    cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    return targetInfo.openerId !== undefined;
  } catch {
    return !page.isClosed();
  } finally {
    await cdp?.detach().catch(() => undefined);
  }
}

/** Whether the frame has transient user activation: a trusted click or key press moments ago. */
async function hasUserActivation(cdp: CDPSession, frameId: string): Promise<boolean> {
  try {
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId,
      worldName: ACTIVATION_WORLD,
    });
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'navigator.userActivation.isActive',
      contextId: executionContextId,
      returnByValue: true,
      userGesture: false,
    });
    return result.value === true;
  } catch {
    // The frame is gone: nobody can have asked for it there.
    return false;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function logText(text: string): string {
  return boundedLogText(text, MAX_LOGGED_ADDRESS_BYTES);
}
