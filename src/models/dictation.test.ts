import { Dictation, parseIsoDateTime } from './dictation';

const full = new Dictation({
  id: '6f1c3a52-0d7e-4b8e-9a51-2f7d4c1e9b10',
  date: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 120)),
  durationSeconds: 12.5,
  text: 'Hello there, general Kenobi.',
  rawText: 'hello there general kenobi',
  transcribeMs: 1234,
  cleanupMs: 800,
  audioBytes: 400044,
  providerRaw: 'groq',
  transcriptionModel: 'whisper-large-v3-turbo',
  chatModel: 'openai/gpt-oss-120b',
});

const minimal = new Dictation({
  id: 'a',
  date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
  durationSeconds: 0,
  text: '',
});

describe('Dictation JSON', () => {
  it('writes every member in order, the date in UTC with milliseconds', () => {
    expect(JSON.stringify(full.toJson())).toBe(
      '{"id":"6f1c3a52-0d7e-4b8e-9a51-2f7d4c1e9b10","date":"2024-05-06T07:08:09.120Z",' +
        '"durationSeconds":12.5,"wordCount":4,"text":"Hello there, general Kenobi.",' +
        '"rawText":"hello there general kenobi","transcribeMs":1234,"cleanupMs":800,' +
        '"audioBytes":400044,"providerRaw":"groq","transcriptionModel":"whisper-large-v3-turbo",' +
        '"chatModel":"openai/gpt-oss-120b"}',
    );
    expect(minimal.toJsonText()).toBe(
      '{"id":"a","date":"2024-01-02T03:04:05.000Z","durationSeconds":0,"wordCount":0,"text":"",' +
        '"rawText":null,"transcribeMs":null,"cleanupMs":null,"audioBytes":null,' +
        '"providerRaw":null,"transcriptionModel":null,"chatModel":null}',
    );
  });

  it.each([full, minimal])('reads back what it wrote (%#)', (record) => {
    const back = Dictation.fromJson(JSON.parse(record.toJsonText()))!;
    expect(back).toBeInstanceOf(Dictation);
    expect(back.toJson()).toEqual(record.toJson());
    expect(back.date.getTime()).toBe(record.date.getTime());
  });

  it('gives the same text through JSON.stringify, also inside a list', () => {
    expect(JSON.stringify([full, minimal])).toBe(`[${full.toJsonText()},${minimal.toJsonText()}]`);
  });

  it('counts words from the text at construction', () => {
    const record = new Dictation({
      id: 'x',
      date: new Date(),
      durationSeconds: 1,
      text: '  one\ttwo\n three  ',
    });
    expect(record.wordCount).toBe(3);
  });

  it.each<[string, unknown]>([
    ['a number', 1],
    ['a string', 'text'],
    ['null', null],
    ['an array', [{ text: 'a', date: '2024-01-02T03:04:05Z' }]],
    ['an object with only a text', { text: 'a' }],
    ['a text that is not a string', { text: 5, date: '2024-01-02T03:04:05Z' }],
    ['a date that does not parse', { text: 'a', date: 'yesterday' }],
    ['a date of null', { text: 'a', date: null }],
    ['an impossible date', { text: 'a', date: '2024-02-30T00:00:00Z' }],
  ])('gives nothing for %s', (_name, value) => {
    expect(Dictation.fromJson(value)).toBeUndefined();
  });

  it.each<[string, string, unknown, number]>([
    ['a stored count', 'one two three', 3, 3],
    // Trusted without a recount: only the stored file could say otherwise.
    ['a stored count that could be right', 'one two three', 2, 2],
    ['none for white space', ' \n ', 0, 0],
    ['none for words', 'one two', 0, 2],
    ['more words than the text has room for', 'one two', 5, 2],
    ['a negative count', 'one two', -1, 2],
    ['a fraction', 'one two', 1.5, 2],
    ['a count as a string', 'one two', '2', 2],
    ['no count', 'one two', undefined, 2],
  ])('takes %s as the word count only when plausible', (_name, text, wordCount, expected) => {
    const record = Dictation.fromJson({ text, date: '2024-01-02T03:04:05Z', wordCount })!;
    expect(record.wordCount).toBe(expected);
  });

  it('fills a missing id from the date and ignores a wrong word count', () => {
    const record = Dictation.fromJson({
      text: 'Hello',
      date: '2024-01-02T03:04:05Z',
      wordCount: 9,
    })!;
    expect(record.id).toBe('2024-01-02T03:04:05.000Z');
    expect(record.date.getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect([record.durationSeconds, record.wordCount]).toEqual([0, 1]);
  });

  it.each<[string, unknown, string]>([
    ['a zoned date', '2024-01-02T03:04:05+01:00', '2024-01-02T02:04:05.000Z'],
    ['a local date', '2024-01-02T03:04:05', '2024-01-02T03:04:05.000'],
    ['microseconds', '2024-01-02T03:04:05.123456Z', '2024-01-02T03:04:05.123456Z'],
    ['a number id', '2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
  ])('derives the id of %s', (_name, date, id) => {
    expect(Dictation.fromJson({ id: 7, text: 'x', date })!.id).toBe(id);
  });

  it.each<[string, unknown, unknown]>([
    ['rawText', 5, undefined],
    ['rawText', 'raw', 'raw'],
    ['providerRaw', null, undefined],
    ['providerRaw', 'account', 'account'],
    ['transcriptionModel', ['x'], undefined],
    ['chatModel', 'gpt-4o-mini', 'gpt-4o-mini'],
  ])('reads optional string %s %j as %j', (member, value, expected) => {
    const record = Dictation.fromJson({ text: 'x', date: '2024-01-02', [member]: value })!;
    expect(record[member as keyof Dictation]).toBe(expected);
  });
});

describe('Dictation receipt', () => {
  const withReceipt = new Dictation({
    ...full,
    id: 'r',
    cleanupHost: 'api.groq.com',
    transcriptionHost: 'api.groq.com',
    sentAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 7, 5)),
    transcriptionPath: 'parts',
    partCount: 3,
  });
  const oldMembers = [
    'id',
    'date',
    'durationSeconds',
    'wordCount',
    'text',
    'rawText',
    'transcribeMs',
    'cleanupMs',
    'audioBytes',
    'providerRaw',
    'transcriptionModel',
    'chatModel',
  ];

  /**
   * An older version's reader: it takes exactly the members it knows, by their JSON types, and
   * looks at nothing else.
   */
  function oldReader(text: string) {
    return (JSON.parse(text) as Record<string, unknown>[]).map((element) =>
      Object.fromEntries(oldMembers.map((member) => [member, element[member]])),
    );
  }

  it('adds its members after the old ones, which keep their values and order', () => {
    const json = withReceipt.toJson();
    expect(Object.keys(json)).toEqual([
      ...oldMembers,
      'transcriptionHost',
      'cleanupHost',
      'sentAt',
      'transcriptionPath',
      'partCount',
    ]);
    expect(json).toMatchObject({
      transcriptionHost: 'api.groq.com',
      cleanupHost: 'api.groq.com',
      sentAt: '2024-05-06T07:08:07.005Z',
    });
    const [old] = oldReader(`[${withReceipt.toJsonText()}]`);
    expect(old).toEqual({ ...JSON.parse(full.toJsonText()), id: 'r' });
  });

  it('reads back what it wrote, and a record without one has none', () => {
    const back = Dictation.fromJson(JSON.parse(withReceipt.toJsonText()))!;
    expect(back).toMatchObject({
      transcriptionHost: 'api.groq.com',
      cleanupHost: 'api.groq.com',
      sentAt: withReceipt.sentAt,
      hasReceipt: true,
      transcriptionPath: 'parts',
      partCount: 3,
    });
    expect(Dictation.fromJson(JSON.parse(full.toJsonText()))!.hasReceipt).toBe(false);
  });

  it('leaves an old record byte for byte as it was', () => {
    const old =
      '{"id":"a","date":"2024-01-02T03:04:05.000Z","durationSeconds":3,"wordCount":1,"text":"hi",' +
      '"rawText":null,"transcribeMs":900,"cleanupMs":null,"audioBytes":1200,' +
      '"providerRaw":"account","transcriptionModel":"whisper","chatModel":null}';
    expect(Dictation.fromJson(JSON.parse(old))!.toJsonText()).toBe(old);
  });

  it.each<[string, unknown]>([
    ['a host that is no string', { transcriptionHost: 12 }],
    ['a time that does not parse', { sentAt: 'soon' }],
    ['a path it does not know', { transcriptionPath: 'carrier pigeon' }],
    ['a part count that is no whole number', { transcriptionPath: 'parts', partCount: 1.5 }],
    ['a part count under one', { partCount: 0 }],
  ])('ignores %s', (_name, extra) => {
    const back = Dictation.fromJson({ ...JSON.parse(full.toJsonText()), ...(extra as object) });
    expect(back?.transcriptionHost).toBeUndefined();
    expect(back?.sentAt).toBeUndefined();
    expect(back?.partCount).toBeUndefined();
    if ((extra as { transcriptionPath?: string }).transcriptionPath !== 'parts') {
      expect(back?.transcriptionPath).toBeUndefined();
    }
  });
});

