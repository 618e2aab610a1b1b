import type { ErrorHooks } from '../platform/error_hooks.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class ProcessErrorHooks implements ErrorHooks {
  setFrameworkErrorHook(): void {
    notBuilt();
  }
  setPlatformErrorHook(): void {
    notBuilt();
  }
  get frameworkErrorHook(): never {
    return notBuilt();
  }
  presentError(): void {
    notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('ProcessErrorHooks is not built yet');
}
