/** An opened key-value store of booleans and integers. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  /** Stores the value; completes when it is written. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export interface Preferences {
  /** Opens the store (reads what is kept). */
  open(): Promise<PreferencesStore>;
}
