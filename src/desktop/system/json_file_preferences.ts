/*
 * Holds boolean and numeric settings in a map and mirrors that map to a JSON file. Opening loads
 * the file once and hands every caller of the same JsonFilePreferences the same store, so they see
 * each other's changes. Getters answer from the map alone; a setter changes the map at once and
 * returns a promise for the disk write. Values are not read again after loading, so changes made
 * to the file by others go unseen and are overwritten by the next write.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { makePrivateDir } from '../../base/private_files.js';
import { textForm } from '../../components/json_value.js';
import type { Preferences, PreferencesStore } from '../../platform/preferences.js';
import { LoggerService } from '../../services/logger_service.js';
import { XdgDirectoryLocator } from './xdg_directory_locator.js';

export const PREFERENCES_FILE_NAME = 'shared_preferences.json';

type Value = boolean | number;

/**
 * Preferences kept in one JSON object file in the application support directory. The file is
 * read once, on the first `open`; every write replaces it whole and atomically (temporary file,
 * fsync, rename), so a crash leaves either the old or the new contents. A damaged file reads as
 * empty and is rewritten by the next write.
 */
export class JsonFilePreferences implements Preferences {
  private store: Promise<JsonFileStore> | undefined;

  constructor(
    private readonly directory: () => Promise<string> = () =>
      new XdgDirectoryLocator().getApplicationSupportDirectory(),
  ) {}

  open(): Promise<PreferencesStore> {
    // The promise is stored before anything is awaited, so overlapping calls share one load and
    // one map.
    if (this.store === undefined) {
      const loading = this.load();
      this.store = loading;
      // A failed load is not kept, so the next open tries again.
      loading.catch(() => {
        if (this.store === loading) this.store = undefined;
      });
    }
    return this.store;
  }

  private async load(): Promise<JsonFileStore> {
    const file = path.join(await this.directory(), PREFERENCES_FILE_NAME);
    return new JsonFileStore(file, await readValues(file));
  }
}

class JsonFileStore implements PreferencesStore {
  /** Writes run one after another, in call order. */
  private writes: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  constructor(
    private readonly file: string,
    private readonly values: Map<string, Value>,
  ) {}

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    // A fraction such as 1.5 in the file reads as undefined, not rounded.
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.set(key, value);
  }

  private set(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    // The text is fixed at call time: setting a, then b, queues a file with a alone, then one with
    // both. A failed write leaves its value in the map, so the next write carries it.
    const text = JSON.stringify(Object.fromEntries(this.values));
    const write = this.writes.then(() => this.replaceFile(text));
    // The queue's tail swallows the failure so later writes still run; the caller gets it through
    // the returned promise.
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async replaceFile(text: string): Promise<void> {
    await makePrivateDir(path.dirname(this.file));
    const temp = `${this.file}.${process.pid}.${this.tempCounter++}.tmp`;
    try {
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        // Data must reach the disk before the rename, or a crash could leave the new name on
        // incomplete contents.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}

async function readValues(file: string): Promise<Map<string, Value>> {
  const values = new Map<string, Value>();
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    // A missing file is normal before the first write, so it gives no warning.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') damaged(file, error);
    return values;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SyntaxError('not a JSON object');
    }
    for (const [key, value] of Object.entries(parsed)) {
      // Other types are dropped: {"a":true,"b":"x"} loads only a, and the next write removes b
      // from the file.
      if (typeof value === 'boolean' || typeof value === 'number') values.set(key, value);
    }
  } catch (error) {
    damaged(file, error);
  }
  return values;
}

function damaged(file: string, error: unknown): void {
  LoggerService.instance.warning('Preferences file unreadable, starting with empty preferences', {
    path: file,
    error: textForm(error),
  });
}
