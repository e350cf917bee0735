// Hostile and broken requests to every endpoint: whatever arrives, the reply is a JSON error with
// a documented code (or a success), never a stack trace or an internal error, and the server
// goes on answering.
import * as fc from 'fast-check';

import { ServerErrorCode } from '../../src/core/server-error-code';
import { createBasicCleanupEngine } from '../src/engines/basic-cleanup';
import { createOpenAiTranscriptionEngine } from '../src/engines/openai-transcription';
import { makeWav } from './support/wav-fixture';
import { startSpeechUpstream, type SpeechUpstream } from './support/speech-upstream';
import { startTestServer, type TestServer } from './support/server';

/**
 * Every refusal is checked against this set, so an error code the server sends must be a value of
 * ServerErrorCode or the tests here fail.
 */
const documented = new Set<string>(Object.values(ServerErrorCode));
const email = 'fuzz@example.com';

let server: TestServer;
let upstream: SpeechUpstream;
/**
 * Shared by all the uploads below, so no test may end this session. The JSON endpoints, which
 * include logout, sign in accounts of their own instead.
 */
let token: string;

beforeAll(async () => {
  // The order matters: the engine needs the upstream's URL when the server is built, and signing
  // in needs the running server.
  upstream = await startSpeechUpstream();
  // The request limits are a million so that hundreds of generated requests are judged on their
  // content instead of being refused for their number. The upload limit is only 524,288 bytes,
  // which keeps the oversized cases small.
  server = await startTestServer({
    deps: {
      engines: {
        transcription: createOpenAiTranscriptionEngine({
          baseUrl: upstream.url,
          apiKey: undefined,
          model: 'test-speech',
          timeoutMs: 10_000,
        }),
        cleanup: createBasicCleanupEngine(),
        labs: {},
      },
    },
    config: {
      requestsPerAccount: 1_000_000,
      codeRequestsPerClient: 1_000_000,
      verifiesPerClient: 1_000_000,
      maxUploadBytes: 512 * 1024,
    },
  });
  token = await signIn(email);
}, 30_000);

/**
 * Goes through the real sign-in: asks for a code, reads it from the test server's mail, and trades
 * it for a session token. The server must be up first.
 */
async function signIn(address: string): Promise<string> {
  await post('/v1/auth/request-code', JSON.stringify({ email: address, device: 'Fuzz' }));
  const code = await server.mail.codeFor(address);
  const reply = await post(
    '/v1/auth/verify',
    JSON.stringify({ email: address, code, device: 'Fuzz' }),
  );
  return ((await reply.json()) as { token: string }).token;
}

afterAll(async () => {
  // The server goes before the upstream its engine calls. The optional calls let this run even
  // when the setup failed before assigning one of them.
  await server?.close();
  await upstream?.close();
});

function post(path: string, body: BodyInit, headers: Record<string, string> = {}) {
  // Caller headers are spread last, so a lowercase 'content-type' replaces the JSON default. Under
  // another spelling both keys would remain and fetch would join their values.
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body,
  });
}

/** A reply is sound when it succeeds, or refuses with a documented code and no internals. */
async function expectSound(reply: Response): Promise<void> {
  // A response body can be read only once, so the text is taken here and parsed from the string
  // further down.
  const text = await reply.text();
  // Looks for a stack frame on a new line, a node_modules path, or a source position such as
  // "app.ts:12". Successful replies are searched as well.
  expect(text).not.toMatch(/\n\s+at |node_modules|\.ts:\d+/);
  // Only 500 is ruled out. Another 5xx status passes if it carries a documented code in a JSON
  // body.
  expect(reply.status).not.toBe(500);
  if (reply.status < 400) return;
  expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
  expect(typeof body.error?.code).toBe('string');
  expect(documented).toContain(body.error!.code);
  expect(typeof body.error?.message).toBe('string');
}

async function expectAnswering(): Promise<void> {
  // Run after a batch of requests, this notices a server that replied and then died or stopped
  // responding.
  const reply = await fetch(`${server.url}/healthz`);
  expect(reply.status).toBe(200);
}

// Values of every JSON type, strings with odd characters, and some that are large.
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(null, true, [], {}, '', ' ', '\u0000', '1e309', -1, 2 ** 53, 'a'.repeat(70_000)),
);

/** Objects with the endpoint's own member names (of any type) mixed with strangers. */
function bodyFor(members: readonly string[]) {
  const names = fc.string({ maxLength: 12 });
  // With no member names, as for logout, constantFrom would throw on its empty list, so only
  // random names are drawn. Keys are unique, and the limit leaves room for all the members plus
  // two strangers: five keys at most for cleanup.
  return fc.dictionary(
    members.length > 0 ? fc.oneof(fc.constantFrom(...members), names) : names,
    anyValue,
    {
      maxKeys: members.length + 2,
    },
  );
}

/**
 * Each row is the path, whether it is called with a session, and the member names to mix into
 * generated bodies. A new JSON endpoint gets all three tests below by adding a row.
 */
