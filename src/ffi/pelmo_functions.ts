import type { NativeLibrary, NativeSignature, NativeTextFunction } from '../platform/native_library.js';

/** The node library's six functions and their C signatures. */
export const PELMO_FUNCTIONS = {
  InitLibpelmo: 'char *(char *)',
  GetCurrentVersion: 'char *(void)',
  GetLastVersion: 'char *(void)',
  NodeSignUp: 'char *(void)',
  GetNodeStat: 'char *(void)',
  GetRewards: 'char *(void)',
} as const satisfies Record<string, NativeSignature>;

export type PelmoFunction = keyof typeof PELMO_FUNCTIONS;

/**
 * `symbol` of the loaded node library. A failed lookup goes to `logFailure` with its line and the
 * failure, and fails the call. The engine and the node-status worker both resolve functions here.
 */
export function _tryLookup(
  lib: NativeLibrary,
  symbol: PelmoFunction,
  logFailure: (message: string, error: unknown) => void,
): NativeTextFunction {
  try {
    return lib.lookup(symbol, PELMO_FUNCTIONS[symbol]);
  } catch (error) {
    logFailure(`[PelmoBindings] Failed to lookup "${symbol}"`, error);
    throw new Error(`The node library has no usable function "${symbol}"`, { cause: error });
  }
}

/** The node functions `lib` lacks (none for a usable build); looks each up without logging. */
export function missingPelmoFunctions(lib: NativeLibrary): PelmoFunction[] {
  return (Object.keys(PELMO_FUNCTIONS) as PelmoFunction[]).filter((symbol) => {
    try {
      lib.lookup(symbol, PELMO_FUNCTIONS[symbol]);
      return false;
    } catch {
      return true;
    }
  });
}
