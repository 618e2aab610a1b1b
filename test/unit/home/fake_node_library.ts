/*
 * Imitates native library loading in memory: a pointer is an object holding a byte array, so
 * `write` swaps the array and `readCString` hands it back. Control goes from `open` to `lookup` to
 * a call that records the decoded config and returns a JSON answer as a new pointer. `mode` is
 * read in `open` and again in `lookup`, so a test can change it between the two.
 */
import type {
  NativeLibrary,
  NativeLibraryLoader,
  NativePointer,
} from '../../../src/platform/native_library.js';

interface TextPointer {
  bytes: Uint8Array;
}

/**
 * A node library for controller tests: `missing` fails every load as the system loader does,
 * `no_init` lacks InitLibpelmo, `ok` answers InitLibpelmo with code 200. Records what it was given.
 */
export class FakeNodeLibrary implements NativeLibraryLoader {
  readonly opened: string[] = [];
  readonly initConfigs: string[] = [];

  constructor(public mode: 'ok' | 'no_init' | 'missing' = 'ok') {}

  open(pathOrName: string): NativeLibrary {
    // Recorded before the mode is checked, so failed loads are listed too.
    this.opened.push(pathOrName);
    if (this.mode === 'missing') {
      throw new Error(
        `Failed to load shared library: ${pathOrName}: cannot open shared object file: No such file or directory`,
      );
    }
    return {
      lookup: (symbol) => {
        if (symbol !== 'InitLibpelmo' || this.mode === 'no_init') {
          throw new Error(`Cannot find function '${symbol}' in shared library`);
        }
        return (config) => {
          // Drops one trailing NUL, if there is one, so tests compare plain JSON text.
          this.initConfigs.push(new TextDecoder().decode((config as TextPointer).bytes).replace(/\0$/, ''));
          return { bytes: new TextEncoder().encode('{"code":200,"message":"ok"}') } satisfies TextPointer;
        };
      },
    };
  }

  malloc(): NativePointer {
    return { bytes: new Uint8Array() } satisfies TextPointer;
  }

  /**
   * The garbage collector owns the bytes, so a pointer stays readable after this call.
   */
  free(): void {}

  write(pointer: NativePointer, bytes: Uint8Array): void {
    (pointer as TextPointer).bytes = bytes;
  }

  readCString(pointer: NativePointer): Uint8Array {
    return (pointer as TextPointer).bytes;
  }
}
