/*
 * Pins down the text sent for cleaning up a dictation and the helpers around it: appending the
 * vocabulary, counting words, deciding whether cleanup is needed and stripping reasoning from a
 * reply. The cases are tables of plain inputs and outputs, with no shared state.
 */
import { createHash } from 'node:crypto';

import { CleanupPrompt } from './cleanup-prompt';

const { instruction, vocabularySuffix } = CleanupPrompt;

describe('CleanupPrompt.instruction', () => {
  // Any edit to the instruction, even of one character, fails here until the digest is updated,
  // and the length too if it changed. The length counts UTF-16 units, while the digest is taken
  // over the UTF-8 bytes.
  it('is the exact text, checked by length and digest', () => {
    expect(instruction).toHaveLength(2857);
    expect(createHash('sha256').update(instruction, 'utf8').digest('hex')).toBe(
      'bd673ed5f5409fd17b3d0d53a3f95509b955c699a1b31706fece1fbc263df565',
    );
  });

  it('uses only line feeds, no trailing blanks and no final line feed', () => {
    expect(instruction).not.toMatch(/\r/);
    expect(instruction).not.toMatch(/[ \t]\n/);
    expect(instruction.endsWith('\n')).toBe(false);
    expect(instruction.startsWith('You are the editor')).toBe(true);
    expect(instruction.endsWith('Next week we start on the shop.')).toBe(true);
  });

  it('keeps plain ASCII quotes and the Gujarati examples', () => {
    // The escapes are the curly single and double quotes.
    expect(instruction).not.toMatch(/[\u2018\u2019\u201c\u201d]/);
    expect(instruction).toContain('Output: હું કાલે તમને ફાઇલ મોકલી દઈશ.');
  });
});

describe('CleanupPrompt.build', () => {
  // A vocabulary of white space alone counts as none, including a no-break space, so the suffix
  // never appears with nothing after it.
  it.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['mixed white space', ' \t\n\u00a0'],
  ])('gives the instruction alone for a %s vocabulary', (_label, vocabulary) => {
    expect(CleanupPrompt.build(vocabulary)).toBe(instruction);
  });

  it('appends the suffix and the trimmed vocabulary', () => {
    expect(CleanupPrompt.build('  Dorrit, Wenna, Vantrel \n')).toBe(
      `${instruction}\n\nNames and terms that may have been misheard, with their correct spelling: Dorrit, Wenna, Vantrel`,
    );
    expect(vocabularySuffix).toBe(
      '\n\nNames and terms that may have been misheard, with their correct spelling: ',
    );
  });
});

describe('CleanupPrompt.wordCount and needsCleanup', () => {
  // Runs of white space separate words and do not count at the ends. Unicode blanks such as the
  // no-break, em and ideographic spaces separate too, while Gujarati vowel signs do not split a
  // word.
  it.each([
    ['', 0],
    ['   ', 0],
    ['hello', 1],
    ['   two    words   ', 2],
    ['one\ttwo\nthree', 3],
    ['no\u00a0break\u2003em\u3000ideographic', 4],
    ['line\u2028separator', 2],
    ['હું કાલે તમને ફાઇલ', 4],
    ['\n\nship it on Friday\n', 4],
  ])('wordCount(%j) is %i', (text, expected) => {
    expect(CleanupPrompt.wordCount(text)).toBe(expected);
  });

  // The threshold lies between three and four words: "send it Tuesday" is left alone and "send it
  // on Tuesday" is cleaned up, however wide the gaps are.
  it.each([
    ['', false],
    ['send it Tuesday', false],
    ['  send   it  Tuesday  ', false],
    ['send it on Tuesday', true],
    ['send\u00a0it\u00a0on\u00a0Tuesday', true],
  ])('needsCleanup(%j) is %s', (text, expected) => {
    expect(CleanupPrompt.needsCleanup(text)).toBe(expected);
  });
});

describe('CleanupPrompt.stripReasoning', () => {
  // Each block ends at its nearest closing tag, so the `b` between two blocks survives and gives
  // "abc". A block that never closes takes everything to the end, a closing tag with no opening
  // one stays as text, and the white space left around a removed block is not trimmed.
  it.each([
    ['one closed block before the answer', '<think>hmm, fillers</think>So I think.', 'So I think.'],
    ['two closed blocks between three pieces', 'a<think>x</think>b<think>y</think>c', 'abc'],
    ['an unclosed block', 'Answer.<think>still thinking', 'Answer.'],
    ['a closed block then an unclosed one', '<think>x</think>Answer.<think>y', 'Answer.'],
    ['only a closing tag', 'Answer.</think> rest', 'Answer.</think> rest'],
    ['a closing tag before an opening one', '</think>A<think>x</think>B', '</think>AB'],
    ['no tags', 'Send it Wednesday.', 'Send it Wednesday.'],
    ['a multi-line block, untrimmed result', '<think>\nplan\n</think>\n\nHi.', '\n\nHi.'],
    ['nothing but a block', '<think>only</think>', ''],
  ])('handles %s', (_label, reply, expected) => {
    expect(CleanupPrompt.stripReasoning(reply)).toBe(expected);
  });
});