describe('Dictation number rules', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [3, 3],
    [-1, -1],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['1e2', 100],
    ['letters', 0],
    ['', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['12.5s', 0],
    [null, 0],
    [true, 0],
    [undefined, 0],
  ])('durationSeconds %j gives %j', (value, expected) => {
    expect(Dictation._toDouble(value)).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    [1500, 1500],
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.4, -0],
    ['1500', 1500],
    [' -12 ', -12],
    ['+5', 5],
    ['1.5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [false, undefined],
    [{}, undefined],
  ])('integer member %j gives %j', (value, expected) => {
    expect(Dictation._toInt(value)).toBe(expected);
  });

  it('applies the rules to the members read from a file', () => {
    const record = Dictation.fromJson({
      text: 'x',
      date: '2024-01-02',
      durationSeconds: '12.5',
      transcribeMs: 2.5,
      cleanupMs: '1500',
      audioBytes: '1.5',
    })!;
    expect([
      record.durationSeconds,
      record.transcribeMs,
      record.cleanupMs,
      record.audioBytes,
    ]).toEqual([12.5, 3, 1500, undefined]);
  });
});

describe('Dictation timing', () => {
  const withTimes = (transcribeMs?: number, cleanupMs?: number) =>
    new Dictation({
      id: 'x',
      date: new Date(),
      durationSeconds: 1,
      text: 't',
      transcribeMs,
      cleanupMs,
    });

  it.each<[number | undefined, number | undefined, string | undefined]>([
    [1234, 800, '1.2 s transcribe, 0.8 s cleanup'],
    [1234, undefined, '1.2 s transcribe'],
    [undefined, 800, undefined],
    [undefined, undefined, undefined],
    [0, 0, '0.0 s transcribe, 0.0 s cleanup'],
    [61050, 49, '61.0 s transcribe, 0.0 s cleanup'],
  ])('summarises %j and %j as %j', (transcribeMs, cleanupMs, summary) => {
    expect(withTimes(transcribeMs, cleanupMs).timingSummary).toBe(summary);
  });

  it.each<[number, string]>([
    [1234, '1.2 s'],
    [1250, '1.3 s'],
    [999, '1.0 s'],
    [120000, '120.0 s'],
  ])('formats %j ms as %j', (ms, text) => {
    expect(Dictation.formatSeconds(ms)).toBe(text);
  });
});

