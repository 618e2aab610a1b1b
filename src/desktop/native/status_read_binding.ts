import { nodeModule, path } from '../../base/builtins.js';

import type {
  NativeLibrary,
  NativePointer,
  NativeSignature,
  NativeTextFunction,
  NativeTextReader,
} from '../../platform/native_library.js';
import { APP_NATIVE_LIBRARY_DIR, openLibraryFile } from './library_file.js';

/** native/status_read.c: handles are opaque externals. */
interface StatusReadBinding {
  open(path: string): object;
  lookup(library: object, symbol: string): object;
  callText(fn: object): object | null;
  readCString(text: object): Uint8Array;
}

const BINDING_FILE = 'status_read.node';

let binding: StatusReadBinding | undefined;

/** The binding, from the app's own native-library folder (the library asked for may be elsewhere). */
function loadBinding(): StatusReadBinding {
  if (binding !== undefined) return binding;
  const file = path.join(APP_NATIVE_LIBRARY_DIR, BINDING_FILE);
  try {
    binding = nodeModule.createRequire(import.meta.url)(file) as StatusReadBinding;
  } catch (error) {
    throw new Error(
      `The status-read binding ${file} cannot be loaded (run npm run build): ${String(error)}`,
      {
        cause: error,
      },
    );
  }
  return binding;
}

class BoundLibrary implements NativeLibrary {
  constructor(
    private readonly binding: StatusReadBinding,
    private readonly handle: object,
  ) {}

  lookup(symbol: string, signature: NativeSignature): NativeTextFunction {
    if (signature !== 'char *(void)') {
      throw new Error(
        `The status-read binding calls char *(void) functions only, not ${symbol}: ${signature}`,
      );
    }
    const fn = this.binding.lookup(this.handle, symbol);
    return () => this.binding.callText(fn);
  }
}

/**
 * The node library's text functions without arguments, through the app's own small Node-API
 * binding rather than koffi: the status read runs on a fresh worker thread every time, and koffi
 * leaves memory and mappings behind for every thread that loads it. Libraries are found and
 * checked as koffi's loader does.
 */
export class StatusReadLibraryLoader implements NativeTextReader {
  constructor(private readonly appLibraryDir: string = APP_NATIVE_LIBRARY_DIR) {}

  open(pathOrName: string): NativeLibrary {
    const binding = loadBinding();
    return openLibraryFile(
      pathOrName,
      this.appLibraryDir,
      (target) => new BoundLibrary(binding, binding.open(target)),
    );
  }

  readCString(pointer: NativePointer): Uint8Array {
    return loadBinding().readCString(pointer);
  }
}
