import { SecureStorageSecretStore, type SecureStorageSource } from './secret-store-base';
import { WebCryptoSecureStorage } from './secret-store-crypto';
import { IndexedDbSecretVault } from './secret-store-indexeddb';

export { SecretKeys, SecureStorageSecretStore } from './secret-store-base';
export type { SecretStore, SecureStorage, SecureStorageSource } from './secret-store-base';

/**
 * The browser has no secure store, so secrets are encrypted with AES-GCM under a non-extractable
 * WebCrypto key kept in IndexedDB, beside the ciphertext. Without IndexedDB or WebCrypto nothing is
 * stored at all rather than anything in the clear.
 */
export class KeychainSecretStore extends SecureStorageSecretStore {
  constructor(source: SecureStorageSource = openBrowserSecureStorage) {
    super(source);
  }
}

function openBrowserSecureStorage(): WebCryptoSecureStorage {
  if (!globalThis.indexedDB || !globalThis.crypto?.subtle) {
    throw new Error('No IndexedDB or WebCrypto here');
  }
  return new WebCryptoSecureStorage(new IndexedDbSecretVault(globalThis.indexedDB));
}
