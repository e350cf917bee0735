import { estimatedTokens, partPrompt, promptTokenLimit, textTail } from './part-prompt';

const words = (count: number, word = 'dictation') =>
  Array.from({ length: count }, (_, i) => `${word}${i}`).join(' ');

describe('the prompt of a part', () => {
  it.each<[string, string, string, string | undefined]>([
    ['neither vocabulary nor earlier text', '', '  ', undefined],
    [
      'the vocabulary alone',
      ' Kysely, Fastify ',
      '',
      'Vocabulary that may appear: Kysely, Fastify',
    ],
    ['the earlier text alone', '', ' We ship on Friday. ', 'We ship on Friday.'],
    ['both', 'Kysely', 'We ship.', 'Vocabulary that may appear: Kysely\nWe ship.'],
  ])('with %s', (_case, vocabulary, previous, expected) => {
    expect(partPrompt(vocabulary, previous)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['English', 'Kysely, Fastify', words(400)],
    ['Gujarati', 'કાયસેલી', words(300, 'નમસ્તે')],
  ])(
    'keeps the vocabulary and the end of long %s text within the limit, from a whole word',
    (_case, vocabulary, previous) => {
      const prompt = partPrompt(vocabulary, previous)!;
      expect(estimatedTokens(prompt)).toBeLessThanOrEqual(promptTokenLimit);
      const [head, tail] = prompt.split('\n');
      expect(head).toBe(`Vocabulary that may appear: ${vocabulary}`);
      expect(previous.endsWith(tail)).toBe(true);
      expect(previous.split(' ')).toContain(tail.split(' ')[0]);
      // Nearly all the room is used.
      expect(estimatedTokens(prompt)).toBeGreaterThan(promptTokenLimit - 12);
    },
  );

  it('sends the vocabulary alone when it leaves no room for earlier text', () => {
    const vocabulary = words(120, 'term');
    expect(partPrompt(vocabulary, 'We ship on Friday.')).toBe(
      `Vocabulary that may appear: ${vocabulary}`,
    );
  });

  it.each<[string, string, number, string]>([
    ['a short text whole', 'We ship.', 50, 'We ship.'],
    ['nothing when no room', 'We ship.', 0, ''],
    ['a word cut through is left out', 'aaa bbb ccc', 3, 'bbb ccc'],
    ['a cut just before a word keeps that word', 'aaaaaa bbb cc', 2, 'bbb cc'],
    ['a text without spaces anywhere', 'あいうえおかきくけこ', 9, 'くけこ'],
  ])('cuts the tail: %s', (_case, text, tokens, expected) => {
    expect(textTail(text, tokens)).toBe(expected);
  });
});
