/**
 * The prompt of one part of a long dictation: the user's vocabulary, then the end of the text
 * heard so far, so that the part goes on in the same spelling and style. Whisper-type models
 * read at most 224 tokens of a prompt (OpenAI drops the rest, Groq refuses a longer one), so the
 * earlier text gives way first: the vocabulary is what the user asked for.
 */

export const vocabularyPromptPrefix = 'Vocabulary that may appear: ';

/** Whisper's prompt limit, in tokens. */
export const promptTokenLimit = 224;

/**
 * An upper estimate of the tokens of a text without the provider's tokenizer: English runs at
 * about four characters a token, counted here as three; anything beyond ASCII counts a token per
 * UTF-8 byte, which no byte-level tokenizer exceeds.
 */
export function estimatedTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const char of text) {
    if (char.charCodeAt(0) < 0x80) ascii += 1;
    else other += utf8Bytes(char);
  }
  return Math.ceil(ascii / 3) + other;
}

function utf8Bytes(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** The vocabulary's prompt as one request sends it; undefined for an empty vocabulary. */
export function vocabularyPrompt(vocabulary: string): string | undefined {
  const terms = vocabulary.trim();
  return terms === '' ? undefined : vocabularyPromptPrefix + terms;
}

/**
 * The longest end of `text` within `tokens`, starting at a word (a text without spaces is cut
 * anywhere); "" when nothing fits.
 */
export function textTail(text: string, tokens: number): string {
  const chars = Array.from(text.trim());
  let start = chars.length;
  let ascii = 0;
  let other = 0;
  // Grown from the end one character at a time, counting as `estimatedTokens` does.
  while (start > 0) {
    const char = chars[start - 1];
    const isAscii = char.charCodeAt(0) < 0x80;
    const nextAscii = ascii + (isAscii ? 1 : 0);
    const nextOther = other + (isAscii ? 0 : utf8Bytes(char));
    if (Math.ceil(nextAscii / 3) + nextOther > tokens) break;
    ascii = nextAscii;
    other = nextOther;
    start -= 1;
  }
  if (start === 0) return chars.join('');
  const tail = chars.slice(start).join('');
  // Unless the cut fell just before a word, the partial word at the front goes.
  if (/\s/.test(chars[start - 1])) return tail.trim();
  const space = tail.search(/\s/);
  return space < 0 ? tail : tail.slice(space).trim();
}

/**
 * The prompt of a part: the vocabulary as one request sends it, then as much of the end of the
 * previous text as the limit leaves room for; undefined when there is neither.
 */
export function partPrompt(vocabulary: string, previousText: string): string | undefined {
  const head = vocabularyPrompt(vocabulary);
  const separator = head === undefined ? '' : '\n';
  const room = promptTokenLimit - (head === undefined ? 0 : estimatedTokens(head + separator));
  const tail = room > 0 ? textTail(previousText, room) : '';
  if (tail === '') return head;
  return (head ?? '') + separator + tail;
}
