import { nodeModule } from '../../base/builtins.js';

export interface KoffiLibrary {
  func(definition: string): unknown;
}

export interface Koffi {
  load(path: string): KoffiLibrary;
  view(pointer: unknown, length: number): ArrayBuffer;
  errno(): number;
}

let koffiModule: Koffi | undefined;
let libcLibrary: KoffiLibrary | undefined;

/** koffi is loaded on first use, so importing the registry stays cheap. */
export function koffi(): Koffi {
  return (koffiModule ??= nodeModule.createRequire(import.meta.url)('koffi') as Koffi);
}

/** The C library, opened once for every desktop module that binds its functions. */
export function libc(): KoffiLibrary {
  return (libcLibrary ??= koffi().load('libc.so.6'));
}
