// The embedded cleanup engine: a deterministic pass that needs no model. It only does what it can
// do without understanding the text: drop hesitation sounds and words repeated by a false start,
// fix spacing, capitals and the final stop. Self-corrections and spoken commands need a model;
// its name says so, so the app (and its user) can tell the two apart.
import type { CleanupEngine, CleanupRequest } from './types';

const WORD = String.raw`[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*`;
/** No letter, digit, apostrophe or hyphen next to it: a token of its own. */
const BEFORE = String.raw`(?<![\p{L}\p{N}'’-])`;
const AFTER = String.raw`(?![\p{L}\p{N}'’-])`;

/** Hesitation sounds that are never words. "er" counts; "err" (a verb), "like", "well" do not. */
const FILLER = new RegExp(
  String.raw`${BEFORE}(?:u+m+|u+h+|uhm+|e+rm+|er|ehm)${AFTER}(?:\s*,)?`,
  'giu',
);

/**
 * Words whose doubling is ordinary speech ("I know that that is wrong", "what it is is", "very
 * very"), counting words ("nine nine nine") and sounds. They are never collapsed.
 */
const LEGIT_DOUBLES = new Set(
  (
    'that had is do very really so no yes bye ha haha la blah knock well many much more long far ' +
    'oh zero one two three four five six seven eight nine ten hundred thousand'
  ).split(' '),
);

/** The same run of one to four words said twice in a row. */
const REPEAT = new RegExp(
  String.raw`${BEFORE}(${WORD}(?:[ \t]+${WORD}){0,3})[ \t]+\1${AFTER}`,
  'giu',
);

const CAPITALISED = new Map(
  (
    'monday tuesday wednesday thursday friday saturday sunday january february april june july ' +
    'september october november december'
  )
    .split(' ')
    .map((name) => [name, name[0].toUpperCase() + name.slice(1)]),
);

const ENGLISH_MARKERS = new Set(
  (
    'the and to of is it that you we i for on with this be are was have not they he she will can ' +
    'just my your our at from there what if me do please um uh'
  ).split(' '),
);

const QUESTION_WORDS = new Set('what why how when where who whom whose which'.split(' '));
const AUXILIARIES = new Set(
  'can could would will shall should do does did is are was were have has may might am'.split(' '),
);
const SUBJECTS = new Set(
  'you i we they he she it there this that someone anyone everyone'.split(' '),
);

/** Abbreviations after which a lower-case word does not start a sentence. */
const NO_BREAK_AFTER = /(?:^|\s)(?:e\.g|i\.e|etc|vs|cf|approx|incl)\.$/i;

/** English when asked for, or, when the language is left to detection, when it reads as English. */
export function treatAsEnglish(text: string, language: string | null): boolean {
  if (language !== null && language.trim() !== '') {
    const code = language.trim().toLowerCase();
    return code === 'en' || code.startsWith('en-');
  }
  const letters = text.match(/\p{L}/gu) ?? [];
  if (letters.length === 0) return false;
  const latin = letters.filter((letter) => /\p{Script=Latin}/u.test(letter)).length;
  if (latin / letters.length < 0.9) return false;
  const words = text.toLowerCase().match(new RegExp(WORD, 'gu')) ?? [];
  const markers = words.filter((word) => ENGLISH_MARKERS.has(word)).length;
  return markers > 0 && markers / words.length >= 0.15;
}

