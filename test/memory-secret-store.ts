import { SecureStorageSecretStore, type SecureStorage } from '../src/data/secret-store-base';

/**
 * A platform secure store in memory: what is stored, a log of calls ("get k", "set k",
 * "delete k"), and switchable failures: all calls (`failing`), or those `fails` picks by the call
 * and its place in the log; `hold` makes a call wait for a promise before it acts.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  failing = false;
  fails: (call: string, index: number) => boolean = () => false;
  hold: (call: string) => Promise<void> | undefined = () => undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItemAsync(key: string): Promise<string | null> {
    await this._enter(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    await this._enter(`set ${key}`);
    this.values.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    await this._enter(`delete ${key}`);
    this.values.delete(key);
  }

  private async _enter(call: string): Promise<void> {
    const index = this.calls.push(call) - 1;
    await this.hold(call);
    if (this.failing || this.fails(call, index)) throw new Error('secure store failed');
  }
}

/** The app's secret-store rules (trimming, swallowed failures) over an in-memory secure store. */
export class MemorySecretStore extends SecureStorageSecretStore {
  constructor(readonly storage: MemorySecureStorage = new MemorySecureStorage()) {
    super(storage);
  }

  /**
   * Stores a session token as a sign-in elsewhere would: bound to `server`, or without a binding
   * (as older versions of the app kept it), which the next load binds to the address of then.
   */
  async putSession(token: string, server?: string): Promise<void> {
    await this.write('session_token', token);
    if (server === undefined) await this.delete('session_binding');
    else await this.write('session_binding', JSON.stringify({ server, token }));
  }

  /** What is stored right now, by key. */
  get values(): ReadonlyMap<string, string> {
    return this.storage.values;
  }
}
