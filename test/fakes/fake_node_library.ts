import type { NativeLibrary, NativeLibraryLoader, NativePointer } from '../../src/platform/native_library.js';

/** What a node function answers: its text, null (the library returned nothing) or a failure. */
export type NodeAnswer = string | null | Error;

interface TextPointer {
  bytes: Uint8Array;
}

/**
 * The node library as the loader port sees it. With `missing` every load fails as the system
 * loader's does; a symbol in `absent` fails its lookup; every other function answers what
 * `answers` holds for it at the time of the call (the app keeps the functions it resolved, so one
 * instance can serve a whole run). Records opened paths, calls and the configs InitLibpelmo got.
 */
export class FakeNodeLibrary implements NativeLibraryLoader {
  missing = false;
  answers = new Map<string, NodeAnswer>();
  readonly absent = new Set<string>();
  readonly opened: string[] = [];
  readonly calls: string[] = [];
  readonly initConfigs: string[] = [];

  open(pathOrName: string): NativeLibrary {
    this.opened.push(pathOrName);
    if (this.missing) {
      throw new Error(
        `Failed to load shared library: ${pathOrName}: cannot open shared object file: No such file or directory`,
      );
    }
    return {
      lookup: (symbol) => {
        if (this.absent.has(symbol)) throw new Error(`Cannot find function '${symbol}' in shared library`);
        return (...args) => this.call(symbol, args);
      },
    };
  }

  malloc(): NativePointer {
    return { bytes: new Uint8Array() } satisfies TextPointer;
  }

  free(): void {}

  write(pointer: NativePointer, bytes: Uint8Array): void {
    (pointer as TextPointer).bytes = bytes;
  }

  readCString(pointer: NativePointer): Uint8Array {
    return (pointer as TextPointer).bytes;
  }

  private call(symbol: string, args: (NativePointer | null)[]): NativePointer | null {
    this.calls.push(symbol);
    const config = args[0] as TextPointer | null | undefined;
    if (symbol === 'InitLibpelmo' && config) {
      this.initConfigs.push(new TextDecoder().decode(config.bytes).replace(/\0$/, ''));
    }
    if (!this.answers.has(symbol)) throw new Error(`${symbol} has no answer in this test`);
    const answer = this.answers.get(symbol);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'string'
      ? ({ bytes: new TextEncoder().encode(answer) } satisfies TextPointer)
      : null;
  }
}
