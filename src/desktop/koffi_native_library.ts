import type { NativeLibraryLoader } from '../platform/native_library.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class KoffiNativeLibraryLoader implements NativeLibraryLoader {
  open(): never {
    return notBuilt();
  }
  malloc(): never {
    return notBuilt();
  }
  free(): void {
    notBuilt();
  }
  write(): void {
    notBuilt();
  }
  readCString(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('KoffiNativeLibraryLoader is not built yet');
}
