/** The keys of every secret the app keeps. */
export const SecretKeys = {
  groqApiKey: 'groq_api_key',
  openaiApiKey: 'openai_api_key',
  sessionToken: 'session_token',
  accountEmail: 'account_email',
} as const;

/** The app's one place for secrets. None of the operations throws. */
export interface SecretStore {
  /** The trimmed value, or undefined when none (or only white space) is stored or reading failed. */
  read(key: string): Promise<string | undefined>;
  /** Stores the trimmed value; a value of only white space deletes the key instead. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The platform's encrypted key/value storage underneath a `SecretStore`. */
export interface SecureStorage {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** A secure storage, or how to open one; opening is put off to first use and may throw. */
export type SecureStorageSource = SecureStorage | (() => SecureStorage);

/**
 * Trimming and failure rules over any secure storage. A storage that cannot be opened or fails
 * behaves as one holding nothing: reads give nothing, writes and deletes do nothing.
 */
export class SecureStorageSecretStore implements SecretStore {
  private _source: SecureStorageSource;
  private _opened: SecureStorage | null | undefined;

  constructor(source: SecureStorageSource) {
    this._source = source;
  }

  async read(key: string): Promise<string | undefined> {
    try {
      const value = await this._storage()?.getItemAsync(key);
      const trimmed = value?.trim();
      return trimmed ? trimmed : undefined;
    } catch {
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const trimmed = value.trim();
    if (trimmed === '') {
      await this.delete(key);
      return;
    }
    try {
      await this._storage()?.setItemAsync(key, trimmed);
    } catch {
      // Callers cannot act on a failed write; a later read simply finds nothing new.
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this._storage()?.deleteItemAsync(key);
    } catch {
      // As for write.
    }
  }

  /** The opened storage; null once opening has failed, so it is not retried on every call. */
  private _storage(): SecureStorage | null {
    if (this._opened === undefined) {
      try {
        this._opened = typeof this._source === 'function' ? this._source() : this._source;
      } catch {
        this._opened = null;
      }
    }
    return this._opened;
  }
}
