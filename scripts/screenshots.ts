/**
 * One screenshot per screen variant, drawn by the real shell in headless Chromium from the home
 * controller's own build: start-up overlay, restricted region, offline, failure page, dashboard;
 * then the first-start dialog and the app's settings page over the dashboard, at 100 % and at
 * 200 % zoom. Run: npm run screenshots (writes docs/window/*.png, which the README shows).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { ChromiumSession } from '../src/desktop/chromium/chromium_session.js';
import { ChromiumWebViewFactory } from '../src/desktop/chromium/chromium_web_view.js';
import { ShellUiToolkit } from '../src/desktop/chromium/shell_ui_toolkit.js';
import { _MyHomePageState } from '../src/home/my_home_page.js';
import { appSettingsDialog } from '../src/home/prompts.js';
import { appSettingsPage } from '../src/host/app_settings_page.js';
import { initNode } from '../src/home/startup.js';
import { MyApp } from '../src/main.js';
import { platform } from '../src/platform/registry.js';
import type { ScreenAction, ScreenModel } from '../src/platform/screen_model.js';
import type { ScreenBinding, ScreenState } from '../src/platform/ui_toolkit.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(ROOT, 'docs', 'window');

/** The screen the toolkit shows: whichever controller the script is photographing. */
class ScreenUnderTest implements ScreenState {
  current: _MyHomePageState | undefined;
  binding!: ScreenBinding;
  attach(binding: ScreenBinding): void {
    this.binding = binding;
  }
  initState(): void {}
  build(): ScreenModel {
    // The window's first frame comes before the first controller.
    return this.current?.build() ?? { variant: 'emptyBox', width: 0, height: 0 };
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

// The dashboard shows a node of the demo network, kept in a data directory of its own.
const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-screenshots-'));
process.env['XDG_DATA_HOME'] = dataHome;
// Its own process, as under kiv: the node library's calls block this process while they wait.
const network = await startDemo();
process.env['KIV_BASE_API_URL'] = network.origin;
const dashboardUrl = `${network.origin}/mobile/`;

const session = new ChromiumSession({
  dashboardUrl,
  userDataDir: path.join(dataHome, 'chromium-profile'),
  headless: true,
});
const toolkit = new ShellUiToolkit(session);
const screen = new ScreenUnderTest();
platform.console.register({ print: () => undefined });
platform.uiToolkit.register(toolkit);
platform.webView.register(new ChromiumWebViewFactory(session));

// The app's own shell settings, with the screen under test as home.
toolkit.runApp(Object.assign(new MyApp(), { createHome: () => screen }));
const page = await session.page();

async function shoot(name: string): Promise<void> {
  const drawn = new Promise<void>((resolve) => toolkit.addPostFrameCallback(resolve));
  screen.binding.markNeedsBuild();
  await drawn;
  await page.$$eval('img', (imgs) => Promise.all(imgs.map((img) => img.decode())));
  await write(name);
}

async function write(name: string): Promise<void> {
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

/**
 * What is shown now, at 100 % and at 200 % zoom: at 200 % the window's 412 × 860 pixels hold a
 * layout of 206 × 430 CSS pixels, as Ctrl+plus makes it in the app's window.
 */
async function shootZoomed(name: string): Promise<void> {
  await write(name);
  const cdp = await page.context().newCDPSession(page);
  const metrics = { mobile: false, width: PHONE.width, height: PHONE.height, deviceScaleFactor: 1 };
  try {
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...metrics,
      width: PHONE.width / 2,
      height: PHONE.height / 2,
      deviceScaleFactor: 2,
    });
    // Taken through the same session, once a frame is drawn at the new size: the page's own
    // screenshot would draw the page at its viewport again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    const file = path.join(OUT_DIR, `${name}-200.png`);
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  } finally {
    await cdp.send('Emulation.setDeviceMetricsOverride', metrics);
    await cdp.detach();
  }
}

const PHONE = { width: 412, height: 860 };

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
  await initNode(live);
  live._mobileWebViewUrl = dashboardUrl;
  live._initMobileWebView();
  await waitFor(() => live._hasFinishedPageLoad && !live._isWebViewLoading);
  const frame = await page
    .waitForSelector('#kiv-webview', { state: 'attached' })
    .then((handle) => handle.contentFrame());
  await frame?.waitForFunction(() =>
    ['nodeId', 'rewards'].every((id) => document.getElementById(id)?.textContent !== '–'),
  );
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

  // The dialogs over the dashboard, as after the first start; Escape closes each.
  const closed = toolkit.showAlertDialog(appSettingsDialog());
  await page.getByRole('alertdialog').waitFor();
  await shootZoomed('6-first-start-dialog');
  await page.keyboard.press('Escape');
  await closed;
  const { page: settings } = appSettingsPage(
    {
      unit: '/home/me/.config/systemd/user/kiv.service',
      installed: false,
      enabled: false,
      activity: 'inactive',
    },
    '/home/me/.local/share/com.kiv.kiv_app',
    'kiv',
  );
  await toolkit.showAppSettings(settings);
  await page.getByRole('dialog').waitFor();
  await shootZoomed('7-settings-page');
  await page.keyboard.press('Escape');
  live._memoryManager.dispose();
} finally {
  await session.close();
  network.kill('SIGTERM');
  fs.rmSync(dataHome, { recursive: true, force: true });
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!condition()) throw new Error('The dashboard did not finish loading');
}

/** The demo network on a free port, in a process of its own. */
function startDemo(): Promise<{ origin: string; kill(signal: NodeJS.Signals): void }> {
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'demo', 'serve.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The demo network ended with code ${code}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const origin = /^Demo network on (http:\/\/\S+) /.exec(line)?.[1];
      if (origin !== undefined) resolve({ origin, kill: (signal) => child.kill(signal) });
    });
  });
}
