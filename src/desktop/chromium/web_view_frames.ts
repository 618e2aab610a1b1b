/** The shell's web view iframes as the driver sees them: which one a new web view takes. */
import type { Frame, Page } from 'playwright-core';

/** Web view iframes some web view has had: a newer web view gets a fresh one. */
const usedFrames = new WeakSet<Frame>();

/**
 * The iframe the shell page was served with, while no web view has had it and it shows nothing; a
 * closed page's is none (its creation fails as a fresh iframe's would).
 */
export function unusedServedFrame(page: Page): Frame | undefined {
  if (page.isClosed()) return undefined;
  const served = page
    .mainFrame()
    .childFrames()
    .find((child) => child.name() === 'kiv-webview');
  if (served === undefined || usedFrames.has(served) || served.isDetached()) return undefined;
  return served.url() === 'about:blank' ? served : undefined;
}

/** Notes that a web view has had `frame`: no later one takes it. */
export function markFrameUsed(frame: Frame): void {
  usedFrames.add(frame);
}

/** How long the browser may take to report a web view frame the shell has just created. */
const NEW_FRAME_WAIT_MS = 10_000;

/** The web view frame the shell has just created: its one child frame no web view has had. */
export async function newWebViewFrame(page: Page): Promise<Frame | undefined> {
  const deadline = Date.now() + NEW_FRAME_WAIT_MS;
  for (;;) {
    const fresh = page
      .mainFrame()
      .childFrames()
      .filter((child) => !child.isDetached() && !usedFrames.has(child));
    if (fresh.length === 1) return fresh[0];
    if (page.isClosed() || Date.now() > deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
