import type { Preferences, PreferenceValue } from '../src/data/preferences';

export interface PreferencesWrite {
  readonly key: string;
  readonly value: PreferenceValue;
}

/**
 * An in-memory preferences store for tests. It records every write in order, counts batched reads,
 * and can be told to fail reads or the writes of some keys.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: PreferencesWrite[] = [];
  getManyCalls = 0;
  failReads = false;
  /** Keys whose writes reject (nothing is stored). */
  readonly failingKeys = new Set<string>();
  /** Resolved before each write completes; lets a test hold writes open. */
  writeGate: (() => Promise<void>) | undefined;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getMany(keys: readonly string[]): Promise<ReadonlyMap<string, PreferenceValue>> {
    this.getManyCalls += 1;
    if (this.failReads) throw new Error('preferences unreadable');
    const result = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) result.set(key, value);
    }
    return result;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, Object.freeze([...value]));
  }

  /** Every value ever written, as text, for scanning for secrets. */
  get writtenText(): string {
    return JSON.stringify([...this.writes, ...this.values.entries()]);
  }

  private async _write(key: string, value: PreferenceValue): Promise<void> {
    this.writes.push({ key, value });
    if (this.writeGate) await this.writeGate();
    if (this.failingKeys.has(key)) throw new Error(`write of ${key} failed`);
    this.values.set(key, value);
  }
}
