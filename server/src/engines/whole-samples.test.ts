import { WholeSamples } from './whole-samples';

describe('WholeSamples', () => {
  it.each<[string, number[][], number[][]]>([
    ['whole samples pass as they are', [[1, 2, 3, 4]], [[1, 2, 3, 4]]],
    [
      'a split sample is put back together',
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
      [
        [1, 2],
        [3, 4, 5, 6],
      ],
    ],
    ['a single byte waits for its partner', [[1], [2], [3, 4, 5]], [[], [1, 2], [3, 4]]],
    ['an empty write keeps the held byte', [[1, 2, 3], [], [4]], [[1, 2], [], [3, 4]]],
  ])('%s', (_case, writes, expected) => {
    const whole = new WholeSamples();
    expect(writes.map((write) => Array.from(whole.take(Uint8Array.from(write))))).toEqual(expected);
  });
});
