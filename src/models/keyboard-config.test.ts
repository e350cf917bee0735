/*
 * Checks that a keyboard configuration keeps its credentials out of printed forms, and that
 * equality and hash code still take them into account. The credentials live in a WeakMap beside
 * the object, so dumps miss them while the getters and the wire map reach them.
 */
import { inspect } from 'node:util';

import { KeyboardConfig } from './keyboard-config';

describe('KeyboardConfig', () => {
  const fields = {
    baseUrl: 'https://voxa.example',
    provider: 'account',
    vocabulary: '',
    language: '',
    cleanup: true,
    cleanupPrompt: 'p',
    transcriptionModel: 't',
    chatModel: 'c',
    token: 'tok-secret',
  };

  it('never shows a credential in its description or a dump', () => {
    const config = new KeyboardConfig(fields);
    const own = new KeyboardConfig({
      ...fields,
      provider: 'groq',
      token: undefined,
      providerKey: 'gsk_secret',
    });
    // Covers three routes: toString, Node's inspect hook and the plain property walk of
    // JSON.stringify.
    for (const shown of [
      String(config),
      inspect(config),
      JSON.stringify(config),
      String(own),
      inspect(own),
      JSON.stringify(own),
    ]) {
      expect(shown).not.toMatch(/secret/);
    }
    expect(String(config)).toBe(
      'KeyboardConfig(account, https://voxa.example, cleanup: true, credential: stored)',
    );
    expect(own.providerKey).toBe('gsk_secret');
  });

  it('counts an empty credential as none', () => {
    expect(new KeyboardConfig({ ...fields, token: '' }).tokenRef).toBe('');
    // The credential of the other mode does not count.
    expect(new KeyboardConfig({ ...fields, provider: 'groq' }).tokenRef).toBe('');
  });

  it('is equal over all ten fields', () => {
    const a = new KeyboardConfig(fields);
    expect(a.equals(new KeyboardConfig({ ...fields }))).toBe(true);
    expect(a.hashCode).toBe(new KeyboardConfig({ ...fields }).hashCode);
    // Each change alters one field, and two of them are credentials, which a comparison of own
    // properties would miss.
    for (const change of [
      { token: 'other' },
      { providerKey: 'k' },
      { cleanup: false },
      { chatModel: 'd' },
    ]) {
      const b = new KeyboardConfig({ ...fields, ...change });
      expect(a.equals(b)).toBe(false);
      expect(a.hashCode).not.toBe(b.hashCode);
    }
    // Frozen, so the values behind the hash code cannot change.
    expect(Object.isFrozen(a)).toBe(true);
  });
});
