import type { Page } from 'playwright-core';

import { stackOf } from '../../base/errors.js';
import { print } from '../../platform/print.js';
import { platform } from '../../platform/registry.js';
import { tellAtStart } from '../../platform/terminal.js';
import type { ScreenAction, ScreenModel } from '../../platform/screen_model.js';
import type {
  AlertDialogModel,
  AppLifecycleState,
  AppShell,
  LifecycleObserver,
  ScreenBinding,
  ScreenState,
  UiToolkit,
} from '../../platform/ui_toolkit.js';
import type { AppSettingsPage } from '../host/host_protocol.js';
import { runAppScript } from './app_script.js';
import { ChromiumSession, type ShellEvent } from './chromium_session.js';
import { SleepWakeDetector } from './sleep_wake_detector.js';

interface OpenDialog {
  model: AlertDialogModel;
  resolve: () => void;
}

/**
 * The UI toolkit of the desktop: the shell page in the engine's Chromium window draws each
 * frame's screen model; taps, dialog buttons, focus and the window's closing come back from it.
 */
export class ShellUiToolkit implements UiToolkit {
  private readonly observers = new Set<LifecycleObserver>();
  private readonly dialogs = new Map<number, OpenDialog>();
  private readonly closedListeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private postFrameCallbacks: (() => void)[] = [];
  private nextDialogId = 1;
  private screen: ScreenState | undefined;
  private app: AppShell | undefined;
  private mounted = false;
  private closed = false;
  private openFailure: string | undefined;
  private frameScheduled = false;
  private drawing = false;
  private lostFocus = false;
  /** The shell page whose document was given the app's theme last. */
  private themedPage: Page | undefined;
  private sessionInstance: ChromiumSession | undefined;
  /** The shell page once the window is open; undefined when it could not be opened. */
  private opened: Promise<Page | undefined> = Promise.resolve(undefined);

  /** Without a session, the engine's own (launched by `runApp`). */
  constructor(private readonly givenSession?: ChromiumSession) {}

  private get session(): ChromiumSession {
    return (this.sessionInstance ??= this.givenSession ?? ChromiumSession.forEngine());
  }

  ensureInitialized(): void {}

