/**
 * Which build of the node library the app process runs, as the library itself says: each engine
 * records the version its loaded library answers once it has initialised the node, so that
 * `kiv status` can tell the running build (the bundled one too) rather than the one installed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { getAppSupportDir } from '../components/app_dir.js';
import { decodeJson, isJsonInteger, isJsonObject, textForm } from '../components/json_value.js';
import { replaceFileSync } from './build_health.js';

export const LOADED_BUILD_FILE_NAME = 'libpelmo.loaded.json';

export interface LoadedBuild {
  /** The version the library answers; null when it gives none. */
  version: string | null;
  /** Loaded from outside the app data directory: the library the app comes with. */
  bundled: boolean;
  /** The app process it is loaded in. */
  pid: number;
  engine: 'foreground' | 'background';
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Records the build this engine has loaded (`loadedFrom`), with the library's current-version
 * answer. Never fails: the record only informs `kiv status`.
 */
export async function recordLoadedBuild(
  engine: LoadedBuild['engine'],
  currentVersionAnswer: () => string,
  loadedFrom: string | undefined,
): Promise<void> {
  try {
    const appDir = await getAppSupportDir();
    const from = loadedFrom;
    const bundled =
      from === undefined || !path.isAbsolute(from) || path.relative(appDir, from).startsWith('..');
    const record: LoadedBuild = {
      version: answeredVersion(currentVersionAnswer()),
      bundled,
      pid: process.pid,
      engine,
      at: Date.now(),
    };
    replaceFileSync(path.join(appDir, LOADED_BUILD_FILE_NAME), JSON.stringify(record));
  } catch {
    // Without the record, status names the installed build.
  }
}

/** The version in a current-version answer ({"code":200,"data":"1.0.0"}), or null. */
function answeredVersion(text: string): string | null {
  try {
    const answer = decodeJson(text);
    if (!isJsonObject(answer) || !isJsonInteger(answer.get('code'), 200)) return null;
    const data = answer.get('data');
    const version = data === undefined || data === null ? '' : textForm(data);
    return version === '' ? null : version;
  } catch {
    return null;
  }
}

/** The last build an engine recorded in `appDir`; undefined when none did or the record is unreadable. */
export function readLoadedBuild(appDir: string): LoadedBuild | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(appDir, LOADED_BUILD_FILE_NAME), 'utf8')) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const record = value as Partial<LoadedBuild>;
    if (typeof record.pid !== 'number' || typeof record.at !== 'number') return undefined;
    if (record.version !== null && typeof record.version !== 'string') return undefined;
    return record as LoadedBuild;
  } catch {
    return undefined;
  }
}
