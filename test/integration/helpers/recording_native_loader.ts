/*
 * Puts a recorder in front of a native library loader, so that a test can check afterwards what
 * was opened and how native memory was used. Calls pass through to the wrapped loader unchanged.
 */
import type {
  NativeLibrary,
  NativeLibraryLoader,
  NativePointer,
} from '../../../src/platform/native_library.js';

/** Delegates to a real loader and records what was opened, allocated and freed. */
export class RecordingNativeLoader implements NativeLibraryLoader {
  readonly opened: string[] = [];
  readonly allocated: NativePointer[] = [];
  readonly freed: NativePointer[] = [];
  /** Bytes written into each allocation, by pointer. */
  readonly written = new Map<NativePointer, Uint8Array>();

  constructor(private readonly real: NativeLibraryLoader) {}

  open(pathOrName: string): NativeLibrary {
    this.opened.push(pathOrName);
    return this.real.open(pathOrName);
  }

  malloc(size: number): NativePointer {
    const pointer = this.real.malloc(size);
    // Noted after the real call, as the pointer is its result.
    this.allocated.push(pointer);
    return pointer;
  }

  free(pointer: NativePointer): void {
    this.freed.push(pointer);
    this.real.free(pointer);
  }

  write(pointer: NativePointer, bytes: Uint8Array): void {
    // Copies the bytes, so later changes to the caller's array leave the record as it was.
    this.written.set(pointer, bytes.slice());
    this.real.write(pointer, bytes);
  }

  readCString(pointer: NativePointer): Uint8Array {
    return this.real.readCString(pointer);
  }
}
