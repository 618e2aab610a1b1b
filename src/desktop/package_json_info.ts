import type { PackageInfoReader } from '../platform/package_info.js';

/** Placeholder until its implementation lands; every call fails with a clear message. */
export class PackageJsonInfoReader implements PackageInfoReader {
  read(): never {
    return notBuilt();
  }
}

function notBuilt(): never {
  throw new Error('PackageJsonInfoReader is not built yet');
}
