/*
 * Checks that one right-to-left character anywhere in a text is enough, and that other scripts,
 * digits and punctuation are not.
 */
import { holdsRightToLeft } from './text-direction';

describe('holdsRightToLeft', () => {
  // The last two cases need whole code points: Adlam's U+1E900 falls inside the pattern's last
  // range, while the emoji, U+1F44D, lies beyond its end.
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['English with punctuation and digits', 'Meet at 10:30, (room 4)!\n\nThanks.', false],
    ['Gujarati', 'નમસ્તે, કેમ છો?', false],
    ['Hindi and Tamil', 'नमस्ते வணக்கம்', false],
    ['accented Latin', 'Ça va très bien, señor.', false],
    ['Arabic', 'مرحبا بالعالم', true],
    ['Urdu after English', 'Hello\nآپ کیسے ہیں', true],
    ['Hebrew', 'שלום', true],
    ['Arabic presentation forms', '\uFEFB', true],
    ['a right-to-left mark alone', 'abc\u200Fdef', true],
    ['a right-to-left isolate', 'abc\u2067def', true],
    ['Adlam, outside the basic plane', 'x \u{1E900}', true],
    ['an emoji outside the basic plane', 'done 👍', false],
  ])('%s', (_name, text, expected) => {
    expect(holdsRightToLeft(text)).toBe(expected);
  });
});
