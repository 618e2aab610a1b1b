import { fs, nodeModule, path } from '../../base/builtins.js';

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
  return (koffiModule ??= requireKoffi());
}

/**
 * koffi from the first node_modules folder that a require of it searches, loaded by its folder
 * (its package.json's "main", the file its "exports" give `require`). Resolving the bare name
 * reads its "exports", which loads Node's ES module resolver: about 2 ms in each fresh status
 * worker.
 */
function requireKoffi(): Koffi {
  const require = nodeModule.createRequire(import.meta.url);
  for (const dir of require.resolve.paths('koffi') ?? []) {
    const folder = path.join(dir, 'koffi');
    if (fs.existsSync(path.join(folder, 'package.json'))) return require(folder) as Koffi;
  }
  return require('koffi') as Koffi;
}

/** The C library, opened once for every desktop module that binds its functions. */
export function libc(): KoffiLibrary {
  return (libcLibrary ??= koffi().load('libc.so.6'));
}
