import { basicCleanup, createBasicCleanupEngine, treatAsEnglish } from './basic-cleanup';

describe('the English pass', () => {
  test.each([
    // What the recogniser gives for the filler clip, and the app's own examples.
    [
      'so um i think we should uh we should ship it on friday',
      'So I think we should ship it on Friday.',
    ],
    [
      'so um i think we should but we should should get on friday',
      'So I think we should but we should get on Friday.',
    ],
    [
      'please send a report to the team before friday',
      'Please send a report to the team before Friday.',
    ],
    // Fillers with their commas, at the start, the end and beside punctuation.
    ['Um, I was, uh, going to call', 'I was, going to call.'],
    ['we left early erm.', 'We left early.'],
    ['UMM hello UHH there', 'Hello there.'],
    // Words that look like fillers but are words are kept.
    ['to err is human', 'To err is human.'],
    ['she said uh-huh and left', 'She said uh-huh and left.'],
    ['the umbrella is under the bench', 'The umbrella is under the bench.'],
    ['i like it, you know, well enough', 'I like it, you know, well enough.'],
    // Repeats from false starts, of one to four words, also with different case.
    ['the the report is late', 'The report is late.'],
    ['We should We should ship', 'We should ship.'],
    ['i want to go i want to go home', 'I want to go home.'],
    // Doubles that are ordinary speech are kept.
    ['i know that that is wrong', 'I know that that is wrong.'],
    ['what it is is a mess', 'What it is is a mess.'],
    ['it was very very good', 'It was very very good.'],
    ['call nine nine nine now', 'Call nine nine nine now.'],
    ['sorry, sorry about that', 'Sorry, sorry about that.'],
    // Spacing and punctuation.
    ['  hello   there ,  how are you  ', 'Hello there, how are you?'],
    ['first line\n\n\n\nsecond   line', 'First line.\n\nSecond line.'],
    ['done . next one !', 'Done. Next one!'],
    // Capitals at sentence starts and for "I", not inside words or abbreviations.
    [
      "i'm sure i'll be there. i've said so. is it ok",
      "I'm sure I'll be there. I've said so. Is it ok?",
    ],
    ['bring fruit, e.g. apples and pears', 'Bring fruit, e.g. apples and pears.'],
    ['iPhone sales are up', 'iPhone sales are up.'],
    ['"quoted start" is kept', '"Quoted start" is kept.'],
    // Questions only when they plainly are.
    ['where is the report', 'Where is the report?'],
    ['can you send it today', 'Can you send it today?'],
    ['will send it tomorrow', 'Will send it tomorrow.'],
    ['when we arrive we eat', 'When we arrive we eat.'],
    // Endings it leaves alone.
    ['he said "wait"', 'He said "wait"'],
    ['the list:', 'The list:'],
    ['fine thanks!', 'Fine thanks!'],
    // Only hesitation: nothing is left.
    ['um uh', ''],
  ])('%p', (input, output) => {
    expect(basicCleanup(input, 'en')).toBe(output);
  });

  test("the vocabulary's spelling wins over the recogniser's", () => {
    expect(basicCleanup('tell dorrit the macos build is ready', 'en', 'Dorrit, macOS')).toBe(
      'Tell Dorrit the macOS build is ready.',
    );
    // A term is matched as a whole word only, and odd characters in it are taken literally.
    expect(basicCleanup('the dorrits went to c++ class', 'en', 'Dorrit, C++')).toBe(
      'The dorrits went to C++ class.',
    );
  });

  test('never drops a word that is not a filler or a repeat', () => {
    const input = 'so like I mean we sort of need the new the old plan';
    const words = (text: string) => text.toLowerCase().match(/[a-z']+/g) ?? [];
    expect(words(basicCleanup(input, 'en'))).toEqual(words(input));
  });
});

describe('other languages', () => {
  test.each([
    ['Gujarati', 'હું   એટલે કે  કાલે તમને ફાઇલ મોકલી દઈશ', 'gu', 'હું એટલે કે કાલે તમને ફાઇલ મોકલી દઈશ'],
    // "er" is German for "he": not a filler there.
    ['German', '  er ist er ist in der stadt ', 'de', 'er ist er ist in der stadt'],
    ['French spacing', 'vraiment  !', 'fr', 'vraiment !'],
    ['detected German', 'er kommt morgen nach hause', null, 'er kommt morgen nach hause'],
    ['detected Gujarati', 'હું કાલે um', null, 'હું કાલે um'],
  ])('%s: only spacing changes', (_name, input, language, output) => {
    expect(basicCleanup(input, language)).toBe(output);
  });

  test.each([
    ['so um i think we should ship it', true],
    ['please send it', true],
    ['er kommt morgen nach hause', false],
    ['હું કાલે તમને ફાઇલ મોકલી દઈશ', false],
    ['1234', false],
    ['', false],
  ])('automatic detection of %p as English: %p', (text, english) => {
    expect(treatAsEnglish(text, null)).toBe(english);
  });
});

test('the engine names itself as the simple pass and cleans with the request', async () => {
  const engine = createBasicCleanupEngine();
  expect(engine.model).toBe('basic-cleanup');
  await expect(
    engine.cleanup({
      text: 'um tell dorrit hi',
      language: null,
      vocabulary: 'Dorrit',
      signal: new AbortController().signal,
    }),
  ).resolves.toBe('Tell Dorrit hi.');
});
