/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Opens `url` in an external application; completes with whether it could be opened. */
  launchExternal(url: URL): Promise<boolean>;
}
