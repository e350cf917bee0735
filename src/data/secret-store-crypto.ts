import type { SecureStorage } from './secret-store-base';

/** One secret as kept at rest: AES-GCM ciphertext (with its tag) and the nonce it was made with. */
export interface EncryptedRecord {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Where the encryption key and the encrypted records live (IndexedDB in the browser). The key is
 * a non-extractable CryptoKey: the vault can hand it to WebCrypto but nobody can read its bytes.
 */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is stored already, and yields the key that is stored. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  getRecord(name: string): Promise<EncryptedRecord | undefined>;
  putRecord(name: string, record: EncryptedRecord): Promise<void>;
  deleteRecord(name: string): Promise<void>;
}

export type WebCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;

const IV_BYTES = 12;

/**
 * Secure storage for platforms without one: every value is encrypted with AES-256-GCM under one
 * non-extractable key before it reaches the vault, so no secret is ever stored in the clear. The
 * record's name is bound in as additional data, so a record copied under another name fails to
 * open instead of handing out the wrong secret.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _vault: SecretVault,
    private readonly _crypto: WebCrypto = globalThis.crypto,
  ) {}

  async getItemAsync(name: string): Promise<string | null> {
    const record = await this._vault.getRecord(name);
    if (record === undefined) return null;
    const key = await this._existingKey();
    // Without the key the record can never be opened again; it reads as nothing.
    if (key === undefined) return null;
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bufferOf(record.iv), additionalData: encode(name) },
      key,
      bufferOf(record.data),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async setItemAsync(name: string, value: string): Promise<void> {
    const key = await this._createdKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: bufferOf(iv), additionalData: encode(name) },
      key,
      encode(value),
    );
    await this._vault.putRecord(name, { iv, data: new Uint8Array(data) });
  }

  deleteItemAsync(name: string): Promise<void> {
    return this._vault.deleteRecord(name);
  }

  private async _existingKey(): Promise<CryptoKey | undefined> {
    if (this._key) return this._key;
    const stored = await this._vault.loadKey();
    if (stored !== undefined) this._key ??= Promise.resolve(stored);
    return stored;
  }

  /** One key for the whole vault, even when the first writes run at the same time. */
  private _createdKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await this._vault.loadKey();
      if (stored !== undefined) return stored;
      const fresh = (await this._crypto.subtle.generateKey(
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      )) as CryptoKey;
      // Another tab may have stored its key in the meantime; the stored one wins.
      return this._vault.addKey(fresh);
    })();
    const pending = this._key;
    // A failed attempt is not remembered, so the next write tries again.
    pending.catch(() => {
      if (this._key === pending) this._key = undefined;
    });
    return pending;
  }
}

function encode(text: string): ArrayBuffer {
  return bufferOf(new TextEncoder().encode(text));
}

/** A standalone ArrayBuffer holding exactly the view's bytes. */
function bufferOf(view: Uint8Array): ArrayBuffer {
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
}
