import type { WebViewFactory } from '../platform/web_view.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class ChromiumWebViewFactory implements WebViewFactory {
  createController(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('ChromiumWebViewFactory is not built yet');
}
