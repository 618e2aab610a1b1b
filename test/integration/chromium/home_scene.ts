/**
 * The home controller on real Chromium: loopback sites on 127.0.0.1 and 127.0.0.2, one headless
 * session on the first one's "/mobile/", and per test a recording console, a fake UI toolkit and the
 * Chromium web view factory. Registers its hooks in the calling describe block.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import type { ChromiumSession } from '../../../src/desktop/chromium/chromium_session.js';
import {
  ChromiumWebView,
  ChromiumWebViewFactory,
  type ChromiumWebViewOptions,
} from '../../../src/desktop/chromium/chromium_web_view.js';
import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import { FakeUiToolkit } from '../../fakes/fake_ui_toolkit.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { headlessSession, startSite, type Site } from './chromium_fixture.js';

export interface HomeScene {
  readonly site: Site;
  readonly other: Site;
  readonly session: ChromiumSession;
  readonly console: RecordingConsole;
  /** Console lines containing `fragment`. */
  readonly lines: (fragment: string) => string[];
  /** A mounted controller whose node reports `status`, with its web view loading `url`; disposed after the test. */
  startController(url: string, status: string): _MyHomePageState;
}

export function homeScene(options: ChromiumWebViewOptions = {}): HomeScene {
  let site: Site;
  let other: Site;
  let session: ChromiumSession;
  let cleanup: (() => Promise<void>) | undefined;
  let consoleLines: RecordingConsole;
  let state: _MyHomePageState | undefined;

  beforeAll(async () => {
    site = await startSite('127.0.0.1');
    other = await startSite('127.0.0.2');
    ({ session, cleanup } = headlessSession(site.origin + '/mobile/'));
    await session.page();
  });

  afterAll(async () => {
    await cleanup?.();
    await site?.close();
    await other?.close();
  });

  beforeEach(() => {
    consoleLines = new RecordingConsole();
    platform.console.register(consoleLines);
    platform.uiToolkit.register(new FakeUiToolkit());
    platform.webView.register(new ChromiumWebViewFactory(session, options));
  });

  afterEach(() => {
    const view = state?._webViewController;
    state?.dispose();
    state = undefined;
    // The session outlives the test: its web view stops reporting with it, or a late event of its
    // frame (a retry, a failed request) is printed among the next test's lines.
    if (view instanceof ChromiumWebView) view.detach();
    resetPlatform();
  });

  return {
    get site() {
      return site;
    },
    get other() {
      return other;
    },
    get session() {
      return session;
    },
    get console() {
      return consoleLines;
    },
    lines: (fragment) => consoleLines.lines.filter((line) => line.includes(fragment)),
    startController(url, status) {
      state = new _MyHomePageState();
      state.attach({ mounted: true, markNeedsBuild() {} });
      state._getNodeStatAsync = () => Promise.resolve(status);
      state._mobileWebViewUrl = url;
      state._initMobileWebView();
      return state;
    },
  };
}
