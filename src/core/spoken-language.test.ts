/*
 * Checks the picker table and the three rules that read a language code. They treat the same text
 * differently: "EN" with spaces round it goes to the services as "en", yet a bare "EN" is not
 * listed and gets the tag "other".
 */
import { SpokenLanguage } from './spoken-language';

describe('SpokenLanguage.options', () => {
  it('offers the 14 languages in order, automatic detection first', () => {
    expect(SpokenLanguage.options.map(({ code, label }) => [code, label])).toEqual([
      ['', 'Auto-detect'],
      ['en', 'English'],
      ['gu', 'Gujarati'],
      ['hi', 'Hindi'],
      ['pa', 'Punjabi'],
      ['ur', 'Urdu'],
      ['mr', 'Marathi'],
      ['ta', 'Tamil'],
      ['bn', 'Bengali'],
      ['es', 'Spanish'],
      ['fr', 'French'],
      ['de', 'German'],
      ['pt', 'Portuguese'],
      ['ar', 'Arabic'],
    ]);
  });

  // Object.freeze is shallow, so the array and an entry inside it are checked separately.
  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(SpokenLanguage.options)).toBe(true);
    expect(Object.isFrozen(SpokenLanguage.options[1])).toBe(true);
  });
});

describe('SpokenLanguage rules', () => {
  // A code outside the table still passes; trimming also removes the no-break space.
  it.each<[string, string | undefined]>([
    [' EN ', 'en'],
    ['gu', 'gu'],
    ['\tSw\n', 'sw'],
    ['', undefined],
    ['   ', undefined],
    ['\u00a0', undefined],
  ])('wireValue(%j) is %p', (code, expected) => {
    expect(SpokenLanguage.wireValue(code)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['', true],
    ['en', true],
    ['ar', true],
    [' en', false],
    ['EN', false],
    ['sw', false],
    ['other', false],
  ])('isListed(%j) is %s', (code, expected) => {
    expect(SpokenLanguage.isListed(code)).toBe(expected);
  });

  // Blank text trims to the empty code, which is listed, so it keeps its own entry.
  it.each<[string, string]>([
    [' gu ', 'gu'],
    ['', ''],
    ['   ', ''],
    ['EN', 'other'],
    ['sw', 'other'],
    ['other', 'other'],
  ])('tagFor(%j) is %j', (code, expected) => {
    expect(SpokenLanguage.tagFor(code)).toBe(expected);
  });
});
