/**
 * The bridge's answers on the real Chromium web view: a dashboard in the shell's own process gets
 * them through the page's session, without the driver being asked for a session of the frame's own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ChromiumWebView } from '../../src/desktop/chromium/chromium_web_view.js';
import { chromiumMissing } from './chromium/chromium_fixture.js';
import { homeScene } from './chromium/home_scene.js';

const skipReason = chromiumMissing();
if (skipReason) console.warn(skipReason);

const STATUS = '{"code":200,"data":{"bind":true,"connect":"ok"}}';

const DASHBOARD = `<!doctype html><title>dashboard</title><script>
  window.answers = [];
  window.onFlutterMessage = (message) => window.answers.push(message);
</script><h1>dashboard</h1>`;

describe.skipIf(skipReason !== undefined)('answers of the bridge', () => {
  const scene = homeScene();

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reach a same-process dashboard frame with no session of its own asked for, one after another', async () => {
    const url = scene.site.page('/mobile/', DASHBOARD);
    const state = scene.startController(url, STATUS);
    await expect
      .poll(() => scene.lines(`[WebView] onPageFinished url=${url}`).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const webView = state._webViewController as ChromiumWebView;
    const frame = await webView.frame();
    // The shell's first script in the frame has found its world.
    await webView.runJavaScript('void 0');
    const sessions = vi.spyOn(frame.page().context(), 'newCDPSession');

    for (let i = 0; i < 3; i++) await state.handleWebMessage('nodeInfo');

    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length), {
        timeout: 10_000,
      })
      .toBe(3);
    expect(sessions).not.toHaveBeenCalled();
  });
});
