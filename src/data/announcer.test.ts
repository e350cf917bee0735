import { asSentence, batchingAnnouncer } from './announcer-core';

function collect() {
  const said: string[] = [];
  let starts = 0;
  const announcer = batchingAnnouncer((text) => said.push(text), {
    delayMs: 5,
    onStart: () => (starts += 1),
  });
  return { announcer, said, starts: () => starts };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = () => jest.advanceTimersByTime(5);

describe('batchingAnnouncer', () => {
  it('says texts of the same moment together, in order, so the last does not cut off the first', () => {
    const { announcer, said, starts } = collect();
    announcer.announce('Hello there.');
    announcer.announce('  Cleanup failed; the raw text is kept.  ');
    settle();
    expect(said).toEqual(['Hello there. Cleanup failed; the raw text is kept.']);
    expect(starts()).toBe(1);
  });

  it('makes each text of a batch its own sentence, and leaves a lone text as it is', () => {
    const { announcer, said } = collect();
    announcer.announce('Recording stopped. Transcribing');
    announcer.announce('Groq: API key rejected.');
    settle();
    announcer.announce('Recording');
    settle();
    expect(said).toEqual(['Recording stopped. Transcribing. Groq: API key rejected.', 'Recording']);
  });

  it.each([
    ['Transcribing', 'Transcribing.'],
    ['Done.', 'Done.'],
    ['Really?', 'Really?'],
    ['રેકોર્ડિંગ બંધ થયું', 'રેકોર્ડિંગ બંધ થયું.'],
    ['Wait…', 'Wait…'],
  ])('ends "%s" as a sentence: "%s"', (text, sentence) => {
    expect(asSentence(text)).toBe(sentence);
  });

  it('says a repeated text again when it comes later, and ignores blank texts', () => {
    const { announcer, said } = collect();
    announcer.announce('Copied');
    settle();
    announcer.announce('   ');
    announcer.announce('Copied');
    settle();
    expect(said).toEqual(['Copied', 'Copied']);
  });

  it('says nothing after its owner disposed it, and starts afresh when asked again', () => {
    const { announcer, said } = collect();
    announcer.announce('Recording');
    announcer.dispose();
    settle();
    expect(said).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    announcer.announce('Copied');
    settle();
    expect(said).toEqual(['Copied']);
  });
});
