import type { UiToolkit } from '../platform/ui_toolkit.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class ShellUiToolkit implements UiToolkit {
  ensureInitialized(): void {}
  runApp(): void {
    notBuilt();
  }
  addPostFrameCallback(): void {
    notBuilt();
  }
  addObserver(): void {
    notBuilt();
  }
  removeObserver(): void {
    notBuilt();
  }
  showAlertDialog(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('ShellUiToolkit is not built yet');
}
