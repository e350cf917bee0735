/** The keys of every secret the app keeps. */
export const SecretKeys = {
  groqApiKey: 'groq_api_key',
  openaiApiKey: 'openai_api_key',
  sessionToken: 'session_token',
  accountEmail: 'account_email',
  /**
   * The server that issued the session token, with that token: a token is only ever sent there.
   * Kept beside "session_token", which older versions of the app read alone.
   */
  sessionBinding: 'session_binding',
} as const;

/**
 * The app's one place for secrets. None of the operations throws; a write or a delete tells
 * whether the platform store did it, for the callers that must know (the session's binding).
 */
export interface SecretStore {
  /** The trimmed value, or undefined when none (or only white space) is stored or reading failed. */
  read(key: string): Promise<string | undefined>;
  /**
   * As `read`, but a platform store that failed gives undefined rather than an empty answer:
   * for a caller that must not take "could not read" for "nothing there".
   */
  lookup(key: string): Promise<{ readonly value: string | undefined } | undefined>;
  /** Stores the trimmed value; a value of only white space deletes the key instead. */
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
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
    return (await this.lookup(key))?.value;
  }

  async lookup(key: string): Promise<{ readonly value: string | undefined } | undefined> {
    const storage = this._storage();
    if (storage === null) return undefined;
    try {
      const trimmed = (await storage.getItemAsync(key))?.trim();
      return { value: trimmed ? trimmed : undefined };
    } catch {
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<boolean> {
    const trimmed = value.trim();
    if (trimmed === '') return this.delete(key);
    const storage = this._storage();
    if (storage === null) return false;
    try {
      await storage.setItemAsync(key, trimmed);
      return true;
    } catch {
      // Most callers cannot act on a failed write; a later read simply finds nothing new.
      return false;
    }
  }

  async delete(key: string): Promise<boolean> {
    const storage = this._storage();
    // A storage that cannot be opened holds nothing to delete, but what it held is unknown.
    if (storage === null) return false;
    try {
      await storage.deleteItemAsync(key);
      return true;
    } catch {
      return false;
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
