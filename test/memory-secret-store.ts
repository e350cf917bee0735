import { SecureStorageSecretStore, type SecureStorage } from '../src/data/secret-store-base';

/** A platform secure store in memory: what is stored, a log of calls, and switchable failures. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItemAsync(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    if (this.failing) throw new Error('secure store failed');
    return this.values.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.failing) throw new Error('secure store failed');
    this.values.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    if (this.failing) throw new Error('secure store failed');
    this.values.delete(key);
  }
}

/** The app's secret-store rules (trimming, swallowed failures) over an in-memory secure store. */
export class MemorySecretStore extends SecureStorageSecretStore {
  constructor(readonly storage: MemorySecureStorage = new MemorySecureStorage()) {
    super(storage);
  }

  /** What is stored right now, by key. */
  get values(): ReadonlyMap<string, string> {
    return this.storage.values;
  }
}
