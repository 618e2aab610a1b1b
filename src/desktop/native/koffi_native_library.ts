import type {
  NativeLibrary,
  NativeLibraryLoader,
  NativePointer,
  NativeSignature,
  NativeTextFunction,
} from '../../platform/native_library.js';
import { koffi, libc, type KoffiLibrary } from './koffi_module.js';
import { APP_NATIVE_LIBRARY_DIR, openLibraryFile } from './library_file.js';

interface Libc {
  malloc: (size: number) => NativePointer | null;
  free: (pointer: NativePointer) => void;
  strlen: (pointer: NativePointer) => number;
}

let libcFunctions: Libc | undefined;

function loadLibc(): Libc {
  if (libcFunctions) return libcFunctions;
  const lib = libc();
  libcFunctions = {
    malloc: lib.func('void *malloc(size_t size)') as Libc['malloc'],
    free: lib.func('void free(void *ptr)') as Libc['free'],
    strlen: lib.func('size_t strlen(void *s)') as Libc['strlen'],
  };
  return libcFunctions;
}

/** Text pointers are declared `void *` so that results come back raw and are decoded by the caller. */
const KOFFI_DEFINITIONS: Record<NativeSignature, (symbol: string) => string> = {
  'char *(void)': (symbol) => `void *${symbol}(void)`,
  'char *(char *)': (symbol) => `void *${symbol}(void *text)`,
};

class KoffiLibraryHandle implements NativeLibrary {
  constructor(private readonly lib: KoffiLibrary) {}

  lookup(symbol: string, signature: NativeSignature): NativeTextFunction {
    return this.lib.func(KOFFI_DEFINITIONS[signature](symbol)) as NativeTextFunction;
  }
}

/**
 * Shared libraries through koffi. A bare file name is looked up first in the app's own
 * native-library folder, then by the system loader; anything with a slash is a path, loaded only
 * from a file that nobody but this user (or root) can have written.
 */
export class KoffiNativeLibraryLoader implements NativeLibraryLoader {
  constructor(private readonly appLibraryDir: string = APP_NATIVE_LIBRARY_DIR) {}

  open(pathOrName: string): NativeLibrary {
    return openLibraryFile(
      pathOrName,
      this.appLibraryDir,
      (target) => new KoffiLibraryHandle(koffi().load(target)),
    );
  }

  malloc(size: number): NativePointer {
    const pointer = loadLibc().malloc(size);
    if (pointer === null) throw new Error(`malloc of ${size} bytes failed: out of memory`);
    return pointer;
  }

  free(pointer: NativePointer): void {
    loadLibc().free(pointer);
  }

  write(pointer: NativePointer, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    new Uint8Array(koffi().view(pointer, bytes.length)).set(bytes);
  }

  readCString(pointer: NativePointer): Uint8Array {
    const length = loadLibc().strlen(pointer);
    if (length === 0) return new Uint8Array(0);
    return new Uint8Array(koffi().view(pointer, length)).slice();
  }
}
