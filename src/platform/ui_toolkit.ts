import type { ScreenAction, ScreenModel } from './screen_model.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Given to a screen state while it is attached to the screen. */
export interface ScreenBinding {
  readonly mounted: boolean;
  /** Asks for the screen to be built and drawn again. */
  markNeedsBuild(): void;
}

/** A screen-state object the toolkit drives: attached once, built on request, torn down once. */
export interface ScreenState {
  attach(binding: ScreenBinding): void;
  /** Set-up, run once when attached, before the first build. */
  initState(): void;
  build(): ScreenModel;
  /** A control of the screen was tapped. */
  onAction(action: ScreenAction): void;
  /** Teardown, run once when the screen is removed. */
  dispose(): void;
}

/** The application shell's settings. */
export interface AppShell {
  title: string;
  /** Seed colour of the generated colour scheme, as #RRGGBB. */
  seedColor: string;
  themeAnimationDurationMs: number;
  supportedLocales: string[];
  debugShowCheckedModeBanner: boolean;
  /** Wraps the screen content the toolkit gives it (none before the home screen exists). */
  builder(content: ScreenModel | undefined): ScreenModel;
  createHome(): ScreenState;
}

export interface DialogAction {
  label: string;
  /** Runs after the dialog has closed. */
  onPressed?: () => void;
}

export interface AlertDialogModel {
  title: string;
  content: string;
  actions: DialogAction[];
}

export interface UiToolkit {
  /** Makes sure the toolkit's core services are ready (also for an engine without a screen). */
  ensureInitialized(): void;
  /** Shows `app` as the root of the UI and attaches its home screen. */
  runApp(app: AppShell): void;
  /** Runs `callback` once after the next drawn frame. */
  addPostFrameCallback(callback: () => void): void;
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
  /** Shows a modal alert dialog; completes when it has closed (after the tapped action's handler ran). */
  showAlertDialog(dialog: AlertDialogModel): Promise<void>;
}
