/**
 * The real shell toolkit drawing models a test sets: a screen that records taps and the model of
 * each frame, the home screen's own models for given controller flags, a draw that waits for the
 * frame that shows the model, the app's dialog and settings page, and a headless shell to draw in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import type { ChromiumSession } from '../../../src/desktop/chromium/chromium_session.js';
import type { AppSettingsPage } from '../../../src/desktop/host/host_protocol.js';
import { ShellUiToolkit } from '../../../src/desktop/chromium/shell_ui_toolkit.js';
import { _MyHomePageState } from '../../../src/home/my_home_page.js';
import { APP_SETTINGS_DIALOG_CONTENT, APP_SETTINGS_DIALOG_TITLE } from '../../../src/home/prompts.js';
import { appSettingsPage } from '../../../src/host/app_settings_page.js';
import { MyApp } from '../../../src/main.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import type { ScreenAction, ScreenModel } from '../../../src/platform/screen_model.js';
import type { AlertDialogModel, ScreenBinding, ScreenState } from '../../../src/platform/ui_toolkit.js';
import type { WebViewController } from '../../../src/platform/web_view.js';
import { RecordingConsole } from '../../fakes/recording_console.js';
import { headlessSession, startSite, type Site } from './chromium_fixture.js';

/** A screen whose model the test sets; it records taps. */
export class TestScreen implements ScreenState {
  model: ScreenModel = { variant: 'blank' };
  readonly actions: ScreenAction[] = [];
  /** The model of the frame being drawn. */
  built: ScreenModel | undefined;
  binding!: ScreenBinding;
  attach(binding: ScreenBinding): void {
    this.binding = binding;
  }
  initState(): void {}
  build(): ScreenModel {
    this.built = this.model;
    return this.model;
  }
  onAction(action: ScreenAction): void {
    this.actions.push(action);
  }
  dispose(): void {}
}

/**
 * The home screen's own model for these controller flags. The state is not mounted, so that a
 * build without a controller creates no web view of its own after the frame.
 */
export function homeScreen(flags: Partial<_MyHomePageState>): ScreenModel {
  const state = Object.assign(new _MyHomePageState(), flags);
  state.attach({ mounted: false, markNeedsBuild() {} });
  return state.build();
}

/** The controller flags once start-up is done and the page has loaded: the web view's stack. */
export const STARTED: Partial<_MyHomePageState> = {
  _webViewController: {} as WebViewController,
  _isInitializing: false,
  _isInitialized: true,
  _awaitingInitialNodeInfo: false,
  _initialNodeInfoComplete: true,
  _hasFinishedPageLoad: true,
  _isConnected: true,
};

/** Draws a model with `toolkit` on `screen`; completes once the frame that shows it is drawn. */
export function drawer(toolkit: ShellUiToolkit, screen: TestScreen): (model: ScreenModel) => Promise<void> {
  return async (model) => {
    screen.model = model;
    screen.binding.markNeedsBuild();
    // A frame in flight calls back with the model it was built from; the next one brings `model`.
    for (;;) {
      const drawn = await new Promise((resolve) => toolkit.addPostFrameCallback(() => resolve(screen.built)));
      if (drawn === model) return;
    }
  };
}

/** The app's settings page for a user service that is not installed. */
export const EXAMPLE_SETTINGS: AppSettingsPage = appSettingsPage(
  {
    unit: '/home/me/.config/systemd/user/kiv.service',
    installed: false,
    enabled: false,
    activity: 'inactive',
  },
  '/home/me/.local/share/com.kiv.kiv_app',
  'npx kiv',
).page;

/** The first-start dialog; each button's label goes into `pressed` when it runs. */
export function firstStartDialog(pressed: string[] = []): AlertDialogModel {
  return {
    title: APP_SETTINGS_DIALOG_TITLE,
    content: APP_SETTINGS_DIALOG_CONTENT,
    actions: ['Later', 'Go to Settings'].map((label) => ({
      label,
      onPressed: () => void pressed.push(label),
    })),
  };
}

export interface HeadlessShell {
  readonly page: Page;
  readonly toolkit: ShellUiToolkit;
  readonly screen: TestScreen;
  readonly draw: (model: ScreenModel) => Promise<void>;
}

/**
 * The app's shell in a headless session on a loopback site, with a `TestScreen` as home; its first
 * frame is drawn before a test runs. Registers its hooks in the calling describe block.
 */
export function headlessShell(): HeadlessShell {
  let site: Site | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  let page: Page;
  let toolkit: ShellUiToolkit;
  let draw: (model: ScreenModel) => Promise<void>;
  const screen = new TestScreen();

  beforeAll(async () => {
    platform.console.register(new RecordingConsole());
    site = await startSite('127.0.0.1');
    let session: ChromiumSession;
    ({ session, cleanup } = headlessSession(site.origin + '/mobile/'));
    toolkit = new ShellUiToolkit(session);
    draw = drawer(toolkit, screen);
    platform.uiToolkit.register(toolkit);
    // The app's own shell settings, with the test's screen as home.
    toolkit.runApp(Object.assign(new MyApp(), { createHome: () => screen }));
    page = await session.page();
    // The first frame, asked for before the window opened, is done before a test draws.
    await draw({ variant: 'blank' });
  });

  afterAll(async () => {
    await cleanup?.();
    await site?.close();
    resetPlatform();
  });

  return {
    get page() {
      return page;
    },
    get toolkit() {
      return toolkit;
    },
    screen,
    draw: (model) => draw(model),
  };
}