  runApp(app: AppShell): void {
    if (this.screen !== undefined) throw new Error('runApp was already called');
    const session = this.session;
    this.cleanups.push(
      session.onShellEvent((event) => this.onShellEvent(event)),
      session.onClosed(() => this.onWindowClosed()),
      session.onShellReplaced(() => void this.redrawShell()),
    );
    const detector = new SleepWakeDetector(() => this.notify('resumed'));
    this.cleanups.push(() => detector.dispose());

    this.app = app;
    const screen = app.createHome();
    this.screen = screen;
    this.mounted = true;
    const binding: ScreenBinding = {
      get mounted() {
        return isMounted();
      },
      markNeedsBuild: () => this.scheduleFrame(),
    };
    const isMounted = () => this.mounted;
    screen.attach(binding);
    screen.initState();
    this.opened = this.open();
    this.scheduleFrame();
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  async showAlertDialog(dialog: AlertDialogModel): Promise<void> {
    if (this.closed) return;
    const id = this.nextDialogId++;
    const closedPromise = new Promise<void>((resolve) => this.dialogs.set(id, { model: dialog, resolve }));
    const page = await this.shellPage();
    if (page === undefined) return;
    await showDialogIn(page, id, dialog);
    return closedPromise;
  }

  /** Shows the app's settings page over the screen until the user closes it; never fails. */
  async showAppSettings(settings: AppSettingsPage): Promise<void> {
    if (this.closed) return;
    try {
      const page = await this.shellPage();
      if (page !== undefined) await showSettingsIn(page, settings);
    } catch (error) {
      print(`The settings page could not be shown: ${errorText(error)}`);
    }
  }

  /** True when the window could not be opened at all (it was never shown). */
  get windowFailed(): boolean {
    return this.openFailure !== undefined;
  }

  /** Why the window could not be opened at all; undefined when it was shown. */
  get windowFailure(): string | undefined {
    return this.openFailure ?? this.sessionInstance?.startFailure;
  }

  /** Runs once when the window has closed, after the home screen's teardown. */
  onClosed(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Closes the window (the host's shutdown); the screen is torn down as when the user closes it. */
  async close(): Promise<void> {
    await this.session.close();
    this.onWindowClosed();
  }

  private scheduleFrame(): void {
    if (!this.mounted || this.frameScheduled) return;
    this.frameScheduled = true;
    if (!this.drawing) setImmediate(() => void this.drawFrame());
  }

  private async drawFrame(): Promise<void> {
    if (this.drawing) return;
    this.drawing = true;
    try {
      while (this.frameScheduled && this.mounted) {
        this.frameScheduled = false;
        const model = this.build();
        const page = await this.shellPage();
        if (page === undefined || this.closed) return;
        try {
          if (model !== undefined) await this.render(page, model);
        } catch (error) {
          if (this.closed || this.session.isClosed) return;
          print(`The window could not be drawn: ${errorText(error)}`);
        }
        this.runPostFrameCallbacks();
      }
    } finally {
      this.drawing = false;
    }
  }

  /** Draws `model`; a shell not yet given the app's theme gets it in the same evaluation. */
  private async render(page: Page, model: ScreenModel): Promise<void> {
    const theme = this.themedPage === page || this.app === undefined ? null : themeOf(this.app);
    await runAppScript(
      page,
      ([t, m]) => {
        if (t !== null) window.__kivShell.setTheme(t);
        return window.__kivShell.render(m);
      },
      [theme, model] as const,
    );
    if (theme !== null) this.themedPage = page;
  }

  private build(): ScreenModel | undefined {
    try {
      const content = this.screen?.build();
      return this.app?.builder(content) ?? content;
    } catch (exception) {
      // The last frame stays on the screen; the failure is presented and reported.
      reportFrameworkError(exception, 'building the home screen');
      return undefined;
    }
  }

  private runPostFrameCallbacks(): void {
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (exception) {
        reportFrameworkError(exception, 'running a post-frame callback');
      }
    }
  }

  private onShellEvent(event: ShellEvent): void {
    switch (event.type) {
      case 'tap':
        if (this.mounted && (event.action === 'retry' || event.action === 'terms')) {
          this.dispatch(() => this.screen?.onAction(event.action as ScreenAction), 'handling a tap');
        }
        return;
      case 'dialog': {
        const dialog = this.dialogs.get(event.id);
        if (dialog === undefined) return;
        this.dialogs.delete(event.id);
        // Index -1: closed by Escape or a click outside, which runs no action.
        const action = event.index >= 0 ? dialog.model.actions[event.index] : undefined;
        if (action?.onPressed) this.dispatch(action.onPressed, 'handling a dialog button');
        dialog.resolve();
        return;
      }
      case 'focus':
        if (!event.focused) {
          this.lostFocus = true;
          this.notify('inactive');
        } else if (this.lostFocus) {
          this.lostFocus = false;
          this.notify('resumed');
        }
        return;
      case 'webViewLoad':
        return;
    }
  }

  private notify(state: AppLifecycleState): void {
    if (!this.mounted) return;
    for (const observer of [...this.observers]) {
      this.dispatch(() => observer.didChangeAppLifecycleState(state), 'reporting a lifecycle change');
    }
  }

  private dispatch(handler: () => void, context: string): void {
    try {
      handler();
    } catch (exception) {
      reportFrameworkError(exception, context);
    }
  }

  private onWindowClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const wasMounted = this.mounted;
    this.mounted = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.postFrameCallbacks = [];
    for (const dialog of this.dialogs.values()) dialog.resolve();
    this.dialogs.clear();
    if (wasMounted && this.screen !== undefined) {
      this.dispatch(() => this.screen?.dispose(), 'tearing the home screen down');
    }
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
  }

  /** The shell page to draw in: the one loaded last, once the window has opened. */
  private async shellPage(): Promise<Page | undefined> {
    if ((await this.opened) === undefined) return undefined;
    try {
      return await this.session.page();
    } catch {
      return undefined;
    }
  }

  /** A shell loaded again starts empty: theme, open dialogs and the screen are drawn anew. */
  private async redrawShell(): Promise<void> {
    const page = await this.shellPage();
    if (page === undefined || this.closed || this.app === undefined) return;
    try {
      await runAppScript(page, (t) => window.__kivShell.setTheme(t), themeOf(this.app));
      this.themedPage = page;
      for (const [id, open] of this.dialogs) await showDialogIn(page, id, open.model);
    } catch (error) {
      if (!this.closed && !this.session.isClosed) print(`The window could not be drawn: ${errorText(error)}`);
    }
    this.scheduleFrame();
  }

  /** Opens the window (the first frame brings the theme); a window that cannot open ends the screen. */
  private async open(): Promise<Page | undefined> {
    try {
      print(
        this.session.headless
          ? 'Opening the KIV Mobile window headless (no display, or --headless)...'
          : 'Opening the KIV Mobile window...',
      );
      if (this.session.headless)
        tellAtStart(
          'The window runs headless (no display, or --headless): the dashboard runs but is not shown; start KIV Mobile on a display to see it.',
        );
      const page = await this.session.page();
      return page;
    } catch (error) {
      if (!this.closed) {
        print(`The window could not be opened: ${errorText(error)}`);
        this.openFailure = errorText(error);
        this.onWindowClosed();
      }
      return undefined;
    }
  }
}

async function showSettingsIn(page: Page, settings: AppSettingsPage): Promise<void> {
  await runAppScript(page, (model) => window.__kivShell.showSettingsPage(model), settings);
}

function themeOf(app: AppShell): { title: string; seedColor: string; lang: string } {
  return { title: app.title, seedColor: app.seedColor, lang: languageTag(app.supportedLocales[0]) };
}

async function showDialogIn(page: Page, id: number, dialog: AlertDialogModel): Promise<void> {
  const shown = { title: dialog.title, content: dialog.content, actions: dialog.actions.map((a) => a.label) };
  await runAppScript(page, ([dialogId, model]) => window.__kivShell.showDialog(dialogId, model), [
    id,
    shown,
  ] as const);
}

/** "en_US" → "en-US", the form HTML's lang attribute takes. */
function languageTag(locale: string | undefined): string {
  return (locale ?? 'en-US').replace(/_/g, '-');
}

function reportFrameworkError(exception: unknown, context: string): void {
  try {
    platform.errorHooks.get().frameworkErrorHook({ exception, stack: stackOf(exception), context });
  } catch (hookError) {
    print(`Error while ${context}: ${errorText(exception)} (the error hook failed: ${errorText(hookError)})`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
