/*
 * Puts one table of client operations through two bad replies: a body that is too large and an
 * error message that is far too long. Each row holds a name, the path on which the reply is
 * planted and the call to make. `failure` runs the call and hands back its `VoxaException` so that
 * the message can be checked. The server answers 404 until a test plants something, and is reset
 * after each test.
 */
import { FakeHttpServer } from '../../test/servers';
import { VoxaException } from '../core/voxa-error';
import { AuthClient } from './auth-client';
import { BackendClient } from './backend-client';
import { LabsClient } from './labs-client';
import { ProviderClient } from './provider-client';

// Every client reads its replies through the one HTTP layer; these check that each of them
// turns a reply that is too large, or a server message that is far too long, into what a user
// can read.
let server: FakeHttpServer;
beforeAll(async () => {
  server = await FakeHttpServer.serve(() => ({ status: 404 }));
});
afterEach(() => server.reset());
afterAll(() => server.close());

/**
 * Not a real recording; three bytes are enough because the planted replies do not depend on the
 * audio.
 */
const audio = new Uint8Array([1, 2, 3]);
const noWait = { sleep: async () => undefined };
const provider = () => new ProviderClient('groq', 'k', undefined, { apiBase: server.url });

/**
 * The calls are wrapped in functions because `it.each` reads this table while the file loads,
 * before `beforeAll` has set `server`.
 */
const operations: [string, string, () => Promise<unknown>][] = [
  [
    'provider transcription',
    '/audio/transcriptions',
    () => provider().transcribe(audio, undefined, 'm', ''),
  ],
  ['provider model list', '/models', () => provider().listModels()],
  [
    'account transcription',
    '/v1/transcribe',
    () => new BackendClient(server.url, 't', noWait).transcribe(audio),
  ],
  ['account summary', '/v1/me', () => new BackendClient(server.url, 't', noWait).me()],
  [
    'sign-in',
    '/v1/auth/verify',
    () => new AuthClient(server.url, noWait).verify('123456', 'P', 'a@b.co'),
  ],
  [
    'Labs providers',
    '/v1/labs/providers',
    () => new LabsClient(server.url, 't', noWait).providers(),
  ],
  [
    'Labs answer',
    '/v1/labs/answer',
    () =>
      new LabsClient(server.url, 't', noWait).answer(
        undefined,
        undefined,
        'answer',
        'Why?',
        'claude',
      ),
  ],
];

async function failure(operation: () => Promise<unknown>): Promise<VoxaException> {
  // A call that succeeds becomes undefined here, so the instance check below fails for it as well.
  const error = await operation().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VoxaException);
  return error as VoxaException;
}

describe('a reply larger than any real one', () => {
  it.each(operations)('fails the %s with a clear message, once', async (_name, path, operation) => {
    // The method is `*` because the table mixes GET and POST. One 64 KB text is well under 4 MB;
    // it is `endless` that takes the reply past the limit.
    server.on('*', path, { endless: true, json: { text: 'x'.repeat(64 * 1024) } });
    const error = await failure(operation);
    expect(error.message).toBe("The server's reply was too large for this app (over 4 MB).");
    // The same reply would come again: it is not retried.
    expect(server.requestsTo(path)).toHaveLength(1);
  });
});

describe('a server message of thousands of characters', () => {
  // 21 characters plus 200 times 25, less the trimmed last space: 5020 in all.
  const long = `Something went wrong ${'and then more went wrong '.repeat(200)}`.trim();

  it.each(operations)('is cut short for the %s', async (_name, path, operation) => {
    server.on('*', path, { status: 400, json: { error: { code: 'whatever', message: long } } });
    const { message } = await failure(operation);
    expect(message.length).toBeLessThanOrEqual(320);
    // The cut leaves no space before the ellipsis, and the optional prefix allows for the
    // provider's name, which counts towards the 320.
    expect(message).toMatch(/^(Groq: )?Something went wrong( [a-z]+)+…$/);
  });
});
