import { LabsMode, LabsProvider } from './labs-provider';

describe('LabsProvider', () => {
  it('lists claude then chatgpt with their display names', () => {
    expect(LabsProvider.values.map((p) => [p, LabsProvider.displayName(p)])).toEqual([
      ['claude', 'Claude'],
      ['chatgpt', 'ChatGPT'],
    ]);
  });

  it.each<[unknown, LabsProvider | undefined]>([
    ['claude', 'claude'],
    ['chatgpt', 'chatgpt'],
    ['Claude', undefined],
    [' claude', undefined],
    ['gemini', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [1, undefined],
  ])('reads the name %p as %p', (name, expected) => {
    expect(LabsProvider.fromName(name)).toBe(expected);
  });
});

describe('LabsMode', () => {
  it('lists answer, reply, rewrite in order, sent by name', () => {
    expect(LabsMode.values).toEqual(['answer', 'reply', 'rewrite']);
    expect([LabsMode.answer, LabsMode.reply, LabsMode.rewrite]).toEqual(LabsMode.values);
  });
});
