import type AsyncStorageModule from '@react-native-async-storage/async-storage';

/** What the preferences store keeps: strings, booleans and string lists. */
export type PreferenceValue = string | boolean | readonly string[];

/**
 * The platform's small key/value store of lasting, non-secret settings. Secrets never go here;
 * they live in the secret store.
 */
export interface Preferences {
  /** Reads several keys in one go; absent keys are missing from the result. */
  getMany(keys: readonly string[]): Promise<ReadonlyMap<string, PreferenceValue>>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

type AsyncStorageStatic = typeof AsyncStorageModule;

/**
 * Preferences over AsyncStorage (SharedPreferences-like storage on Android, localStorage on the
 * web). AsyncStorage keeps only text, so every value is stored as its JSON form, which keeps the
 * string "true" apart from the boolean true.
 */
export class AsyncStoragePreferences implements Preferences {
  constructor(private readonly _storage: AsyncStorageStatic) {}

  async getMany(keys: readonly string[]): Promise<ReadonlyMap<string, PreferenceValue>> {
    const pairs = await this._storage.multiGet(keys);
    const values = new Map<string, PreferenceValue>();
    for (const [key, text] of pairs) {
      if (text === null || text === undefined) continue;
      const value = decodePreference(text);
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }

  setString(key: string, value: string): Promise<void> {
    return this._storage.setItem(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._storage.setItem(key, JSON.stringify(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._storage.setItem(key, JSON.stringify(value));
  }
}

/** Turns stored text back into a value; anything that is not one of the three kinds is absent. */
export function decodePreference(text: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text written by something other than this class is taken as the plain string it is.
    return text;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) {
    return Object.freeze([...(value as string[])]);
  }
  return undefined;
}

/**
 * Opens the platform preferences store. The module is loaded here rather than imported at the top
 * so that code depending on this file also loads where no native side exists (plain Node tests);
 * a failure here means "no preferences store".
 */
export function openPlatformPreferences(): Preferences {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('@react-native-async-storage/async-storage') as {
    default?: AsyncStorageStatic;
  } & AsyncStorageStatic;
  const storage = loaded.default ?? loaded;
  if (typeof storage?.multiGet !== 'function') throw new Error('AsyncStorage is unavailable');
  return new AsyncStoragePreferences(storage);
}
