import { itemName } from './item-name';

describe('itemName', () => {
  it.each([
    ['a short text as it is, blanks folded', '  Meet me   at noon. ', 'Meet me at noon.'],
    [
      'the first six words of a longer one',
      'one two three four five six seven',
      'one two three four five six…',
    ],
    ['nothing for a blank text', '   ', ''],
  ])('gives %s', (_name, text, name) => {
    expect(itemName(text)).toBe(name);
  });
});
