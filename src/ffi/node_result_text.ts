import type { NativePointer, NativeTextReader } from '../platform/native_library.js';

/** Strict: a malformed result fails the call instead of being patched with replacement characters. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The NodeResult text at `pointer` up to its NUL, as strict UTF-8; null gives ''. The library owns
 * the buffer. The engine and the node-status worker both read results here.
 */
export function nodeResultText(loader: NativeTextReader, pointer: NativePointer | null): string {
  if (pointer === null) return '';
  return utf8.decode(loader.readCString(pointer));
}
