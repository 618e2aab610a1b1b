import { encodeJson, type Encodable } from '../components/json_value.js';
import type { NativePointer, NativeTextFunction } from '../platform/native_library.js';
import { platform } from '../platform/registry.js';
import { PelmoBindings } from './pelmo_bindings.js';
import { PelmoLibrary } from './pelmo_lib.js';
import { nodeResultText } from './node_result_text.js';

const encoder = new TextEncoder();

/**
 * The one place where the app calls the node library. Every operation is synchronous and returns
 * the library's NodeResult text (or an empty text for a null result); callers decode it.
 */
export class PelmoService {
  private static _instance: PelmoService | undefined;

  static get instance(): PelmoService {
    return (PelmoService._instance ??= new PelmoService());
  }

  /** Hands the configuration to the node as compact JSON in a C-allocated buffer, freed right after. */
  nodeInit(config: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): string {
    const bytes = encoder.encode(encodeJson(config as Encodable));
    const loader = platform.nativeLibraries.get();
    const buffer = loader.malloc(bytes.length + 1);
    let result: NativePointer | null;
    try {
      const withNul = new Uint8Array(bytes.length + 1);
      withNul.set(bytes);
      loader.write(buffer, withNul);
      // Resolved after the allocation so that the buffer is freed also when resolving fails.
      result = PelmoBindings.initLibpelmo(buffer);
    } finally {
      loader.free(buffer);
    }
    // The node survived its initialisation on this build, whatever the result says.
    PelmoLibrary.nodeInitialised();
    return this._handleResult(result);
  }

  getCurrentVersion(): string {
    return this._call(PelmoBindings.getCurrentVersion);
  }

  getLastVersion(): string {
    return this._call(PelmoBindings.getLastVersion);
  }

  getNodeStat(): string {
    return this._call(PelmoBindings.getNodeStat);
  }

  getRewards(): string {
    return this._call(PelmoBindings.getRewards);
  }

  nodeSignUp(): string {
    return this._call(PelmoBindings.nodeSignUp);
  }

  /** The text at `pointer` up to its NUL, as strict UTF-8; null gives ''. The library owns the buffer. */
  _handleResult(pointer: NativePointer | null): string {
    return nodeResultText(platform.nativeLibraries.get(), pointer);
  }

  private _call(fn: NativeTextFunction): string {
    return this._handleResult(fn());
  }
}
