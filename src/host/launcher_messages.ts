/** The app process asks the `kiv` launcher, over its IPC channel, to start it again once it has ended. */
export const RESTART_REQUEST = 'restartApp';

export interface LauncherMessage {
  kind: typeof RESTART_REQUEST;
}