describe('parseIsoDateTime', () => {
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  };

  it.each<[string, number]>([
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.678z', Date.UTC(2024, 0, 2, 3, 4, 5, 678)],
    ['2024-01-02 03:04:05-0230', Date.UTC(2024, 0, 2, 5, 34, 5)],
    ['2024-01-02T03:04+05', Date.UTC(2024, 0, 1, 22, 4)],
    ['20240102T030405Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05,5Z', Date.UTC(2024, 0, 2, 3, 4, 5, 500)],
    ['2024-01-02T03:04:05', local(2024, 1, 2, 3, 4, 5)],
    ['2024-01-02', local(2024, 1, 2)],
    ['2024-02-29T23:59:59.999', local(2024, 2, 29, 23, 59, 59, 999)],
  ])('parses %j', (text, time) => {
    expect(parseIsoDateTime(text)!.date.getTime()).toBe(time);
  });

  it.each<[string, number]>([
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['0099-01-01T00:00:00.000Z', new Date(0).setUTCFullYear(99, 0, 1)],
    ['1969-12-31T23:59:59.999Z', -1],
  ])('reads the form the app writes, %j, as itself', (text, time) => {
    const parsed = parseIsoDateTime(text)!;
    expect([parsed.date.getTime(), parsed.iso]).toEqual([time, text]);
  });

  it.each([
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-00-10T00:00:00.000Z',
    '2024-01-02T24:00:00.001Z',
    '2024-01-02T23:59:60.000Z',
  ])('rejects %j in the form the app writes', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('gives midnight at the end of a day in the form the app writes as the next day', () => {
    expect(parseIsoDateTime('2024-01-02T24:00:00.000Z')).toEqual({
      date: new Date(Date.UTC(2024, 0, 3)),
      iso: '2024-01-03T00:00:00.000Z',
    });
  });

  it('takes years below 100 as they are, not as 1900 and after', () => {
    expect(parseIsoDateTime('0099-01-01T00:00:00Z')!.date.getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime('0099-01-01')!.date.getFullYear()).toBe(99);
  });

  it.each([
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-01-02T25:00:00',
    '2024-01-02T03:60:00',
    '2024-01-02T03:04:05+24:00',
    '2024-01-02T',
    '1704164645000',
    '',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
