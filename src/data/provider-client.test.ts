/*
 * Drives `ProviderClient` against one fake provider server that is shared by the whole file. The
 * server starts once, and its lists and answers are put back after each test, so a test may change
 * them freely. A typical test queues a reply with `once`, calls the client, then checks the
 * outcome together with the requests the server recorded. The groups go from transcription and
 * cleanup through refusals and transport failures to the replacement of unknown models, where the
 * number and order of requests matter as much as the result.
 */
import { CleanupPrompt } from '../core/cleanup-prompt';
import type { ModelPurpose, TranscriptionProvider } from '../core/provider-info';
import { rejection } from '../../test/http-fixtures';
import { FakeProviderServer, providerError, type FakeReply } from '../../test/servers';
import type { FetchFunction } from './http';
import { ProviderClient, type ProviderClientOptions } from './provider-client';

let server: FakeProviderServer;
beforeAll(async () => {
  server = await FakeProviderServer.start({ apiKey: 'key-1' });
});
// This runs after a test, not before it, so the first test meets the server's own starting values
// instead of the ones set here.
afterEach(() => {
  server.reset();
  // A new array each time, because the tuned-request test pushes onto `server.models` and others
  // replace it. The repair tests depend on the contents: `whisper-large-v3-turbo` and
  // `openai/gpt-oss-120b` are the replacements they expect to be picked.
  server.models = [
    'whisper-large-v3-turbo',
    'openai/gpt-oss-120b',
    'llama-3.1-8b-instant',
    'gpt-4o-mini',
    'gpt-5-mini',
  ];
  server.transcript = 'This is what you said.';
  server.chat = () => 'Cleaned text.';
  server.rejectedParameters.clear();
});
afterAll(() => server.close());

/**
 * The last byte, 0xff, cannot occur in UTF-8, so an upload that had passed through text on its way
 * would fail the byte comparison.
 */
const wav = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 0xff]);
/**
 * Seven words, which is above the limit: with fewer than four, `cleanup` sends nothing and there
 * would be no chat request to look at.
 */
const longText = 'so um we should ship it friday';

/**
 * The default key equals the `apiKey` the server was started with, so a test has to pass another
 * one to be rejected. `options` is spread last and can therefore replace even `apiBase`.
 */
function client(
  provider: TranscriptionProvider = 'groq',
  onModelResolved?: (purpose: ModelPurpose, model: string) => void,
  options: ProviderClientOptions = {},
  key = 'key-1',
): ProviderClient {
  return new ProviderClient(provider, key, onModelResolved, {
    apiBase: `${server.url}/openai/v1`,
    ...options,
  });
}

/**
 * A function rather than a constant, since the recorded requests have to be read after the client
 * has run.
 */
const chatRequests = () => server.requestsTo('/chat/completions');

