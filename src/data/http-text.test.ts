/*
 * Pins down two helpers on their edge cases: the strict UTF-8 decoder at the limits of each
 * sequence length, and the shortening of long server messages. The tables feed raw bytes or short
 * texts straight in, so neither a server nor shared state is involved.
 */
import { BodyDecodeError, decodeUtf8, shortenMessage } from './http-text';

describe('decodeUtf8', () => {
  // Each lead byte is valid; only the shortest-form rule refuses these.
  it.each([
    ['NUL in three bytes', [0xe0, 0x80, 0x80]],
    ['U+07FF in three bytes', [0xe0, 0x9f, 0xbf]],
    ['"/" in three bytes', [0xe0, 0x80, 0xaf]],
    ['U+FFFF in four bytes', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['"A" in four bytes', [0xf0, 0x80, 0x81, 0x81]],
    ['overlong forms with two-byte leads', [0xc0, 0xaf]],
    ['the other overlong two-byte lead', [0xc1, 0xbf]],
  ])('refuses an overlong form: %s', (_name, bytes) => {
    // The quotes around the bytes are valid ASCII, so only the middle can throw. For example, 0xE0
    // 0x9F 0xBF works out to 0x7FF, below the minimum of 0x800 for three bytes.
    expect(() => decodeUtf8(Uint8Array.from([0x22, ...bytes, 0x22]))).toThrow(BodyDecodeError);
  });

  it.each([
    ['U+0080, the first two-byte value', [0xc2, 0x80], '\u0080'],
    ['U+07FF, the last two-byte value', [0xdf, 0xbf], '\u07ff'],
    ['U+0800, the first three-byte value', [0xe0, 0xa0, 0x80], '\u0800'],
    ['U+FFFF, the last three-byte value', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000, the first four-byte value', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['U+10FFFF, the last value', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('decodes the shortest form at a boundary: %s', (_name, bytes, text) => {
    // 0xF0 0x90 0x80 0x80 gives exactly 0x10000, which equals the four-byte minimum and must pass.
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('shortenMessage', () => {
  const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i % 10}`).join(' ');

  it.each<[string, string, number, string]>([
    ['a short message as it is', 'Over capacity', 20, 'Over capacity'],
    ['exactly the limit as it is', 'abcde fghij', 11, 'abcde fghij'],
    ['cut at the last word that fits', 'one two three four five', 15, 'one two three…'],
    ['a word that ends just at the cut kept whole', 'one two three four', 14, 'one two three…'],
    ['a long word cut inside when no blank is near', `ab ${'x'.repeat(30)}`, 10, 'ab xxxxxx…'],
    ['blanks before the cut dropped', 'one two        three', 12, 'one two…'],
    ['a surrogate pair not split', `${'x'.repeat(8)}😀😀`, 10, `${'x'.repeat(8)}…`],
  ])('%s', (_name, text, limit, shortened) => {
    // With limit 15 the head is the first 14 characters, its last blank at 13 is past half the
    // limit, and the cut falls there.
    expect(shortenMessage(text, limit)).toBe(shortened);
  });

  it('keeps a 5,000-character message to a few hundred', () => {
    const shortened = shortenMessage(words(1700));
    // 1700 two-character words and their blanks make 5,099 characters, and no limit is passed, so
    // the default of 300 applies.
    expect(shortened.length).toBeLessThanOrEqual(300);
    expect(shortened.length).toBeGreaterThan(290);
    expect(shortened).toMatch(/ w\d…$/);
  });
});