const jsonEndpoints: readonly [string, boolean, readonly string[]][] = [
  ['/v1/auth/request-code', false, ['email', 'device']],
  ['/v1/auth/verify', false, ['email', 'code', 'device']],
  ['/v1/auth/sessions/revoke', true, ['id']],
  ['/v1/auth/logout', true, []],
  ['/v1/cleanup', true, ['text', 'vocabulary', 'language']],
  ['/v1/labs/answer', true, ['prompt', 'provider', 'mode', 'language', 'context']],
];

describe.each(jsonEndpoints)('POST %s', (path, authorised, members) => {
  // An account of its own: revoking and logging out may end its session, and only its own.
  let own = '';
  beforeAll(async () => {
    if (authorised) own = await signIn(`fuzz${path.replace(/\W+/g, '-')}@example.com`);
  });
  // A function, because the token is only set in beforeAll, after this block has been evaluated.
  // Once a run has logged the session out, later runs are refused, which still counts as sound.
  const auth = (): Record<string, string> => (authorised ? { authorization: `Bearer ${own}` } : {});

  test('objects with wrong, missing and huge members', async () => {
    await fc.assert(
      fc.asyncProperty(bodyFor(members), async (body) => {
        // JSON.stringify turns the NaN and infinities that fc.double can produce into null, so the
        // body sent is always valid JSON here; broken syntax is left to the next test.
        await expectSound(await post(path, JSON.stringify(body), auth()));
      }),
      { numRuns: 60 },
    );
    await expectAnswering();
  });

  test('bodies that are not JSON objects, under any content type', async () => {
    const contentType = fc.constantFrom(
      'application/json',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
    );
    const raw = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.constantFrom('', '{', '{"email":', 'null', '[]', '"text"', '{}'.repeat(10)),
    );
    await fc.assert(
      fc.asyncProperty(raw, contentType, async (body, type) => {
        await expectSound(await post(path, body, { ...auth(), 'content-type': type }));
      }),
      { numRuns: 40 },
    );
    await expectAnswering();
  });

  test('a body over the size limit', async () => {
    // 1,048,576 characters, twice maxUploadBytes. Logout has no members, so its text goes under
    // 'x'.
    const huge = JSON.stringify({ [members[0] ?? 'x']: 'a'.repeat(1024 * 1024) });
    await expectSound(await post(path, huge, auth()));
    await expectAnswering();
  });
});

describe('authorisation headers', () => {
  const paths: readonly [string, string][] = [
    ['GET', '/v1/me'],
    ['GET', '/v1/auth/sessions'],
    ['GET', '/v1/labs/providers'],
    ['POST', '/v1/cleanup'],
    ['POST', '/v1/transcribe'],
  ];

  test('random, empty and malformed bearer tokens are refused as signed out', async () => {
    const header = fc.oneof(
      fc.string({ maxLength: 80 }).map((value) => `Bearer ${value}`),
      fc.string({ maxLength: 80 }),
      fc.constantFrom('Bearer', 'Bearer ', 'Basic Zm9vOmJhcg==', `bearer ${'x'.repeat(5000)}`),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), header, async ([method, path], value) => {
        let reply: Response;
        try {
          // A GET must have no body: fetch would throw a TypeError, the catch below would take it
          // for a refused header, and the GET paths would go untested.
          reply = await fetch(`${server.url}${path}`, {
            method,
            headers: { authorization: value, 'content-type': 'application/json' },
            body: method === 'POST' ? '{}' : undefined,
          });
        } catch (error) {
          // fetch itself refuses header values with control characters; nothing was sent.
          if (error instanceof TypeError) return;
          throw error;
        }
        await expectSound(reply);
        // The '{}' sent to /v1/transcribe is no multipart form, yet 401 is expected there too: the
        // session is judged before the body.
        expect(reply.status).toBe(401);
      }),
      { numRuns: 80 },
    );
    await expectAnswering();
  });
});