describe('transcribe', () => {
  it('posts the form with the bearer key and returns the text untrimmed with the model', async () => {
    server.transcript = '  Hello there. ';
    const result = await client().transcribe(
      wav,
      'gu',
      'whisper-large-v3-turbo',
      ' Vantrel, Voxa ',
    );
    // `toEqual` treats an undefined member like a missing one, so this holds whether or not the
    // result has a `seconds` member.
    expect(result).toEqual({
      text: '  Hello there. ',
      model: 'whisper-large-v3-turbo',
      seconds: undefined,
    });
    const request = server.lastRequest!;
    expect([request.method, request.path]).toEqual(['POST', '/openai/v1/audio/transcriptions']);
    expect(request.headers.authorization).toBe('Bearer key-1');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // A part with a file name is shown by that name, the others by their value. Arrays compare in
    // order, so this also fixes the sequence of the fields, with the file last. The vocabulary was
    // passed with blanks around it and arrives trimmed behind its lead-in.
    expect(request.parts!.map((p) => [p.name, p.filename ?? p.value])).toEqual([
      ['model', 'whisper-large-v3-turbo'],
      ['response_format', 'json'],
      ['language', 'gu'],
      ['prompt', 'Vocabulary that may appear: Vantrel, Voxa'],
      ['file', 'audio.wav'],
    ]);
    const file = request.parts![4];
    expect(file.contentType).toBe('audio/wav');
    expect(Buffer.from(wav).equals(file.data)).toBe(true);
  });

  it.each([
    [undefined, ''],
    ['', '   '],
  ])(
    'sends neither language nor prompt for language %j and vocabulary %j',
    async (language, vocabulary) => {
      // Three blanks count as no vocabulary, just as an empty string counts as no language: the
      // fields are left out instead of being sent empty.
      await client().transcribe(wav, language, 'whisper-large-v3-turbo', vocabulary);
      expect(server.lastRequest!.parts!.map((p) => p.name)).toEqual([
        'model',
        'response_format',
        'file',
      ]);
    },
  );

  it('fails naming the provider when the reply has no text', async () => {
    server.once('POST', '/audio/transcriptions', { json: { text: 42 } });
    const error = await rejection(
      client('openai').transcribe(wav, undefined, 'whisper-large-v3-turbo', ''),
    );
    expect([error.kind, error.message]).toEqual(['api', 'OpenAI: no transcript in the reply.']);
  });

  it('talks to the public hosts by default, the base followed directly by the path', async () => {
    const urls: string[] = [];
    // Takes the place of `fetch`, so the default addresses can be checked without any traffic to
    // the public hosts. An empty `data` list is enough for `listModels` to finish normally.
    const recording: FetchFunction = async (url) => {
      urls.push(url);
      return {
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        arrayBuffer: async () => new TextEncoder().encode('{"data":[]}').buffer as ArrayBuffer,
      };
    };
    await new ProviderClient('groq', 'k', undefined, { fetch: recording }).listModels();
    await new ProviderClient('openai', 'k', undefined, { fetch: recording }).listModels();
    expect(urls).toEqual([
      'https://api.groq.com/openai/v1/models',
      'https://api.openai.com/v1/models',
    ]);
  });
});

