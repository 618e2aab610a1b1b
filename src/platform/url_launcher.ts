/** Opens addresses outside the app. */
export interface UrlLauncher {
  /**
   * Opens `url` in an external application, handing it on exactly as given (an absolute RFC 3986
   * URI); completes with whether it could be opened.
   */
  launchExternal(url: string): Promise<boolean>;
}