describe('POST /v1/transcribe', () => {
  // 16,000 samples of a sine wave, one second at 16 kHz. The same samples last a different time at
  // another rate or channel count.
  const speech = new Int16Array(16000).map((_, index) => Math.round(8000 * Math.sin(index / 5)));

  function form(parts: { name: string; value: string | Blob; filename?: string }[]): FormData {
    const data = new FormData();
    for (const part of parts) {
      if (typeof part.value === 'string') data.append(part.name, part.value);
      else data.append(part.name, part.value, part.filename ?? 'audio.wav');
    }
    return data;
  }

  async function upload(body: BodyInit, headers: Record<string, string> = {}) {
    // No content type is set by default, because fetch writes the multipart one with its boundary
    // when given a FormData. Raw bodies pass their own.
    return fetch(`${server.url}/v1/transcribe`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...headers },
      body,
    });
  }

  const wav16 = makeWav(speech, 16000);
  // Keeps 1,000 of the 32,000 audio bytes while the header still announces them all.
  const truncated = wav16.slice(0, 44 + 1000);
  // Buffer.from copies the bytes, so the write below leaves wav16 intact for the tests that upload
  // it. Offset 40 holds the data length in a 44-byte WAV header; it now promises 10,000,000 bytes
  // and none follow.
  const header = Buffer.from(wav16.slice(0, 44));
  header.writeUInt32LE(10_000_000, 40);

  // Each row gives a name, a form and the codes accepted for it. The oversized file has 300,000
  // samples of two bytes, 600,000 bytes against the limit of 524,288.
  test.each([
    ['no file part', form([{ name: 'language', value: 'en' }]), ['missing_file', 'bad_request']],
    [
      'a file that is not a WAV',
      form([{ name: 'file', value: new Blob(['hello']) }]),
      ['unsupported_media_type'],
    ],
    [
      'a WAV at 96 kHz',
      form([{ name: 'file', value: new Blob([makeWav(speech, 96000)]) }]),
      ['unsupported_media_type'],
    ],
    [
      'a WAV of six channels',
      form([{ name: 'file', value: new Blob([makeWav(new Int16Array(6 * 1600), 16000, 6)]) }]),
      ['unsupported_media_type'],
    ],
    [
      'a truncated WAV',
      form([{ name: 'file', value: new Blob([truncated]) }]),
      ['unsupported_media_type'],
    ],
    [
      'a header promising more',
      form([{ name: 'file', value: new Blob([header]) }]),
      ['unsupported_media_type'],
    ],
    [
      'an empty file',
      form([{ name: 'file', value: new Blob([]) }]),
      ['unsupported_media_type', 'missing_file'],
    ],
    [
      'a file over the upload limit',
      form([{ name: 'file', value: new Blob([makeWav(new Int16Array(300_000), 16000)]) }]),
      ['audio_too_large'],
    ],
    [
      'a language that is no code',
      form([
        { name: 'language', value: '../../etc' },
        { name: 'file', value: new Blob([wav16]) },
      ]),
      ['bad_request'],
    ],
  ])('%s', async (_name, body, codes) => {
    const reply = await upload(body as FormData);
    // Checked on a clone, since expectSound consumes the body and the code is read from the
    // original below.
    await expectSound(reply.clone());
    // expectSound also accepts a success, so the refusal has to be asserted separately.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(codes).toContain(((await reply.json()) as { error: { code: string } }).error.code);
  });

  // Other recorders' usual formats are taken (the engine mixes down and resamples).
  test.each([
    ["the app's own 16 kHz mono", wav16, 1],
    ['44.1 kHz', makeWav(speech, 44100), 16000 / 44100],
    ['stereo', makeWav(speech, 16000, 2), 0.5],
  ])('%s goes through, charged by its duration, after all that', async (_name, wav, seconds) => {
    const reply = await upload(form([{ name: 'file', value: new Blob([wav]) }]));
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { text: string; seconds: number };
    expect(body.text).toBe('hello from the test service');
    // Duration is samples divided by channels and rate: 16,000 samples in stereo are 8,000 per
    // channel, 0.5 seconds at 16 kHz. At 44.1 kHz they last about 0.363 seconds. Two digits allow
    // a difference below 0.005.
    expect(body.seconds).toBeCloseTo(seconds, 2);
  });

  test('random multipart parts, random bytes and random raw bodies', async () => {
    // The 36 bytes kept from wav16 end just before the data chunk's own header, so the random
    // bytes stand where a chunk name and length are expected.
    const part = fc.record({
      name: fc.oneof(fc.constantFrom('file', 'language', 'prompt'), fc.string({ maxLength: 10 })),
      value: fc.oneof(
        fc.string({ maxLength: 100 }),
        fc.uint8Array({ maxLength: 2000 }).map((bytes) => new Blob([bytes])),
        // A real header followed by random bytes, so the chunk reader is exercised too.
        fc.uint8Array({ maxLength: 400 }).map((bytes) => new Blob([wav16.slice(0, 36), bytes])),
      ),
    });
    const body = fc.oneof(
      fc.array(part, { maxLength: 4 }).map((parts) => ({ form: form(parts) })),
      fc.uint8Array({ maxLength: 1000 }).map((bytes) => ({
        raw: bytes,
        type: 'multipart/form-data; boundary=----x',
      })),
      fc.string({ maxLength: 200 }).map((text) => ({ raw: text, type: 'application/json' })),
    );
    await fc.assert(
      fc.asyncProperty(body, async (choice) => {
        // Generated forms leave the content type to fetch; raw choices carry a type that their
        // bytes need not match.
        const reply =
          'form' in choice
            ? await upload(choice.form)
            : await upload(choice.raw as BodyInit, { 'content-type': choice.type });
        await expectSound(reply);
      }),
      { numRuns: 80 },
    );
    await expectAnswering();
  });
});

test('unknown paths and methods get a JSON refusal too', async () => {
  for (const [method, path] of [
    ['GET', '/v1/nothing'],
    ['DELETE', '/v1/me'],
    ['PUT', '/v1/auth/verify'],
    ['GET', '/v1/../../etc/passwd'],
  ]) {
    // fetch resolves the dot segments before sending, so the last path reaches the server as
    // /etc/passwd.
    await expectSound(await fetch(`${server.url}${path}`, { method }));
  }
  await expectAnswering();
});