describe('cleanup requests', () => {
  it('sends nothing for a transcript of fewer than four words', async () => {
    const result = await client().cleanup('llama-3.1-8b-instant', 'ship it Friday', '');
    // Three words are one too few for a cleanup. The transcript comes back as it was, and the
    // undefined model tells the caller that no model edited it.
    expect(result).toEqual({ text: 'ship it Friday', model: undefined });
    expect(server.requests).toHaveLength(0);
  });

  // The rows cover three shapes. A name containing `gpt-5`, whatever its case, prefix or provider,
  // gets `max_completion_tokens` and no temperature. The others get `temperature` with
  // `max_tokens`, and `gpt-oss` on Groq has `reasoning_effort` added, which the same model family
  // on OpenAI does not.
  it.each<[TranscriptionProvider, string, string[]]>([
    [
      'groq',
      'openai/gpt-oss-120b',
      ['model', 'messages', 'temperature', 'max_tokens', 'reasoning_effort'],
    ],
    ['groq', 'llama-3.1-8b-instant', ['model', 'messages', 'temperature', 'max_tokens']],
    ['groq', 'openai/GPT-5-mini', ['model', 'messages', 'max_completion_tokens']],
    ['openai', 'gpt-5-mini', ['model', 'messages', 'max_completion_tokens']],
    ['openai', 'gpt-4o-mini', ['model', 'messages', 'temperature', 'max_tokens']],
    ['openai', 'gpt-oss-120b', ['model', 'messages', 'temperature', 'max_tokens']],
  ])('a tuned request to %s for %s carries %j in that order', async (provider, model, members) => {
    // The server refuses models outside its list, as the repair tests rely on. Without this line a
    // row such as `openai/GPT-5-mini` could set off a model replacement.
    server.models.push(model);
    await client(provider).cleanup(model, longText, 'Vantrel');
    const request = chatRequests()[0];
    // Checks both the order of the members and that there are no extra ones; the `toMatchObject`
    // below would notice neither.
    expect(Object.keys(request.json as object)).toEqual(members);
    expect(request.json).toMatchObject({
      model,
      messages: [
        { role: 'system', content: CleanupPrompt.build('Vantrel') },
        { role: 'user', content: longText },
      ],
      ...(members.includes('temperature') ? { temperature: 0.2, max_tokens: 4096 } : {}),
      ...(members.includes('max_completion_tokens') ? { max_completion_tokens: 4096 } : {}),
      ...(members.includes('reasoning_effort') ? { reasoning_effort: 'low' } : {}),
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer key-1');
  });

  it('asks once more without the optional parameters when one is refused, keeping the model', async () => {
    // The refusal says "not supported with this model": a parameter complaint, not an unknown model.
    server.rejectedParameters.add('temperature');
    const calls: string[] = [];
    const result = await client('groq', (_p, model) => calls.push(model)).cleanup(
      'llama-3.1-8b-instant',
      longText,
      '',
    );
    expect(result).toEqual({ text: 'Cleaned text.', model: 'llama-3.1-8b-instant' });
    // No report and no look at the model list: the refusal was about a parameter, so the model
    // itself stays in use.
    expect(calls).toEqual([]);
    expect(server.requestsTo('/models')).toHaveLength(0);
    // The second request drops every optional parameter at once: `max_tokens` goes too, although
    // only `temperature` was refused.
    expect(chatRequests().map((r) => Object.keys(r.json as object))).toEqual([
      ['model', 'messages', 'temperature', 'max_tokens'],
      ['model', 'messages'],
    ]);
  });

  it('passes other failures on without a second request', async () => {
    server.once('POST', '/chat/completions', {
      status: 429,
      json: { error: { message: 'Slow down' } },
    });
    const error = await rejection(client().cleanup('llama-3.1-8b-instant', longText, ''));
    expect([error.kind, error.message]).toEqual(['rateLimited', 'Groq: Slow down']);
    // A rate limit is neither a parameter complaint nor an unknown model, so neither fallback
    // applies and the caller gets the error after a single request.
    expect(chatRequests()).toHaveLength(1);
  });
});

describe('cleanup answers', () => {
  const reply = (body: unknown): FakeReply => ({ json: body });
  // Puts `content` where a chat reply carries it, at `choices[0].message.content`. The type
  // `unknown` lets a row place a number there.
  const withContent = (content: unknown) => reply({ choices: [{ message: { content } }] });
  // Where nothing usable is left, the expected text is `longText` itself. An unclosed `<think>`
  // swallows everything after it, so that answer counts as empty too.
  it.each<[string, FakeReply, string]>([
    [
      'reasoning before the edit is cut out',
      withContent('<think>fillers…</think>\n Ship it Friday. '),
      'Ship it Friday.',
    ],
    ['an empty answer keeps the transcript', withContent(''), longText],
    [
      'an answer that is only reasoning keeps the transcript',
      withContent('<think>never closed'),
      longText,
    ],
    ['no choices keep the transcript', reply({ id: 'x' }), longText],
    ['empty choices keep the transcript', reply({ choices: [] }), longText],
    ['a choice that is not an object keeps the transcript', reply({ choices: ['x'] }), longText],
    [
      'a message without content keeps the transcript',
      reply({ choices: [{ message: {} }] }),
      longText,
    ],
    ['a content that is not text keeps the transcript', withContent(7), longText],
  ])('%s', async (_name, answer, expected) => {
    server.once('POST', '/chat/completions', answer);
    const result = await client().cleanup('llama-3.1-8b-instant', longText, '');
    // The model is named even when the transcript was kept, because a request did go out; compare
    // the undefined model for a transcript that is too short.
    expect(result).toEqual({ text: expected, model: 'llama-3.1-8b-instant' });
  });
});

describe('refusals and transport failures', () => {
  // Each é is the single byte 0xe9, which is malformed as UTF-8 in this position. The same bytes
  // therefore serve three rows: with a declared charset of iso-8859-1 they read as `café fermé`,
  // without one they cannot be read, either as a refusal or as a 200.
  const latin1 = Buffer.from('{"error":{"message":"caf\xe9 ferm\xe9"}}', 'latin1');
  // The `code` is used only when the message is null: ` bad_thing ` then appears trimmed. A blank
  // message or one that is a number does not fall back to the code `x` beside it but ends as the
  // bare HTTP status.
  it.each<[string, TranscriptionProvider, FakeReply, string, string]>([
    [
      '401 whatever the body says',
      'groq',
      { status: 401, json: { error: { message: 'nope' } } },
      'unauthorised',
      'Groq: API key rejected. Check it in Settings.',
    ],
    [
      '429 with a padded message',
      'openai',
      { status: 429, json: { error: { message: '  Rate limit hit.  ' } } },
      'rateLimited',
      'OpenAI: Rate limit hit.',
    ],
    ['429 without a body', 'openai', { status: 429 }, 'rateLimited', 'OpenAI: rate limit reached.'],
    ['500 without a body', 'groq', { status: 500 }, 'api', 'Groq: HTTP 500'],
    [
      'a null message falls back to the code',
      'groq',
      providerError(400, null, ' bad_thing '),
      'api',
      'Groq: bad_thing',
    ],
    [
      'a blank message is no detail',
      'groq',
      { status: 400, json: { error: { message: '   ', code: 'x' } } },
      'api',
      'Groq: HTTP 400',
    ],
    [
      'a message that is not text is no detail',
      'groq',
      { status: 400, json: { error: { message: 5, code: 'x' } } },
      'api',
      'Groq: HTTP 400',
    ],
    [
      'an error that is not an object',
      'groq',
      { status: 400, json: { error: 'broken' } },
      'api',
      'Groq: HTTP 400',
    ],
    [
      'an HTML page',
      'groq',
      { status: 502, body: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } },
      'api',
      'Groq: HTTP 502',
    ],
    [
      'a Latin-1 body',
      'groq',
      {
        status: 400,
        body: latin1,
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      },
      'api',
      'Groq: café fermé',
    ],
    [
      'malformed UTF-8',
      'groq',
      { status: 400, body: latin1, headers: { 'content-type': 'application/json' } },
      'api',
      'Groq: HTTP 400',
    ],
    [
      'a 200 JSON list',
      'groq',
      { json: [1, 2] },
      'api',
      'Groq sent something this app could not read.',
    ],
    [
      'a 200 that is not JSON',
      'openai',
      { body: 'hello', headers: { 'content-type': 'text/plain' } },
      'api',
      'OpenAI sent something this app could not read.',
    ],
    [
      'a 200 with malformed UTF-8',
      'groq',
      { body: latin1, headers: { 'content-type': 'application/json' } },
      'api',
      'Groq sent something this app could not read.',
    ],
    [
      'a reset connection',
      'groq',
      { reset: true },
      'network',
      'No connection. Check the network and try again.',
    ],
    ['no answer in time', 'openai', { hang: true }, 'network', 'OpenAI did not answer in time.'],
  ])('%s', async (_name, provider, reply, kind, message) => {
    server.once('GET', '/models', reply);
    // Only the silent server gets a short timeout, so a slow machine cannot turn a reply into one.
    const options = reply.hang ? { timeoutMs: 150 } : {};
    const error = await rejection(client(provider, undefined, options).listModels());
    // The error's own `code` stays undefined in each row, even where the body had one; a
    // provider's code shows up in the message at most.
    expect([error.kind, error.message, error.code]).toEqual([kind, message, undefined]);
  });

  it('sends an empty key unchanged and surfaces the 401', async () => {
    const sent: Record<string, string>[] = [];
    // Notes the headers and hands the call on to the real `fetch`, so the 401 is the server's own
    // answer to the empty key.
    const spy: FetchFunction = (url, init) => {
      sent.push(init.headers);
      return fetch(url, init as RequestInit);
    };
    const error = await rejection(client('groq', undefined, { fetch: spy }, '').listModels());
    expect(error.message).toBe('Groq: API key rejected. Check it in Settings.');
    // Checked on the way into `fetch`, which strips blanks from the ends of header values; the
    // trailing one would not be seen at the server.
    expect(sent[0].Authorization).toBe('Bearer ');
  });

  it('refuses requests once closed', async () => {
    const closed = client();
    closed.close();
    const error = await rejection(closed.listModels());
    expect(error.kind).toBe('network');
    // The closed client fails before anything is sent, with the same kind of error as a lost
    // connection.
    expect(server.requests).toHaveLength(0);
  });
});

describe('model repair', () => {
  // Gives a test its own list, filled in the order of the reports, so that both their number and
  // their sequence can be compared.
  function recorder() {
    const calls: [ModelPurpose, string][] = [];
    return {
      calls,
      callback: (purpose: ModelPurpose, model: string) => calls.push([purpose, model]),
    };
  }

  it('replaces an unknown transcription model, tells the owner once and retries', async () => {
    const { calls, callback } = recorder();
    // `whisper-retired` is not in the server's list, so the first upload is refused without a
    // queued reply. The client then reads the list, picks a replacement and uploads again.
    const result = await client('groq', callback).transcribe(wav, undefined, 'whisper-retired', '');
    expect(result.model).toBe('whisper-large-v3-turbo');
    expect(calls).toEqual([['transcription', 'whisper-large-v3-turbo']]);
    expect(server.requests.map((r) => r.path.replace('/openai/v1', ''))).toEqual([
      '/audio/transcriptions',
      '/models',
      '/audio/transcriptions',
    ]);
    // The last request is the retry, and its first part is the `model` field: the new name was
    // really sent, not just reported.
    expect(server.lastRequest!.parts![0].value).toBe('whisper-large-v3-turbo');
  });

  it('counts a null message with the code model_not_found as an unknown model', async () => {
    // With a null message, only the code can show that the model is unknown. The reply is used up
    // by the first request, so the retry gets the server's normal answer.
    server.once('POST', '/chat/completions', providerError(404, null, 'model_not_found'));
    const { calls, callback } = recorder();
    const result = await client('groq', callback).cleanup('qwen-retired', longText, '');
    expect(calls).toEqual([['chat', 'openai/gpt-oss-120b']]);
    expect(result.model).toBe('openai/gpt-oss-120b');
  });

  // The third column prepares the server just before the call. In the last row the list still
  // offers the refused model, so the pick is the same name and sending it again would only repeat
  // the request.
  it.each<[string, string, () => void, string]>([
    [
      'the model list fails',
      'whisper-retired',
      () => server.once('GET', '/models', { status: 500 }),
      'Groq: The model `whisper-retired` does not exist or you do not have access to it.',
    ],
    [
      'the resolver finds nothing',
      'whisper-retired',
      () => (server.models = ['tts-1', 'dall-e-3']),
      'Groq: The model `whisper-retired` does not exist or you do not have access to it.',
    ],
    [
      'it picks the same name',
      'whisper-large-v3-turbo',
      () =>
        server.once(
          'POST',
          '/audio/transcriptions',
          providerError(404, 'The model whisper-large-v3-turbo is decommissioned', null),
        ),
      'Groq: The model whisper-large-v3-turbo is decommissioned',
    ],
  ])('ends with the first error when %s', async (_name, model, arrange, message) => {
    arrange();
    const { calls, callback } = recorder();
    const error = await rejection(client('groq', callback).transcribe(wav, undefined, model, ''));
    expect([error.kind, error.message]).toEqual(['api', message]);
    expect(calls).toEqual([]);
    // One upload and no report show that the repair stopped before the retry. The caller sees the
    // original refusal, not the failure of the model list.
    expect(server.requestsTo('/audio/transcriptions')).toHaveLength(1);
  });

  // Parameter complaints also end in "with this model", so the word "model" alone must not count
  // as an unknown model. Otherwise a usable model would be swapped because of an unsupported
  // field.
  it.each<[string, boolean]>([
    ['Invalid field model: the model `whisper-9` does not exist', true],
    ['The model `whisper-9` does not exist or you do not have access to it.', true],
    ["Unsupported parameter: 'language' is not supported with this model.", false],
    ["Unsupported parameter: 'prompt' is no longer supported with this model.", false],
  ])('for the refusal %j repairs the model: %s', async (message, repaired) => {
    server.once('POST', '/audio/transcriptions', providerError(400, message, null));
    const { calls, callback } = recorder();
    // Success and failure are folded into one string, the model used or the error message, so a
    // single expectation serves both kinds of row.
    const outcome = await client('groq', callback)
      .transcribe(wav, undefined, 'whisper-9', '')
      .then(
        (result) => result.model,
        (error: Error) => error.message,
      );
    expect(outcome).toBe(repaired ? 'whisper-large-v3-turbo' : `Groq: ${message}`);
    expect(calls).toEqual(repaired ? [['transcription', 'whisper-large-v3-turbo']] : []);
  });

  it('has told the owner even when the retried request fails, and passes that failure on', async () => {
    let count = 0;
    // This handler answers every upload, with `count` telling them apart: 404 for the first, 503
    // from the second on.
    server.on('POST', '/audio/transcriptions', () =>
      ++count === 1
        ? providerError(404, 'model `old` not found', null)
        : { status: 503, json: { error: { message: 'Over capacity' } } },
    );
    const { calls, callback } = recorder();
    const error = await rejection(client('groq', callback).transcribe(wav, undefined, 'old', ''));
    expect(error.message).toBe('Groq: Over capacity');
    // The report is made before the retry has succeeded, so a replacement can reach the owner and
    // still fail. Two uploads in all: the failed retry is not followed by another.
    expect(calls).toEqual([['transcription', 'whisper-large-v3-turbo']]);
    expect(server.requestsTo('/audio/transcriptions')).toHaveLength(2);
  });

  // In the first round `llama-retired` is unknown and gets replaced, then the replacement is
  // refused because of `temperature`. The second round drops the optional parameters but starts
  // from the original name again, so the model is refused and replaced once more. That makes four
  // chat requests, two list requests and two equal reports.
  it('repairs again in the untuned round, at most four chat and two list requests', async () => {
    server.rejectedParameters.add('temperature');
    server.models = ['llama-3.1-8b-instant'];
    const { calls, callback } = recorder();
    const result = await client('groq', callback).cleanup('llama-retired', longText, '');
    expect(result).toEqual({ text: 'Cleaned text.', model: 'llama-3.1-8b-instant' });
    expect(calls).toEqual([
      ['chat', 'llama-3.1-8b-instant'],
      ['chat', 'llama-3.1-8b-instant'],
    ]);
    // Reduces each request to its model and whether it carried `temperature`, which is enough to
    // tell the tuned round from the untuned one.
    expect(
      chatRequests().map((r) => [
        (r.json as { model: string }).model,
        'temperature' in (r.json as object),
      ]),
    ).toEqual([
      ['llama-retired', true],
      ['llama-3.1-8b-instant', true],
      ['llama-retired', false],
      ['llama-3.1-8b-instant', false],
    ]);
    expect(server.requestsTo('/models')).toHaveLength(2);
  });
});

describe('listModels', () => {
  // Elements are judged one by one: a numeric id, a bare string, null and an object without an id
  // drop out, and `e` after them is still found.
  it.each<[string, unknown, string[]]>([
    ['keeps the order of the reply', { data: [{ id: 'b' }, { id: 'a' }] }, ['b', 'a']],
    ['gives nothing when data is missing', { object: 'list' }, []],
    ['gives nothing when data is not a list', { data: { id: 'a' } }, []],
    [
      'skips elements without a string id',
      { data: [{ id: 1 }, 'c', null, { name: 'd' }, { id: 'e' }] },
      ['e'],
    ],
  ])('%s', async (_name, body, expected) => {
    server.once('GET', '/models', { json: body });
    expect(await client().listModels()).toEqual(expected);
    expect(server.lastRequest!.method).toBe('GET');
    // Header names are lower-case as the server records them, whereas the spy further up sees
    // `Authorization` the way the client wrote it.
    expect(server.lastRequest!.headers).toMatchObject({
      authorization: 'Bearer key-1',
      accept: 'application/json',
    });
  });
});
