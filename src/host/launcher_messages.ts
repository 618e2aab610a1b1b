/**
 * What the app process tells the `kiv` launcher over its IPC channel: start it again (to load an
 * updated node library), do not start it again (it has said why, and another start would fail the
 * same way), how its window stands, and how a request to show the window went. The launcher asks
 * it to show its window (a second `kiv start`).
 */
export const RESTART_REQUEST = 'restartApp';
export const STAY_STOPPED = 'stayStopped';
export const WINDOW_STATE = 'window';
export const SHOW_WINDOW = 'showWindow';
export const WINDOW_SHOWN = 'windowShown';
/** The app process's argument for a start whose window stays closed until a start asks for it. */
export const WINDOW_CLOSED_ARG = '--window-closed';

/** How the app's window stands: none (service only, or not yet asked for), opening, open, closed by the user, or failed to open. */
export type AppWindowState = 'none' | 'opening' | 'open' | 'closed' | 'failed';

/** How a request to show the window went. */
export type ShowWindowOutcome =
  | { outcome: 'shown'; reopened: boolean }
  /** It was already opening (the app starts, or a start asked a moment ago). */
  | { outcome: 'opening' }
  | { outcome: 'headless' }
  | { outcome: 'serviceOnly' }
  | { outcome: 'failed'; reason: string };

export type LauncherMessage =
  /** `withoutWindow`: the window was closed (or could not open), and stays so in the new process. */
  | { kind: typeof RESTART_REQUEST; withoutWindow: boolean }
  | { kind: typeof STAY_STOPPED }
  | { kind: typeof WINDOW_STATE; state: AppWindowState; headless: boolean }
  | { kind: typeof WINDOW_SHOWN; id: number; answer: ShowWindowOutcome };

export type AppProcessMessage = { kind: typeof SHOW_WINDOW; id: number };
