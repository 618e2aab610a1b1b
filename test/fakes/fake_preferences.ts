/*
 * Serves as both the preferences and the store they open, so reads, writes and reopenings share
 * one map that a test can seed and inspect.
 */
import type { Preferences, PreferencesStore } from '../../src/platform/preferences.js';

/** An in-memory preferences store; records every write in order. */
export class FakePreferences implements Preferences, PreferencesStore {
  readonly values = new Map<string, boolean | number>();
  readonly writes: [key: string, value: boolean | number][] = [];
  opens = 0;
  /** When set, `open` fails with it. */
  openFailure: Error | undefined;

  constructor(initial: Record<string, boolean | number> = {}) {
    // Seeded values bypass `write`, so `writes` holds only what was set later.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  open(): Promise<PreferencesStore> {
    // Counted before the outcome is chosen, so failed opens count too.
    this.opens++;
    return this.openFailure ? Promise.reject(this.openFailure) : Promise.resolve(this);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    // A number under this key reads as undefined: after `setInt('a', 1)`, `getBool('a')` is
    // undefined, not true.
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: boolean | number): Promise<void> {
    this.values.set(key, value);
    // Setting one key twice leaves one value in the map but two entries here.
    this.writes.push([key, value]);
    return Promise.resolve();
  }
}
