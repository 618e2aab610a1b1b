/**
 * A recording web view: every controller call is recorded in order, scripts are kept, and a test
 * fires page events and channel messages as the page would. Failures of single calls can be
 * injected with `failNext`.
 */
import type {
  JavaScriptMode,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewFactory,
} from '../../src/platform/web_view.js';

export type FakeWebViewCall =
  | { method: 'setJavaScriptMode'; mode: JavaScriptMode }
  | { method: 'addJavaScriptChannel'; name: string }
  | { method: 'setNavigationDelegate' }
  | { method: 'loadRequest'; url: string }
  | { method: 'runJavaScript'; script: string }
  | { method: 'reload' }
  | { method: 'clearLocalStorage' };

type Method = FakeWebViewCall['method'];

export class FakeWebViewController implements WebViewController {
  readonly calls: FakeWebViewCall[] = [];
  readonly channels = new Map<string, (message: string) => void>();
  delegate: NavigationDelegate | undefined;
  private readonly failures = new Map<Method, Error[]>();
  /** Calls of these methods stay pending until `release` (to test waiting). */
  private readonly held = new Map<Method, (() => void)[]>();
  private readonly holding = new Set<Method>();

  /** Scripts run so far, in order. */
  get scripts(): string[] {
    return this.calls.flatMap((c) => (c.method === 'runJavaScript' ? [c.script] : []));
  }

  /** Addresses loaded so far, in order. */
  get loads(): string[] {
    return this.calls.flatMap((c) => (c.method === 'loadRequest' ? [c.url] : []));
  }

  count(method: Method): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** The next call of `method` rejects with `error`. */
  failNext(method: Method, error: Error = new Error(`${method} failed`)): void {
    const queue = this.failures.get(method) ?? [];
    queue.push(error);
    this.failures.set(method, queue);
  }

  /** Every call of `method` stays pending until `release(method)`. */
  hold(method: Method): void {
    this.holding.add(method);
  }

  release(method: Method): void {
    this.holding.delete(method);
    for (const resolve of this.held.get(method)?.splice(0) ?? []) resolve();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.record({ method: 'setJavaScriptMode', mode });
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.channels.set(name, onMessage);
    return this.record({ method: 'addJavaScriptChannel', name });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.record({ method: 'setNavigationDelegate' });
  }

  loadRequest(url: string): Promise<void> {
    return this.record({ method: 'loadRequest', url });
  }

  runJavaScript(script: string): Promise<void> {
    return this.record({ method: 'runJavaScript', script });
  }

  reload(): Promise<void> {
    return this.record({ method: 'reload' });
  }

  clearLocalStorage(): Promise<void> {
    return this.record({ method: 'clearLocalStorage' });
  }

  // --- what the page does -----------------------------------------------------------------

  /** The page posts `message` on channel `name`. */
  postMessage(message: string, name = 'Flutter'): void {
    const handler = this.channels.get(name);
    if (!handler) throw new Error(`no JavaScript channel "${name}" was added`);
    handler(message);
  }

  pageStarted(url: string): void {
    this.delegate?.onPageStarted?.(url);
  }

  progress(percent: number): void {
    this.delegate?.onProgress?.(percent);
  }

  pageFinished(url: string): void {
    this.delegate?.onPageFinished?.(url);
  }

  resourceError(error: Partial<WebResourceError> & { errorCode: number }): void {
    this.delegate?.onWebResourceError?.({ description: 'failed', isForMainFrame: true, ...error });
  }

  private record(call: FakeWebViewCall): Promise<void> {
    this.calls.push(call);
    const error = this.failures.get(call.method)?.shift();
    if (error !== undefined) return Promise.reject(error);
    if (this.holding.has(call.method)) {
      return new Promise((resolve) => {
        const queue = this.held.get(call.method) ?? [];
        queue.push(resolve);
        this.held.set(call.method, queue);
      });
    }
    return Promise.resolve();
  }
}

/** Creates `FakeWebViewController`s and keeps them; `failNextCreate` makes creation throw once. */
export class FakeWebViewFactory implements WebViewFactory {
  readonly controllers: FakeWebViewController[] = [];
  private createFailure: Error | undefined;

  get last(): FakeWebViewController {
    const controller = this.controllers.at(-1);
    if (!controller) throw new Error('no web view controller was created');
    return controller;
  }

  failNextCreate(error: Error = new Error('web view unavailable')): void {
    this.createFailure = error;
  }

  createController(): FakeWebViewController {
    if (this.createFailure !== undefined) {
      const error = this.createFailure;
      this.createFailure = undefined;
      throw error;
    }
    const controller = new FakeWebViewController();
    this.controllers.push(controller);
    return controller;
  }
}
