import { webcrypto } from 'node:crypto';

import { MemorySecretStore, MemorySecureStorage } from '../../test/memory-secret-store';
import { TranscriptionProvider } from '../core/provider-info';
import { KeychainSecretStore, SecretKeys, SecureStorageSecretStore } from './secret-store';
import {
  WebCryptoSecureStorage,
  type EncryptedRecord,
  type SecretVault,
} from './secret-store-crypto';

describe('SecretStore rules', () => {
  it.each<[string, string, string | undefined]>([
    ['a plain value', 'gsk_abc', 'gsk_abc'],
    ['spaces around', '  gsk_abc  ', 'gsk_abc'],
    ['a line break around', 'gsk_abc\n', 'gsk_abc'],
    ['tabs and CR LF around', '\t sk-1\r\n', 'sk-1'],
  ])('writes and reads back %s trimmed', async (_name, written, read) => {
    const store = new MemorySecretStore();
    await store.write(SecretKeys.groqApiKey, written);
    expect(await store.read(SecretKeys.groqApiKey)).toBe(read);
    expect(store.values.get(SecretKeys.groqApiKey)).toBe(read);
  });

  it.each(['', '   ', ' \n\t '])('deletes the key when writing %j', async (blank) => {
    const store = new MemorySecretStore(new MemorySecureStorage({ session_token: 'tok' }));
    await store.write(SecretKeys.sessionToken, blank);
    expect(await store.read(SecretKeys.sessionToken)).toBeUndefined();
    expect(store.values.has(SecretKeys.sessionToken)).toBe(false);
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['a key never written', {}, undefined],
    ['a stored value of white space only', { k: ' \n ' }, undefined],
    ['a stored value with white space around it', { k: ' v\n' }, 'v'],
  ])('reads %s as %j', async (_name, stored, expected) => {
    const store = new MemorySecretStore(new MemorySecureStorage(stored));
    expect(await store.read('k')).toBe(expected);
  });

  it('replaces an earlier value and forgets it on delete', async () => {
    const store = new MemorySecretStore();
    expect(await store.write('k', 'one')).toBe(true);
    expect(await store.write('k', 'two')).toBe(true);
    expect(await store.read('k')).toBe('two');
    expect(await store.delete('k')).toBe(true);
    expect(await store.read('k')).toBeUndefined();
  });

  it('keeps one key per provider, so switching back finds the earlier key', async () => {
    const store = new MemorySecretStore();
    const keyName = (p: TranscriptionProvider) => TranscriptionProvider.info(p).keyName;
    await store.write(keyName('groq'), 'gsk_1');
    await store.write(keyName('openai'), 'sk-2');
    expect(await store.read(keyName('groq'))).toBe('gsk_1');
    expect(await store.read(keyName('openai'))).toBe('sk-2');
    expect([keyName('groq'), keyName('openai')]).toEqual([
      SecretKeys.groqApiKey,
      SecretKeys.openaiApiKey,
    ]);
  });

  it('reads nothing and writes nothing, without throwing, when the store fails', async () => {
    const storage = new MemorySecureStorage({ k: 'v' });
    storage.failing = true;
    const store = new MemorySecretStore(storage);
    await expect(store.read('k')).resolves.toBeUndefined();
    // A caller that must know (the session's binding) learns that nothing was done.
    await expect(store.write('k', 'w')).resolves.toBe(false);
    await expect(store.write('k', '  ')).resolves.toBe(false);
    await expect(store.delete('k')).resolves.toBe(false);
    storage.failing = false;
    expect(await store.read('k')).toBe('v');
  });

  it('behaves as an empty store when the platform store cannot be opened, trying once', async () => {
    let opens = 0;
    const store = new KeychainSecretStore(() => {
      opens += 1;
      throw new Error('no native module');
    });
    await expect(store.write('k', 'v')).resolves.toBe(false);
    await expect(store.read('k')).resolves.toBeUndefined();
    await expect(store.delete('k')).resolves.toBe(false);
    expect(opens).toBe(1);
  });

  it('swallows a platform call that throws before returning a promise', async () => {
    const store = new SecureStorageSecretStore({
      getItemAsync: () => {
        throw new Error('sync');
      },
      setItemAsync: () => {
        throw new Error('sync');
      },
      deleteItemAsync: () => {
        throw new Error('sync');
      },
    });
    await expect(store.read('k')).resolves.toBeUndefined();
    await expect(store.write('k', 'v')).resolves.toBe(false);
    await expect(store.delete('k')).resolves.toBe(false);
  });

  it('loads in plain Node without touching the native module until first use', async () => {
    // The default store opens expo-secure-store lazily; here it has no native side.
    const store = new KeychainSecretStore();
    await expect(store.read(SecretKeys.sessionToken)).resolves.toBeUndefined();
  });
});

