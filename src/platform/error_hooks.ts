/** A failure raised while the UI toolkit builds, lays out or paints the screen or dispatches input. */
export interface FrameworkErrorDetails {
  exception: unknown;
  stack?: string;
  /** What the toolkit was doing, for the console presentation. */
  context?: string;
}

export type FrameworkErrorHook = (details: FrameworkErrorDetails) => void;

/** Receives a failure nobody caught; answers whether it counts as handled. */
export type PlatformErrorHook = (error: unknown, stack: string | undefined) => boolean;

/** The two process-wide error hooks. */
export interface ErrorHooks {
  setFrameworkErrorHook(hook: FrameworkErrorHook): void;
  setPlatformErrorHook(hook: PlatformErrorHook): void;
  /** The hook the toolkit calls for its own failures (the default presents them). */
  readonly frameworkErrorHook: FrameworkErrorHook;
  /** Presents a framework failure in the toolkit's standard way: its description on the console. */
  presentError(details: FrameworkErrorDetails): void;
}
