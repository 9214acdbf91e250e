// The persistent key-value store of application preferences.

export interface PreferencesStore {
  /** The text under `key`, or undefined; a value that is not a text is a TypeError. */
  getString(key: string): string | undefined;
  /** Changes the cache at once, then writes through; resolves true once storage holds it. */
  setString(key: string, value: string): Promise<boolean>;
}

/** Obtains the store: every call shares one load; a failed load lets the next call try again. */
export type PreferencesSource = () => Promise<PreferencesStore>;
