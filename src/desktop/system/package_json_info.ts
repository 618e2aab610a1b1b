/*
 * Reads the manifest afresh on each call, checks its name and version through one helper, and
 * joins them with the fixed app id and a build number from the environment. A missing file,
 * malformed JSON or an unusable field rejects the read.
 */
import fs from 'node:fs';
import path from 'node:path';

import { packageRootOf } from '../../base/package_root.js';

import type { PackageInfo, PackageInfoReader } from '../../platform/package_info.js';
import { APP_ID } from './xdg_directory_locator.js';

/** Name and version from the package's package.json; the build number is the `KIV_BUILD_NUMBER` setting. */
export class PackageJsonInfoReader implements PackageInfoReader {
  constructor(
    private readonly packageJson: string = path.join(packageRootOf(import.meta.url), 'package.json'),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async read(): Promise<PackageInfo> {
    const manifest: unknown = JSON.parse(await fs.promises.readFile(this.packageJson, 'utf8'));
    const name = field(manifest, 'name');
    const version = field(manifest, 'version');
    // An empty `KIV_BUILD_NUMBER` counts as unset and gives '1'.
    return {
      appName: name,
      // The app id, as the phone's package name.
      packageName: APP_ID,
      version,
      buildNumber: this.env['KIV_BUILD_NUMBER'] || '1',
    };
  }
}

function field(manifest: unknown, key: string): string {
  // JSON `null` has typeof 'object', hence the second test.
  const value =
    typeof manifest === 'object' && manifest !== null
      ? (manifest as Record<string, unknown>)[key]
      : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`package.json has no "${key}" text`);
  return value;
}
