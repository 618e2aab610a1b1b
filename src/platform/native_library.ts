/** An address in native memory; opaque to the core. `null` is the null pointer. */
export type NativePointer = object;

/** A native function that takes zero or one text pointers and returns a text pointer. */
export type NativeTextFunction = (...args: (NativePointer | null)[]) => NativePointer | null;

/** C signatures the node library's functions have. */
export type NativeSignature = 'char *(void)' | 'char *(char *)';

/** A loaded shared library. */
export interface NativeLibrary {
  /** Resolves `symbol` with `signature`. Throws when the symbol is missing. */
  lookup(symbol: string, signature: NativeSignature): NativeTextFunction;
}

/** Loads shared libraries and reaches the C allocator. */
export interface NativeLibraryLoader {
  /**
   * Loads a library by path, or by bare file name (looked up first in the app's own native
   * library folder, then by the system loader). Throws when it cannot be loaded.
   */
  open(pathOrName: string): NativeLibrary;
  /** Allocates `size` bytes with the C allocator. Throws when out of memory. */
  malloc(size: number): NativePointer;
  /** Releases memory from `malloc`. */
  free(pointer: NativePointer): void;
  /** Copies `bytes` into native memory at `pointer`. */
  write(pointer: NativePointer, bytes: Uint8Array): void;
  /** Copies the bytes at `pointer` up to (not including) the first NUL byte. */
  readCString(pointer: NativePointer): Uint8Array;
}

/** What reading a library's texts takes: loading the library and copying a text it returned. */
export type NativeTextReader = Pick<NativeLibraryLoader, 'open' | 'readCString'>;
