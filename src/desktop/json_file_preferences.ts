import type { Preferences } from '../platform/preferences.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class JsonFilePreferences implements Preferences {
  open(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('JsonFilePreferences is not built yet');
}
