/** Where the platform keeps an app's files. Both operations reject when the platform has no such directory. */
export interface DirectoryLocator {
  /** Absolute path of the application support directory (it may not exist yet). */
  getApplicationSupportDirectory(): Promise<string>;
  /** Absolute path of the temporary directory. */
  getTemporaryDirectory(): Promise<string>;
}
