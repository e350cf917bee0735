import type * as ExpoSecureStore from 'expo-secure-store';

import {
  SecureStorageSecretStore,
  type SecureStorage,
  type SecureStorageSource,
} from './secret-store-base';

export { SecretKeys, SecureStorageSecretStore } from './secret-store-base';
export type { SecretStore, SecureStorage, SecureStorageSource } from './secret-store-base';

/**
 * Secrets in the platform secure store: on Android values are encrypted with an AES key held in
 * the Android keystore; on Apple platforms keychain items stay on this device and open after the
 * first unlock.
 */
export class KeychainSecretStore extends SecureStorageSecretStore {
  constructor(source: SecureStorageSource = openExpoSecureStore) {
    super(source);
  }
}

/** Loaded on first use, so that importing this file works where no native module exists. */
function openExpoSecureStore(): SecureStorage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const store = require('expo-secure-store') as typeof ExpoSecureStore;
  const options: ExpoSecureStore.SecureStoreOptions = {
    keychainAccessible: store.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    requireAuthentication: false,
  };
  return {
    getItemAsync: (key) => store.getItemAsync(key, options),
    setItemAsync: (key, value) => store.setItemAsync(key, value, options),
    deleteItemAsync: (key) => store.deleteItemAsync(key, options),
  };
}