/** The browser vault in memory, holding exactly what IndexedDB would hold. */
class MemoryVault implements SecretVault {
  key: CryptoKey | undefined;
  readonly records = new Map<string, EncryptedRecord>();
  keyAdds = 0;

  async loadKey() {
    return this.key;
  }

  async addKey(key: CryptoKey) {
    this.keyAdds += 1;
    this.key ??= key;
    return this.key;
  }

  async getRecord(name: string) {
    return this.records.get(name);
  }

  async putRecord(name: string, record: EncryptedRecord) {
    this.records.set(name, record);
  }

  async deleteRecord(name: string) {
    this.records.delete(name);
  }
}

const crypto = webcrypto as unknown as Crypto;

function webStore(vault = new MemoryVault()) {
  return { vault, store: new SecureStorageSecretStore(new WebCryptoSecureStorage(vault, crypto)) };
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('secrets encrypted for the web', () => {
  const secret = 'gsk_live_0123456789abcdef';

  it('round-trips values and keeps them across instances over the same vault', async () => {
    const { vault, store } = webStore();
    await store.write(SecretKeys.groqApiKey, `  ${secret}\n`);
    await store.write(SecretKeys.accountEmail, 'ána@example.com');
    expect(await store.read(SecretKeys.groqApiKey)).toBe(secret);
    const again = webStore(vault).store;
    expect(await again.read(SecretKeys.groqApiKey)).toBe(secret);
    expect(await again.read(SecretKeys.accountEmail)).toBe('ána@example.com');
  });

  it('never puts the value in the clear into the vault', async () => {
    const { vault, store } = webStore();
    await store.write(SecretKeys.sessionToken, secret);
    const record = vault.records.get(SecretKeys.sessionToken)!;
    const plain = new TextEncoder().encode(secret);
    expect(containsBytes(record.data, plain)).toBe(false);
    expect(containsBytes(record.iv, plain)).toBe(false);
    expect(record.data.length).toBe(plain.length + 16);
  });

  it('keeps a key whose bytes cannot be exported', async () => {
    const { vault, store } = webStore();
    await store.write('k', 'v');
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const { vault, store } = webStore();
    await store.write('a', secret);
    const first = vault.records.get('a')!;
    await store.write('a', secret);
    const second = vault.records.get('a')!;
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it.each<[string, (vault: MemoryVault) => void]>([
    [
      'a tampered ciphertext',
      (vault) => {
        const record = vault.records.get('session_token')!;
        const data = new Uint8Array(record.data);
        data[0] ^= 1;
        vault.records.set('session_token', { iv: record.iv, data });
      },
    ],
    [
      'a record copied from another name',
      (vault) => vault.records.set('session_token', vault.records.get('groq_api_key')!),
    ],
    ['a vault that lost its key', (vault) => (vault.key = undefined)],
  ])('reads %s as nothing', async (_name, spoil) => {
    const { vault, store } = webStore();
    await store.write('session_token', 'token-1');
    await store.write('groq_api_key', 'gsk_2');
    spoil(vault);
    expect(await webStore(vault).store.read('session_token')).toBeUndefined();
  });

  it('creates a single key when the first writes run at the same time', async () => {
    const { vault, store } = webStore();
    await Promise.all([
      store.write('a', 'one'),
      store.write('b', 'two'),
      store.write('c', 'three'),
    ]);
    expect(vault.keyAdds).toBe(1);
    const fresh = webStore(vault).store;
    expect(await Promise.all(['a', 'b', 'c'].map((k) => fresh.read(k)))).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('takes the key another tab stored first', async () => {
    const vault = new MemoryVault();
    const tabA = webStore(vault).store;
    const tabB = webStore(vault).store;
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);
    expect(await tabA.read('b')).toBe('from B');
    expect(await tabB.read('a')).toBe('from A');
  });

  it('deletes a record, and a blank write deletes it too', async () => {
    const { vault, store } = webStore();
    await store.write('a', 'one');
    await store.write('b', 'two');
    await store.delete('a');
    await store.write('b', '  ');
    expect([...vault.records.keys()]).toEqual([]);
  });
});
