import type { ScreenModel } from '../../src/platform/screen_model.js';
import type {
  AlertDialogModel,
  AppLifecycleState,
  AppShell,
  LifecycleObserver,
  ScreenBinding,
  ScreenState,
  UiToolkit,
} from '../../src/platform/ui_toolkit.js';

/** A dialog the screen opened; a test taps one of its actions or dismisses it. */
export interface FakeDialog {
  readonly model: AlertDialogModel;
  readonly isOpen: boolean;
  /** Taps the action labelled `label`: the dialog closes, the action runs, then `showAlertDialog` completes. */
  tap(label: string): void;
  /** Closes the dialog without an action (tap outside it, back gesture). */
  dismiss(): void;
}

/**
 * A UI toolkit for tests. A rebuild request draws a frame in a microtask (so awaited fake-timer
 * advances draw it); every frame records the result of `build()`; post-frame callbacks run once
 * after the next frame. Lifecycle changes are fired by the test.
 */
export class FakeUiToolkit implements UiToolkit {
  /** The result of each `build()`, in order. */
  readonly frames: ScreenModel[] = [];
  /** Every dialog shown, open or closed, in order. */
  readonly dialogs: FakeDialog[] = [];
  readonly observers = new Set<LifecycleObserver>();
  initialized = false;
  app: AppShell | undefined;
  screen: ScreenState | undefined;

  private mountedFlag = false;
  private frameScheduled = false;
  private postFrameCallbacks: (() => void)[] = [];

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(app: AppShell): void {
    this.app = app;
    this.mount(app.createHome());
  }

  /** Attaches `screen`, runs its set-up and draws the first frame at once. */
  mount(screen: ScreenState): void {
    this.screen = screen;
    this.mountedFlag = true;
    const isMounted = () => this.mountedFlag && this.screen === screen;
    const binding: ScreenBinding = {
      get mounted() {
        return isMounted();
      },
      markNeedsBuild: () => this.scheduleFrame(),
    };
    screen.attach(binding);
    screen.initState();
    this.drawFrame();
  }

  /** Removes the screen: runs its teardown; later rebuild requests draw nothing. */
  unmount(): void {
    const screen = this.screen;
    if (screen === undefined || !this.mountedFlag) return;
    this.mountedFlag = false;
    screen.dispose();
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** Draws a frame now (if a screen is attached), then runs the waiting post-frame callbacks. */
  drawFrame(): void {
    this.frameScheduled = false;
    if (this.mountedFlag && this.screen !== undefined) this.frames.push(this.screen.build());
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  /** The last frame drawn. */
  get lastFrame(): ScreenModel | undefined {
    return this.frames.at(-1);
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
    this.scheduleFrame();
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Tells every observer that the app's lifecycle state changed. */
  fireLifecycle(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  showAlertDialog(model: AlertDialogModel): Promise<void> {
    return new Promise((resolve) => {
      let open = true;
      const close = (run?: () => void) => {
        if (!open) throw new Error(`Dialog "${model.title}" is already closed`);
        open = false;
        run?.();
        resolve();
      };
      this.dialogs.push({
        model,
        get isOpen() {
          return open;
        },
        tap(label) {
          const action = model.actions.find((a) => a.label === label);
          if (action === undefined) throw new Error(`Dialog "${model.title}" has no action "${label}"`);
          close(action.onPressed);
        },
        dismiss() {
          close();
        },
      });
    });
  }

  /** The dialog that is open now, if any. */
  get openDialog(): FakeDialog | undefined {
    return this.dialogs.find((d) => d.isOpen);
  }

  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    queueMicrotask(() => {
      if (this.frameScheduled) this.drawFrame();
    });
  }
}
