import { instantSleep, rejection } from '../../test/http-fixtures';
import { FakeAccountServer } from '../../test/servers';
import { BackendClient } from './backend-client';

let server: FakeAccountServer;
let token: string;
beforeAll(async () => {
  server = await FakeAccountServer.start({ transcript: ' Raw words, as spoken. ' });
  token = server.signIn('me@example.com', 'Pixel 8');
});
afterEach(() => server.reset());
afterAll(() => server.close());

const client = () => new BackendClient(server.url, token, { sleep: instantSleep().sleep });

/** A 16 kHz mono 16-bit WAV of the given length, enough for the server to count seconds. */
function wav(seconds: number): Uint8Array {
  const data = seconds * 32000;
  const bytes = Buffer.alloc(44 + data);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(36 + data, 4);
  bytes.write('WAVEfmt ', 8, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24);
  bytes.writeUInt32LE(32000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(data, 40);
  return new Uint8Array(bytes);
}

describe('transcribe', () => {
  it('uploads the recording with the bearer token and returns text, model, seconds and allowance', async () => {
    const audio = wav(2);
    const result = await client().transcribe(audio, 'gu', 'Vocabulary that may appear: Voxa');
    expect({ ...result }).toEqual({
      text: ' Raw words, as spoken. ',
      model: 'whisper-large-v3-turbo',
      seconds: 2,
      remainingSeconds: 1798,
    });
    const request = server.lastRequest!;
    expect([request.method, request.path]).toEqual(['POST', '/v1/transcribe']);
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
    });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.parts!.map((p) => [p.name, p.filename ?? p.value, p.contentType])).toEqual([
      ['language', 'gu', undefined],
      ['prompt', 'Vocabulary that may appear: Voxa', undefined],
      ['file', 'audio.wav', 'audio/wav'],
    ]);
    expect(Buffer.from(audio).equals(request.parts![2].data)).toBe(true);
  });

  it.each([
    [undefined, undefined, undefined],
    ['', '', ''],
  ])(
    'sends only the file for language %j, prompt %j and dictation %j',
    async (language, prompt, dictationId) => {
      await client().transcribe(wav(1), language, prompt, dictationId);
      expect(server.lastRequest!.parts!.map((p) => p.name)).toEqual(['file']);
    },
  );

  it('names the dictation before the file when asked to', async () => {
    await client().transcribe(wav(1), 'en', undefined, 'd-42');
    const parts = server.lastRequest!.parts!;
    expect(parts.map((p) => [p.name, p.value.slice(0, 4)])).toEqual([
      ['language', 'en'],
      ['dictationId', 'd-42'],
      ['file', 'RIFF'],
    ]);
  });

  it.each<[string, unknown, object]>([
    [
      'an empty text is a transcript',
      { text: '' },
      { text: '', model: undefined, seconds: undefined },
    ],
    [
      'mistyped extras are dropped',
      { text: 'a', model: 5, seconds: '3' },
      { text: 'a', model: undefined, seconds: undefined },
    ],
    [
      'seconds stay a real number',
      { text: 'a', seconds: 2.75, remainingSeconds: 10 },
      { text: 'a', model: undefined, seconds: 2.75, remainingSeconds: 10 },
    ],
    [
      'the allowance is read as a whole number',
      { text: 'a', remainingSeconds: '89.5' },
      { text: 'a', remainingSeconds: undefined },
    ],
    [
      'a real allowance is rounded',
      { text: 'a', remainingSeconds: 89.5 },
      { text: 'a', remainingSeconds: 90 },
    ],
    [
      'an allowance in a numeric string',
      { text: 'a', remainingSeconds: '90' },
      { text: 'a', remainingSeconds: 90 },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.once('POST', '/v1/transcribe', { json: reply });
    expect({ ...(await client().transcribe(wav(1))) }).toEqual(expected);
  });

  it('fails without a text string, and does not ask again', async () => {
    server.on('POST', '/v1/transcribe', { json: { model: 'x' } });
    const error = await rejection(client().transcribe(wav(1)));
    expect([error.kind, error.message]).toEqual(['api', 'The server did not return a transcript.']);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(1);
  });

  it('sends the whole recording again when it retries', async () => {
    server.once('POST', '/v1/transcribe', { status: 503 });
    await client().transcribe(wav(1), 'en');
    const [first, second] = server.requestsTo('/v1/transcribe');
    expect(second.parts).toEqual(first.parts);
    expect(second.parts!.map((p) => p.name)).toEqual(['language', 'file']);
  });
});

describe('cleanup', () => {
  it('posts text, vocabulary and language in that order with the JSON header', async () => {
    server.cleanup = () => '  Ship it on Friday.  ';
    const result = await client().cleanup('en', 'so um ship it friday', 'Voxa, Vantrel');
    expect(result).toEqual({ text: 'Ship it on Friday.', model: 'openai/gpt-oss-120b' });
    const request = server.lastRequest!;
    expect(request.text).toBe(
      '{"text":"so um ship it friday","vocabulary":"Voxa, Vantrel","language":"en"}',
    );
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });

  it.each([
    [undefined, undefined],
    ['', ''],
  ])('leaves out language %j and vocabulary %j', async (language, vocabulary) => {
    await client().cleanup(language, 'one two three four', vocabulary);
    expect(server.lastRequest!.text).toBe('{"text":"one two three four"}');
  });

  it.each<[string, unknown]>([
    ['a blank text', { text: '   ', model: 'm' }],
    ['no text', { skipped: true }],
    ['a text that is not a string', { text: ['a'] }],
  ])('keeps the raw transcript for %s', async (_name, reply) => {
    server.once('POST', '/v1/cleanup', { json: reply });
    expect(await client().cleanup(undefined, 'raw words here now', undefined)).toEqual({
      text: 'raw words here now',
      model: undefined,
    });
  });
});

describe('me', () => {
  it('reads the account summary with the bearer token', async () => {
    server.account('me@example.com').remainingSeconds = 95;
    const info = await client().me();
    expect(info).toEqual({
      plan: 'free',
      status: 'active',
      remainingSeconds: 95,
      email: 'me@example.com',
      streaming: false,
    });
    server.streaming = true;
    expect((await client().me()).streaming).toBe(true);
    server.streaming = false;
    expect(server.lastRequest).toMatchObject({
      method: 'GET',
      path: '/v1/me',
      body: Buffer.alloc(0),
    });
    expect(server.lastRequest!.headers['content-type']).toBeUndefined();
  });

  it.each(['/', '//'])('reaches /v1/me from a server address ending in %j', async (slashes) => {
    const typed = new BackendClient(server.url + slashes, token, { sleep: instantSleep().sleep });
    await expect(typed.me()).resolves.toMatchObject({ email: 'me@example.com' });
    expect(server.lastRequest!.path).toBe('/v1/me');
  });

  it('is refused once signed out, with the unauthorised kind', async () => {
    const error = await rejection(new BackendClient(server.url, 'stale').me());
    expect([error.kind, error.message, error.code]).toEqual([
      'unauthorised',
      'Signed out. Sign in again in Settings.',
      'unauthorized',
    ]);
  });

  it('refuses to work after close', async () => {
    const closed = client();
    closed.close();
    expect((await rejection(closed.me())).kind).toBe('network');
    expect(server.requests).toHaveLength(0);
  });
});
