import type { EncryptedRecord, SecretVault } from './secret-store-crypto';

const DATABASE = 'vantrel-voxa-secrets';
const KEYS = 'keys';
const RECORDS = 'records';
const KEY_ID = 'aes-gcm';

/**
 * The browser vault: the CryptoKey and the encrypted records in one IndexedDB database. IndexedDB
 * keeps a non-extractable key as it is (structured clone), so its bytes never reach script or disk
 * in a readable form.
 */
export class IndexedDbSecretVault implements SecretVault {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _factory: IDBFactory = globalThis.indexedDB) {}

  async loadKey(): Promise<CryptoKey | undefined> {
    const db = await this._open();
    return (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
      CryptoKey | undefined;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    const transaction = db.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    const existing = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
    if (existing !== undefined) return existing;
    store.add(key, KEY_ID);
    await completion(transaction);
    return key;
  }

  async getRecord(name: string): Promise<EncryptedRecord | undefined> {
    const db = await this._open();
    const value = (await request(db.transaction(RECORDS).objectStore(RECORDS).get(name))) as
      { iv?: unknown; data?: unknown } | undefined;
    if (!(value?.iv instanceof Uint8Array) || !(value.data instanceof Uint8Array)) return undefined;
    return { iv: value.iv, data: value.data };
  }

  async putRecord(name: string, record: EncryptedRecord): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction(RECORDS, 'readwrite');
    transaction.objectStore(RECORDS).put({ iv: record.iv, data: record.data }, name);
    await completion(transaction);
  }

  async deleteRecord(name: string): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction(RECORDS, 'readwrite');
    transaction.objectStore(RECORDS).delete(name);
    await completion(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this._factory.open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB would not open'));
      opening.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    const pending = this._db;
    pending.catch(() => {
      if (this._db === pending) this._db = undefined;
    });
    return pending;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}
