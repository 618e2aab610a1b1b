/**
 * One screenshot per screen variant, drawn by the real shell in headless Chromium from the home
 * controller's own build: start-up overlay, restricted region, offline, failure page, dashboard.
 * Run: npm run screenshots (writes screenshots/*.png).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ChromiumSession } from '../src/desktop/chromium_session.js';
import { ChromiumWebViewFactory } from '../src/desktop/chromium_web_view.js';
import { ShellUiToolkit } from '../src/desktop/shell_ui_toolkit.js';
import { _MyHomePageState } from '../src/home/my_home_page.js';
import { platform } from '../src/platform/registry.js';
import type { ScreenAction, ScreenModel } from '../src/platform/screen_model.js';
import type { ScreenBinding, ScreenState } from '../src/platform/ui_toolkit.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(ROOT, 'screenshots');

/** The screen the toolkit shows: whichever controller the script is photographing. */
class ScreenUnderTest implements ScreenState {
  current: _MyHomePageState | undefined;
  binding!: ScreenBinding;
  attach(binding: ScreenBinding): void {
    this.binding = binding;
  }
  initState(): void {}
  build(): ScreenModel {
    return this.current!.build();
  }
  onAction(action: ScreenAction): void {
    this.current?.onAction(action);
  }
  dispose(): void {}
}

function controller(screen: ScreenUnderTest, flags: Partial<_MyHomePageState>): _MyHomePageState {
  const state = new _MyHomePageState();
  state.attach(screen.binding);
  // The pictures show each variant as it stands; no web view is created behind them.
  state._initMobileWebView = () => undefined;
  Object.assign(state, flags);
  screen.current = state;
  return state;
}

const dashboardHtml = fs.readFileSync(path.join(ROOT, 'demo', 'dashboard.html'), 'utf8');
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(dashboardHtml);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const dashboardUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/`;

const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-screenshots-'));
const session = new ChromiumSession({ dashboardUrl, userDataDir, headless: true });
const toolkit = new ShellUiToolkit(session);
const screen = new ScreenUnderTest();
platform.console.register({ print: () => undefined });
platform.uiToolkit.register(toolkit);
platform.webView.register(new ChromiumWebViewFactory(session));

toolkit.runApp({
  title: 'KIV Mobile',
  seedColor: '#FF5722',
  themeAnimationDurationMs: 200,
  supportedLocales: ['en_US'],
  debugShowCheckedModeBanner: false,
  builder: (content) => content ?? { variant: 'blank' },
  createHome: () => screen,
});
const page = await session.page();

async function shoot(name: string): Promise<void> {
  const drawn = new Promise<void>((resolve) => toolkit.addPostFrameCallback(resolve));
  screen.binding.markNeedsBuild();
  await drawn;
  await page.$$eval('img', (imgs) => Promise.all(imgs.map((img) => img.decode())));
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

try {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  controller(screen, {});
  await shoot('1-startup-overlay');
  controller(screen, { _isRestrictedRegion: true });
  await shoot('2-restricted-region');
  controller(screen, {
    _awaitingInitialNodeInfo: false,
    _initialNodeInfoComplete: true,
    _isConnected: false,
  });
  await shoot('3-offline');

  const live = new _MyHomePageState();
  live.attach(screen.binding);
  live._mobileWebViewUrl = dashboardUrl;
  live._initMobileWebView();
  await waitFor(() => live._hasFinishedPageLoad && !live._isWebViewLoading);
  Object.assign(live, {
    _isInitializing: false,
    _initError: 'Exception: Failed to load dynamic library libpelmo.so',
    _awaitingInitialNodeInfo: false,
    _initialNodeInfoComplete: true,
  });
  screen.current = live;
  await shoot('4-failure-page');
  Object.assign(live, { _initError: undefined, _isInitialized: true });
  await shoot('5-dashboard');
  live._memoryManager.dispose();
} finally {
  await session.close();
  server.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!condition()) throw new Error('The dashboard did not finish loading');
}
