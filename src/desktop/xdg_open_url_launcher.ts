import type { UrlLauncher } from '../platform/url_launcher.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class XdgOpenUrlLauncher implements UrlLauncher {
  launchExternal(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('XdgOpenUrlLauncher is not built yet');
}