/** Runs of blanks become one, lines are trimmed, at most one empty line separates paragraphs. */
function tidySpacing(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[^\S\n]+/gu, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** English punctuation sits on the word before it; what dropped words left behind goes. */
function tidyPunctuation(text: string): string {
  return text
    .split('\n')
    .map((line) =>
      line
        .replace(/[^\S\n]+([,.;:!?])/g, '$1')
        .replace(/,(?:\s*,)+/g, ',')
        .replace(/,\s*([.;:!?])/g, '$1')
        .replace(/^[\s,]+/, '')
        .replace(/[^\S\n]{2,}/g, ' ')
        .trim(),
    )
    .join('\n');
}

function removeFillers(text: string): string {
  return text.replace(FILLER, ' ');
}

function removeRepeats(text: string): string {
  let current = text;
  for (let pass = 0; pass < 8; pass++) {
    const next = current.replace(REPEAT, (whole: string, phrase: string) => {
      const single = !/\s/.test(phrase);
      return single && LEGIT_DOUBLES.has(phrase.toLowerCase()) ? whole : phrase;
    });
    if (next === current) break;
    current = next;
  }
  return current;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Terms from the user's vocabulary get their spelling and case ("dorrit" → "Dorrit"). */
function applyVocabulary(text: string, vocabulary: string | null): string {
  if (!vocabulary) return text;
  let result = text;
  const terms = vocabulary
    .split(',')
    .map((term) => term.trim())
    .filter((term) => /\p{L}/u.test(term) && term.length <= 100);
  for (const term of terms) {
    const pattern = new RegExp(`${BEFORE}${escapeRegExp(term)}${AFTER}`, 'giu');
    result = result.replace(pattern, term);
  }
  return result;
}

function fixWordCase(text: string): string {
  return text
    .replace(
      new RegExp(String.raw`${BEFORE}i(?=['’](?:m|ll|ve|d)${AFTER}|${AFTER}(?!\.\p{L}))`, 'gu'),
      'I',
    )
    .replace(new RegExp(`${BEFORE}${WORD}${AFTER}`, 'gu'), (word) => CAPITALISED.get(word) ?? word);
}

/** Upper-cases the first letter of a word that is plainly lower-case ("iPhone" stays). */
function capitaliseToken(token: string): string {
  // Leading quotes or brackets stay in front of the capital, punctuation after the word stays.
  const match = /^([("'“‘]*)(\p{Ll}[\p{L}\p{N}'’-]*)(.*)$/su.exec(token);
  if (!match || /\p{Lu}/u.test(match[2])) return token;
  return match[1] + match[2][0].toUpperCase() + match[2].slice(1) + match[3];
}

function capitaliseSentences(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      let out = '';
      let atStart = true;
      for (const piece of line.split(/(\s+)/)) {
        if (piece === '' || /^\s+$/.test(piece)) {
          out += piece;
          continue;
        }
        out += atStart ? capitaliseToken(piece) : piece;
        atStart = /[.!?]["'”’)]*$/.test(piece) && !NO_BREAK_AFTER.test(out);
      }
      return out;
    })
    .join('\n');
}

function looksLikeQuestion(sentence: string): boolean {
  const words = sentence.toLowerCase().match(new RegExp(WORD, 'gu')) ?? [];
  const [first, second] = words;
  if (!first || !second) return false;
  if (AUXILIARIES.has(first)) return SUBJECTS.has(second);
  return QUESTION_WORDS.has(first) && AUXILIARIES.has(second);
}

/**
 * A paragraph that ends in a word gets a full stop, or a question mark for a plain question. One
 * that ends in a quote or bracket is left alone: where the stop goes there is a matter of style.
 */
function endParagraphs(text: string): string {
  return text
    .split('\n\n')
    .map((paragraph) => {
      if (!/[\p{L}\p{N}]$/u.test(paragraph)) return paragraph;
      const sentence = paragraph.split(/(?<=[.!?])\s+/).pop()!;
      const clause = sentence.split(/[,;:]\s*/).pop()!;
      return paragraph + (looksLikeQuestion(sentence) || looksLikeQuestion(clause) ? '?' : '.');
    })
    .join('\n\n');
}

/** The whole pass; exported for the tests and for callers that want it without an engine. */
export function basicCleanup(
  text: string,
  language: string | null,
  vocabulary: string | null = null,
): string {
  const spaced = tidySpacing(text);
  if (!treatAsEnglish(spaced, language)) return spaced;
  let result = tidyPunctuation(removeFillers(spaced));
  result = tidyPunctuation(removeRepeats(result));
  result = fixWordCase(applyVocabulary(result, vocabulary));
  result = capitaliseSentences(result);
  return endParagraphs(result);
}

export const BASIC_CLEANUP_MODEL = 'basic-cleanup';

export function createBasicCleanupEngine(): CleanupEngine {
  return {
    model: BASIC_CLEANUP_MODEL,
    async cleanup(request: CleanupRequest): Promise<string> {
      return basicCleanup(request.text, request.language, request.vocabulary);
    },
  };
}
