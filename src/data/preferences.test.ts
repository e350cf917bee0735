/*
 * Checks that preference values survive being stored as JSON text, first through the adapter over
 * an in-memory map, then by decoding single texts directly.
 */
import { AsyncStoragePreferences, decodePreference } from './preferences';

/** Just the part of AsyncStorage that the adapter uses, over a Map of texts. */
function fakeAsyncStorage(initial: Record<string, string> = {}) {
  const texts = new Map(Object.entries(initial));
  const storage = {
    texts,
    // An absent key is paired with null, which `getMany` skips, so 'missing' leaves no entry.
    multiGet: async (keys: readonly string[]) =>
      keys.map((key) => [key, texts.get(key) ?? null] as [string, string | null]),
    setItem: async (key: string, value: string) => {
      texts.set(key, value);
    },
  };
  return storage;
}

describe('AsyncStoragePreferences', () => {
  it('gives back each kind of value as it was set', async () => {
    const storage = fakeAsyncStorage();
    const prefs = new AsyncStoragePreferences(storage as never);
    await prefs.setString('s', 'true');
    await prefs.setBool('b', true);
    await prefs.setStringList('l', ['a', 'b, c']);
    await prefs.setString('e', '');
    const values = await prefs.getMany(['s', 'b', 'l', 'e', 'missing']);
    expect(Object.fromEntries(values)).toEqual({ s: 'true', b: true, l: ['a', 'b, c'], e: '' });
  });

  it.each<[string, unknown]>([
    ['"groq"', 'groq'],
    ['false', false],
    ['["x"]', ['x']],
    ['plain text', 'plain text'],
    ['42', undefined],
    ['null', undefined],
    ['{"a":1}', undefined],
    ['["x",1]', undefined],
  ])('decodes stored text %j as %j', (text, value) => {
    // `plain text` is not JSON and stays as it is, while `42` is valid JSON of an unsupported
    // kind. One number makes the whole list `["x",1]` absent.
    expect(decodePreference(text)).toEqual(value);
  });
});
