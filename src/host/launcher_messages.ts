/**
 * What the app process tells the `kiv` launcher over its IPC channel before it ends: start it
 * again (to load an updated node library), or do not start it again (it has said why, and another
 * start would fail the same way).
 */
export const RESTART_REQUEST = 'restartApp';
export const STAY_STOPPED = 'stayStopped';

export type LauncherMessage = { kind: typeof RESTART_REQUEST } | { kind: typeof STAY_STOPPED };
