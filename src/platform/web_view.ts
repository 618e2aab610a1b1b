/** A failed load in the web view. */
export interface WebResourceError {
  errorCode: number;
  description: string;
  /** A short name of the kind of failure (timeout, connectionLost, offline, hostLookup, connect, ssl, unknown). */
  errorType?: string;
  isForMainFrame: boolean;
  url?: string;
}

export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  onProgress?(percent: number): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The embedded web view. Every call completes when the web view has done it. */
export interface WebViewController {
  /**
   * Where the web view comes up after `createController` returned: settles once, rejecting when it
   * could not be created after all. Absent when creation is complete on return.
   */
  readonly created?: Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Exposes `name` to the page; each `postMessage(text)` on it reaches `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads `url` with a GET request and no extra headers. */
  loadRequest(url: string): Promise<void>;
  /** Runs `script` in the page; rejects when it fails. */
  runJavaScript(script: string): Promise<void>;
  /** The web view's own reload of the current page. */
  reload(): Promise<void>;
  /** Clears the page's local storage. */
  clearLocalStorage(): Promise<void>;
}

export interface WebViewFactory {
  createController(): WebViewController;
}
