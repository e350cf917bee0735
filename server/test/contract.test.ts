/**
 * The app's own clients against the real server, on both storage backends: what the app sends
 * and reads, and every refusal the server can give, as the app sees it. Last, the wire of every
 * endpoint against its schema, on the real server and on the fake that the app's other tests
 * run against, so the two cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { Value } from '@sinclair/typebox/value';

import { CleanupPrompt } from '../../src/core/cleanup-prompt';
import { VoxaException } from '../../src/core/voxa-error';
import {
  endpoints,
  ErrorReply,
  type Endpoint,
  type Reply,
} from '../../src/core/wire/account-server';
import { AuthClient } from '../../src/data/auth-client';
import { BackendClient } from '../../src/data/backend-client';
import { LabsClient } from '../../src/data/labs-client';
import { instantSleep, rejection } from '../../test/http-fixtures';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { FakeAccountServer, FakeProviderServer } from '../../test/servers';
import type { ServerConfig } from '../src/config';
import { createOpenAiTranscriptionEngine } from '../src/engines/openai-transcription';
import { startFakeAnthropic, type FakeAnthropic } from './support/fake-anthropic';
import { startPostgres, type PostgresHarness } from './support/postgres';
import { startTestServer, type TestServer, type TestServerOptions } from './support/server';
import { makeWav } from './support/wav-fixtures';

jest.setTimeout(60_000);

const speech = new Uint8Array(
  readFileSync(path.join(__dirname, '../../test/fixtures/speech-en-16k.wav')),
);
const speechSeconds = (speech.length - 44) / 32_000;
const upstreamKey = 'gsk_server_held_key';
const anthropicKey = 'sk-ant-server-held';
const openaiKey = 'sk-openai-server-held';

type Backend = 'sqlite' | 'postgres';

interface World {
  readonly provider: FakeProviderServer;
  readonly openai: FakeProviderServer;
  readonly anthropic: FakeAnthropic;
  readonly waits: number[];
  start(config?: Partial<ServerConfig>, deps?: TestServerOptions['deps']): Promise<TestServer>;
}

function options(sleep: (ms: number) => Promise<void>) {
  return { fetch: nodeHttpFetch, sleep };
}

/** The whole sign-in as the app does it; gives the token. */
async function signIn(s: TestServer, email: string, device = 'Pixel 8'): Promise<string> {
  const auth = new AuthClient(s.url, { fetch: nodeHttpFetch });
  try {
    const before = s.mail.countFor(email.trim().toLowerCase());
    await auth.requestCode(email, device);
    const code = await s.mail.codeFor(email.trim().toLowerCase(), before);
    return (await auth.verify(code, device, email)).token;
  } finally {
    auth.close();
  }
}

describe.each<Backend>(['sqlite', 'postgres'])('the account server on %s', (backend) => {
  let pg: PostgresHarness | undefined;
  const servers: TestServer[] = [];
  const world = {} as { -readonly [K in keyof World]: World[K] };
  let s: TestServer;

  beforeAll(async () => {
    if (backend === 'postgres') pg = await startPostgres();
    world.provider = await FakeProviderServer.start({
      apiKey: upstreamKey,
      transcript: 'hello from upstream',
    });
    world.anthropic = await startFakeAnthropic(anthropicKey);
    world.openai = await FakeProviderServer.start({ apiKey: openaiKey });
    const sleeper = instantSleep();
    world.waits = sleeper.waits;
    world.start = async (config = {}, deps) => {
      const server = await startTestServer({
        databaseUrl: pg ? await pg.createDatabase() : undefined,
        config: {
          transcriptionEngine: 'openai',
          transcriptionUrl: world.provider.url,
          transcriptionKey: upstreamKey,
          transcriptionModel: 'whisper-large-v3-turbo',
          cleanupEngine: 'openai',
          cleanupUrl: world.provider.url,
          cleanupKey: upstreamKey,
          cleanupModel: 'openai/gpt-oss-120b',
          anthropicKey,
          anthropicUrl: world.anthropic.server.url,
          anthropicModel: 'claude-sonnet-4-5',
          openaiKey,
          openaiUrl: world.openai.url,
          openaiModel: 'gpt-4o-mini',
          // Every test signs in from 127.0.0.1; the limits have tests of their own.
          codeRequestsPerClient: 100_000,
          verifiesPerClient: 100_000,
          ...config,
        },
        deps,
      });
      servers.push(server);
      return server;
    };
    s = await world.start();
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await world.provider?.close();
    await world.openai?.close();
    await world.anthropic?.server.close();
    await pg?.close();
  });

  beforeEach(() => {
    world.provider.reset();
    world.openai.reset();
    world.anthropic.server.reset();
    world.waits.length = 0;
  });

  const sleep = () => instantSleep().sleep;
  const auth = () => new AuthClient(s.url, options(sleep()));
  const backendFor = (token: string) => new BackendClient(s.url, token, options(sleep()));
  const labsFor = (token: string) => new LabsClient(s.url, token, options(sleep()));

  describe('sign-in', () => {
    it('mails a code, signs in with it, and lists the device as current', async () => {
      const client = auth();
      expect(await client.requestCode('  New.User@Example.com ', 'Pixel 8')).toBe(600);
      const code = await s.mail.codeFor('new.user@example.com');
      expect(code).toMatch(/^\d{6}$/);
      const session = await client.verify(` ${code} `, 'Pixel 8', 'New.User@Example.com');
      expect(session.email).toBe('new.user@example.com');
      expect(session.token).toMatch(/^vxs_/);

      const sessions = await client.sessions(session.token);
      expect(sessions).toEqual([{ id: expect.any(String), device: 'Pixel 8', current: true }]);
      const me = await backendFor(session.token).me();
      expect(me).toMatchObject({
        plan: 'free',
        status: 'active',
        remainingSeconds: 1800,
        email: 'new.user@example.com',
      });
    });

    it('gives a code once: the same code again is not right', async () => {
      const client = auth();
      await client.requestCode('once@example.com', 'A');
      const code = await s.mail.codeFor('once@example.com');
      await client.verify(code, 'A', 'once@example.com');
      const error = await rejection(client.verify(code, 'A', 'once@example.com'));
      expect([error.kind, error.code]).toEqual(['invalidCode', 'invalid_code']);
    });

    it('answers a known and an unknown address alike', async () => {
      await signIn(s, 'known@example.com');
      const client = auth();
      const known = await client.requestCode('known@example.com', 'A');
      const unknown = await client.requestCode('nobody-yet@example.com', 'A');
      expect(known).toBe(unknown);
    });

    it('stops a guessed code after the allowed tries, even when the right one follows', async () => {
      const client = auth();
      await client.requestCode('victim@example.com', 'A');
      const code = await s.mail.codeFor('victim@example.com');
      const wrong = code === '000000' ? '111111' : '000000';
      const kinds: string[] = [];
      for (let i = 0; i < 6; i += 1) {
        kinds.push((await rejection(client.verify(wrong, 'A', 'victim@example.com'))).kind);
      }
      expect(kinds).toEqual([
        'invalidCode',
        'invalidCode',
        'invalidCode',
        'invalidCode',
        'invalidCode',
        'codeExpired',
      ]);
      const late = await rejection(client.verify(code, 'A', 'victim@example.com'));
      expect([late.kind, late.code]).toEqual(['codeExpired', 'code_expired']);
      // A fresh code works again.
      const token = await signIn(s, 'victim@example.com');
      expect(token).toMatch(/^vxs_/);
    });

    it('lets parallel guesses use up no more than the allowed tries', async () => {
      const client = auth();
      await client.requestCode('parallel@example.com', 'A');
      const code = await s.mail.codeFor('parallel@example.com');
      const guesses = Array.from({ length: 30 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      const results = await Promise.all(
        guesses.map((g) => rejection(client.verify(g, 'A', 'parallel@example.com'))),
      );
      expect(results.filter((e) => e.kind === 'invalidCode')).toHaveLength(5);
      expect(results.filter((e) => e.kind === 'codeExpired')).toHaveLength(25);
    });
  });

  describe('sessions', () => {
    it('revokes another device, which is then signed out at once', async () => {
      const phone = await signIn(s, 'two@example.com', 'Phone A');
      const tablet = await signIn(s, 'two@example.com', 'Tablet B');
      const client = auth();
      const list = await client.sessions(phone);
      expect(list.map((x) => [x.device, x.current])).toEqual([
        ['Phone A', true],
        ['Tablet B', false],
      ]);
      await client.revokeSession(list[1].id, phone);
      const error = await rejection(backendFor(tablet).me());
      expect([error.kind, error.code]).toEqual(['unauthorised', 'unauthorized']);
      expect((await client.sessions(phone)).map((x) => x.device)).toEqual(['Phone A']);
    });

    it('keeps one account from listing or revoking the sessions of another', async () => {
      const mine = await signIn(s, 'mine@example.com', 'Mine');
      const theirs = await signIn(s, 'theirs@example.com', 'Theirs');
      const client = auth();
      const their = await client.sessions(theirs);
      expect((await client.sessions(mine)).map((x) => x.device)).toEqual(['Mine']);
      const error = await rejection(client.revokeSession(their[0].id, mine));
      expect(error.code).toBe('not_found');
      expect(await client.sessions(theirs)).toHaveLength(1);
    });

    it('ends the own session on logout', async () => {
      const token = await signIn(s, 'bye@example.com');
      await auth().logout(token);
      const error = await rejection(auth().sessions(token));
      expect(error.kind).toBe('unauthorised');
    });

    it.each([
      ['no token', ''],
      ['a made-up token', 'vxs_' + 'A'.repeat(43)],
      ['a malformed token', 'not a token'],
    ])('refuses %s as signed out', async (_name, token) => {
      const error = await rejection(backendFor(token).me());
      expect([error.kind, error.message]).toEqual([
        'unauthorised',
        'Signed out. Sign in again in Settings.',
      ]);
    });
  });

  describe('dictation', () => {
    it('transcribes through the upstream with the server-held key and charges the clip', async () => {
      const token = await signIn(s, 'dictate@example.com');
      const result = await backendFor(token).transcribe(
        speech,
        'en',
        'Vocabulary that may appear: Voxa',
      );
      expect(result.text).toBe('hello from upstream');
      expect(result.model).toBe('whisper-large-v3-turbo');
      expect(result.seconds).toBeCloseTo(speechSeconds, 2);

      const [upstream] = world.provider.requestsTo('/audio/transcriptions');
      expect(upstream.bearer).toBe(upstreamKey);
      const field = (name: string) => upstream.parts?.find((p) => p.name === name);
      expect(field('model')?.value).toBe('whisper-large-v3-turbo');
      expect(field('language')?.value).toBe('en');
      expect(field('prompt')?.value).toBe('Vocabulary that may appear: Voxa');
      expect(field('file')?.data.equals(Buffer.from(speech))).toBe(true);

      const me = await backendFor(token).me();
      expect(me.remainingSeconds).toBe(Math.floor(1800 - speechSeconds));
    });

    it('cleans up with the app instruction and the vocabulary; a short text is skipped', async () => {
      const token = await signIn(s, 'cleanup@example.com');
      world.provider.chat = (body) =>
        `CLEANED ${(body.messages as { content: string }[])[1].content}`;
      const result = await backendFor(token).cleanup(
        'en',
        'so um this is the text',
        'Voxa, Dorrit',
      );
      expect(result).toMatchObject({
        text: 'CLEANED so um this is the text',
        model: 'openai/gpt-oss-120b',
      });
      const [chat] = world.provider.requestsTo('/chat/completions');
      const messages = (chat.json as { messages: { role: string; content: string }[] }).messages;
      expect(messages[0]).toEqual({ role: 'system', content: CleanupPrompt.build('Voxa, Dorrit') });

      world.provider.reset();
      const short = await backendFor(token).cleanup(undefined, 'too short', undefined);
      expect(short.text).toBe('too short');
      expect(world.provider.requestsTo('/chat/completions')).toHaveLength(0);
    });

    it('takes a 44.1 kHz stereo clip from another recorder and charges its duration', async () => {
      const token = await signIn(s, 'stereo@example.com');
      const result = await backendFor(token).transcribe(
        makeWav({ rate: 44_100, channels: 2, seconds: 2 }),
      );
      expect([result.text, result.seconds]).toEqual(['hello from upstream', 2]);
      expect((await backendFor(token).me()).remainingSeconds).toBe(1798);
    });

    it('refuses a spent allowance with the seconds left, and only then', async () => {
      const tiny = await world.start({ dailySeconds: 5 });
      const token = await signIn(tiny, 'spent@example.com');
      const clip = makeWav({ seconds: 3 });
      const client = new BackendClient(tiny.url, token, options(sleep()));
      await client.transcribe(clip);
      await client.transcribe(clip); // starts below the allowance, so it runs and overshoots
      const error = await rejection(client.transcribe(clip));
      expect([error.kind, error.code, error.remainingSeconds]).toEqual([
        'quotaExceeded',
        'quota_exceeded',
        0,
      ]);
      expect((await client.me()).remainingSeconds).toBe(0);
    });

    it('charges concurrent dictations exactly: no more than the allowance plus one clip', async () => {
      const tight = await world.start({ dailySeconds: 20 });
      const token = await signIn(tight, 'race@example.com');
      const clip = makeWav({ seconds: 3 });
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, () =>
          new BackendClient(tight.url, token, options(sleep())).transcribe(clip).then(
            () => 'ok',
            (e: VoxaException) => e.code,
          ),
        ),
      );
      const accepted = outcomes.filter((o) => o === 'ok').length;
      expect(accepted).toBe(7); // 0,3,…,18 are below 20 when they start
      expect(outcomes.filter((o) => o === 'quota_exceeded')).toHaveLength(5);
      const summary = await (
        await fetch(`${tight.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } })
      ).json();
      expect(summary.usedTodaySeconds).toBe(21);
    });

    it('gives the charge back when the upstream fails', async () => {
      const token = await signIn(s, 'refund@example.com');
      world.provider.on('POST', '/audio/transcriptions', {
        status: 500,
        json: { error: { message: 'down' } },
      });
      const error = await rejection(backendFor(token).transcribe(speech));
      expect([error.kind, error.code]).toEqual(['api', 'upstream_error']);
      expect(world.provider.requestsTo('/audio/transcriptions')).toHaveLength(2); // the app's one retry
      expect((await backendFor(token).me()).remainingSeconds).toBe(1800);
    });
  });

  describe('labs', () => {
    it('lists the configured providers and answers through each', async () => {
      const token = await signIn(s, 'labs@example.com');
      const labs = labsFor(token);
      expect(await labs.providers()).toEqual({ claude: true, chatgpt: true });

      const claude = await labs.answer('the draft', 'en', 'rewrite', 'make it polite', 'claude');
      expect(claude).toMatchObject({ provider: 'claude', model: 'claude-sonnet-4-5' });
      expect(claude.text).toContain('make it polite');
      const [sent] = world.anthropic.server.requests;
      expect(sent.headers['x-api-key']).toBe(anthropicKey);
      const body = sent.json as { system: string; messages: { content: string }[] };
      expect(body.system).toContain('Rewrite');
      expect(body.messages[0].content).toContain('the draft');

      world.openai.chat = () => 'chatgpt answer';
      const chatgpt = await labs.answer(undefined, undefined, 'answer', 'what is voxa', 'chatgpt');
      expect(chatgpt).toMatchObject({
        text: 'chatgpt answer',
        provider: 'chatgpt',
        model: 'gpt-4o-mini',
      });
      expect(world.openai.requestsTo('/chat/completions')[0].bearer).toBe(openaiKey);
    });

    it('reports an unconfigured provider as unavailable', async () => {
      const bare = await world.start({ anthropicKey: undefined, openaiKey: undefined });
      const token = await signIn(bare, 'nolabs@example.com');
      const labs = new LabsClient(bare.url, token, options(sleep()));
      expect(await labs.providers()).toEqual({ claude: false, chatgpt: false });
      const error = await rejection(labs.answer(undefined, undefined, 'answer', 'hi', 'claude'));
      expect([error.code, error.message]).toEqual([
        'labs_unavailable',
        'Claude is not set up on this server.',
      ]);
    });
  });

  it('answers "unavailable" while its database is down, and recovers without a restart', async () => {
    if (!pg?.ownsCluster) return; // SQLite cannot be down; an outside PostgreSQL is not ours to stop
    const token = await signIn(s, 'outage@example.com');
    const client = () => new BackendClient(s.url, token, options(sleep()));
    await pg.stopServer();
    try {
      // A 503 reaches the app as upstream trouble (retried once) with the server's own words.
      const error = await rejection(client().me());
      expect([error.kind, error.code, error.message]).toEqual([
        'api',
        'upstream_error',
        'The server cannot reach its database just now. Try again in a moment.',
      ]);
      const health = await fetch(`${s.url}/healthz`);
      expect(health.status).toBe(503);
    } finally {
      await pg.startServer();
    }
    expect((await client().me()).email).toBe('outage@example.com');
  });

  describe('requests the app never sends', () => {
    let token: string;
    beforeAll(async () => {
      token = await signIn(s, 'raw@example.com');
    });

    const json = (body: string, type = 'application/json') => ({
      body,
      headers: { 'content-type': type },
    });
    const form = (body: string, boundary = 'XyZ') => ({
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    const field = (name: string, value: string) =>
      `--XyZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

    it.each<
      [string, string, string, { body?: string; headers?: Record<string, string> }, number, string]
    >([
      [
        'a body that is not JSON',
        'POST',
        '/v1/auth/request-code',
        json('{"email":'),
        400,
        'bad_request',
      ],
      ['a JSON list', 'POST', '/v1/auth/verify', json('[1,2]'), 400, 'bad_request'],
      [
        'an address that is a number',
        'POST',
        '/v1/auth/request-code',
        json('{"email":42}'),
        400,
        'invalid_email',
      ],
      [
        'a revoke without an id',
        'POST',
        '/v1/auth/sessions/revoke',
        json('{}'),
        400,
        'bad_request',
      ],
      [
        'a revoke of an unknown id',
        'POST',
        '/v1/auth/sessions/revoke',
        json('{"id":"nope"}'),
        404,
        'not_found',
      ],
      [
        'a cleanup without text',
        'POST',
        '/v1/cleanup',
        json('{"vocabulary":"x"}'),
        400,
        'bad_request',
      ],
      ['a cleanup of a number', 'POST', '/v1/cleanup', json('{"text":5}'), 400, 'bad_request'],
      [
        'a cleanup as plain text',
        'POST',
        '/v1/cleanup',
        json('hello', 'text/plain'),
        400,
        'bad_request',
      ],
      [
        'a cleanup in a made-up language',
        'POST',
        '/v1/cleanup',
        json('{"text":"a b c d","language":"../x"}'),
        400,
        'bad_request',
      ],
      [
        'a huge cleanup',
        'POST',
        '/v1/cleanup',
        json(JSON.stringify({ text: 'a '.repeat(200_000) })),
        413,
        'bad_request',
      ],
      [
        'a Labs question without a prompt',
        'POST',
        '/v1/labs/answer',
        json('{"prompt":" ","provider":"claude","mode":"answer"}'),
        400,
        'bad_request',
      ],
      [
        'a Labs question to another provider',
        'POST',
        '/v1/labs/answer',
        json('{"prompt":"hi","provider":"gemini","mode":"answer"}'),
        400,
        'bad_request',
      ],
      [
        'a Labs question in another mode',
        'POST',
        '/v1/labs/answer',
        json('{"prompt":"hi","provider":"claude","mode":"sing"}'),
        400,
        'bad_request',
      ],
      // The upload's own refusals belong to the upload: a cleanup says it in general words.
      [
        'a cleanup over the JSON size limit',
        'POST',
        '/v1/cleanup',
        json(JSON.stringify({ text: 'a '.repeat(200_000) })),
        413,
        'bad_request',
      ],
      [
        'a cleanup sent as a form',
        'POST',
        '/v1/cleanup',
        form(field('text', 'hi')),
        400,
        'bad_request',
      ],
      ['an upload as JSON', 'POST', '/v1/transcribe', json('{"file":"x"}'), 400, 'missing_file'],
      [
        'an upload as raw audio',
        'POST',
        '/v1/transcribe',
        json('RIFF', 'audio/wav'),
        400,
        'missing_file',
      ],
      [
        'an upload without a file part',
        'POST',
        '/v1/transcribe',
        form(`${field('language', 'en')}--XyZ--\r\n`),
        400,
        'missing_file',
      ],
      [
        'an upload with an empty file part',
        'POST',
        '/v1/transcribe',
        form(
          `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n\r\n--XyZ--\r\n`,
        ),
        400,
        'missing_file',
      ],
      [
        'an upload that breaks off',
        'POST',
        '/v1/transcribe',
        form(
          `${field('language', 'en')}--XyZ\r\nContent-Disposition: form-data; name="file"\r\n\r\nRIFF`,
        ),
        400,
        'bad_request',
      ],
      ['an unknown endpoint', 'GET', '/v1/nothing', {}, 404, 'not_found'],
      ['a known path with another method', 'POST', '/v1/me', json('{}'), 404, 'not_found'],
    ])('refuses %s', async (_name, method, route, init, status, code) => {
      const reply = await fetch(`${s.url}${route}`, {
        method,
        body: init.body,
        headers: { authorization: `Bearer ${token}`, ...init.headers },
      });
      expect(reply.status).toBe(status);
      const body = (await reply.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      expect(body.error.message.trim()).not.toBe('');
      expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+/);
    });

    it('refuses an upload before reading it when the token is wrong', async () => {
      const reply = await fetch(`${s.url}/v1/transcribe`, {
        method: 'POST',
        body: form(`${field('x', 'y')}--XyZ--\r\n`).body,
        headers: { authorization: 'Bearer vxs_' + 'B'.repeat(43), ...form('').headers },
      });
      expect(reply.status).toBe(401);
      expect(((await reply.json()) as { error: { code: string } }).error.code).toBe('unauthorized');
    });

    it('lets the web build call from its origin with the Authorization header', async () => {
      const reply = await fetch(`${s.url}/v1/me`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(reply.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
      const foreign = await fetch(`${s.url}/v1/me`, {
        headers: { origin: 'https://evil.example.com', authorization: `Bearer ${token}` },
      });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('refusals the app can meet', () => {
    it.each<[string, () => Promise<unknown>, string, string]>([
      [
        'a malformed address',
        () => auth().requestCode('not-an-address', 'A'),
        'invalidEmail',
        'invalid_email',
      ],
      [
        'a code that was never sent',
        () => auth().verify('123456', 'A', 'never@example.com'),
        'invalidCode',
        'invalid_code',
      ],
      [
        'a code of letters',
        () => auth().verify('abcdef', 'A', 'never@example.com'),
        'invalidCode',
        'invalid_code',
      ],
    ])('%s', async (_name, call, kind, code) => {
      const error = await rejection(call());
      expect([error.kind, error.code]).toEqual([kind, code]);
    });

    it('closes sign-up to addresses outside the allow-list', async () => {
      const invite = await world.start({ allowedEmails: ['team.example.com', 'guest@other.com'] });
      const client = new AuthClient(invite.url, options(sleep()));
      expect(await client.requestCode('anyone@team.example.com', 'A')).toBe(600);
      expect(await client.requestCode('guest@other.com', 'A')).toBe(600);
      const error = await rejection(client.requestCode('stranger@other.com', 'A'));
      expect([error.kind, error.code]).toEqual(['signupsClosed', 'signups_closed']);
    });

    it('rate-limits code requests per address and per client, with retry-after', async () => {
      const limited = await world.start({ codeRequestsPerAddress: 2, codeRequestsPerClient: 4 });
      const waits: number[] = [];
      const client = new AuthClient(limited.url, {
        fetch: nodeHttpFetch,
        sleep: async (ms) => void waits.push(ms),
      });
      await client.requestCode('rl@example.com', 'A');
      await client.requestCode('rl@example.com', 'A');
      const perAddress = await rejection(client.requestCode('rl@example.com', 'A'));
      expect([perAddress.kind, perAddress.code]).toEqual(['rateLimited', 'rate_limited']);
      expect(waits).toEqual([5000]); // the window is minutes long: the app waits its most, once
      // The client address has used 4 of 4 now (3 + the retry); another address is refused too.
      const perClient = await rejection(client.requestCode('other@example.com', 'A'));
      expect(perClient.code).toBe('rate_limited');
    });

    it('limits the charged requests of one account, with retry-after', async () => {
      const capped = await world.start({ requestsPerAccount: 2 });
      const token = await signIn(capped, 'busy@example.com');
      const waits: number[] = [];
      const client = new BackendClient(capped.url, token, {
        fetch: nodeHttpFetch,
        sleep: async (ms) => void waits.push(ms),
      });
      await client.cleanup(undefined, 'one two three four', undefined);
      await client.cleanup(undefined, 'one two three four', undefined);
      const error = await rejection(client.cleanup(undefined, 'one two three four', undefined));
      expect([error.kind, error.code]).toEqual(['rateLimited', 'rate_limited']);
      expect(waits).toEqual([5000]);
      // Reading the summary is not limited.
      expect((await client.me()).email).toBe('busy@example.com');
    });

    it('expires a code after its lifetime', async () => {
      let now = Date.parse('2026-03-01T10:00:00Z');
      const timed = await world.start({ codeLifetimeSeconds: 60 }, { now: () => now });
      const client = new AuthClient(timed.url, options(sleep()));
      expect(await client.requestCode('late@example.com', 'A')).toBe(60);
      const code = await timed.mail.codeFor('late@example.com');
      now += 61_000;
      const error = await rejection(client.verify(code, 'A', 'late@example.com'));
      expect([error.kind, error.code]).toEqual(['codeExpired', 'code_expired']);
    });

    it('resets the allowance at midnight UTC', async () => {
      let now = Date.parse('2026-03-01T23:59:50Z');
      const timed = await world.start({ dailySeconds: 4 }, { now: () => now });
      const token = await signIn(timed, 'midnight@example.com');
      const client = new BackendClient(timed.url, token, options(sleep()));
      await client.transcribe(makeWav({ seconds: 4 }));
      expect((await client.me()).remainingSeconds).toBe(0);
      now = Date.parse('2026-03-02T00:00:01Z');
      expect((await client.me()).remainingSeconds).toBe(4);
      await client.transcribe(makeWav({ seconds: 1 }));
      expect((await client.me()).remainingSeconds).toBe(3);
    });

    it.each<[string, () => Uint8Array, string, string]>([
      [
        'a file that is not a WAV',
        () => new TextEncoder().encode('just text, no audio'),
        'unsupported_media_type',
        'not a WAV',
      ],
      ['a 96 kHz WAV', () => makeWav({ rate: 96_000 }), 'unsupported_media_type', '96 kHz mono'],
      [
        'a WAV of four channels',
        () => makeWav({ channels: 4 }),
        'unsupported_media_type',
        '4 channels',
      ],
      [
        'a float WAV',
        () => makeWav({ format: 3, bits: 32 }),
        'unsupported_media_type',
        '16-bit PCM',
      ],
      [
        'a truncated WAV',
        () => makeWav({ seconds: 1 }).subarray(0, 20_000),
        'unsupported_media_type',
        'cut short',
      ],
      ['a WAV over ten minutes', () => makeWav({ seconds: 601 }), 'audio_too_long', 'too long'],
    ])('refuses %s', async (_name, file, code, words) => {
      const roomy = await roomyServer();
      const token = await signIn(roomy, `upload-${code}-${Math.random()}@example.com`);
      const error = await rejection(
        new BackendClient(roomy.url, token, options(sleep())).transcribe(file()),
      );
      expect([error.kind, error.code]).toEqual(['api', code]);
      expect(error.message).toContain(words);
      expect(world.provider.requestsTo('/audio/transcriptions')).toHaveLength(0);
    });

    let roomy: TestServer | undefined;
    async function roomyServer(): Promise<TestServer> {
      roomy ??= await world.start({ maxUploadBytes: 40 * 1024 * 1024 });
      return roomy;
    }

    it('refuses an upload over the size limit', async () => {
      const small = await world.start({ maxUploadBytes: 64 * 1024 });
      const token = await signIn(small, 'big@example.com');
      const error = await rejection(
        new BackendClient(small.url, token, options(sleep())).transcribe(makeWav({ seconds: 3 })),
      );
      expect([error.code, error.message]).toEqual([
        'audio_too_large',
        'That recording is too large to upload.',
      ]);
    });

    it.each<[string, { status: number; json?: unknown; hang?: boolean }, string, number]>([
      [
        'a server error',
        { status: 500, json: { error: { message: 'boom' } } },
        'upstream_error',
        2,
      ],
      [
        'a rejected key',
        { status: 401, json: { error: { message: 'Invalid API Key' } } },
        'upstream_auth_failed',
        1,
      ],
      [
        'a rate limit',
        { status: 429, json: { error: { message: 'slow down' } } },
        'upstream_rate_limited',
        2,
      ],
      ['no answer in time', { status: 200, hang: true }, 'upstream_timeout', 2],
    ])('maps %s of the speech upstream', async (_name, upstreamReply, code, attempts) => {
      const quick = await world.start({ transcriptionTimeoutSeconds: 1 });
      const token = await signIn(quick, `up-${code}@example.com`);
      world.provider.on('POST', '/audio/transcriptions', upstreamReply);
      const error = await rejection(
        new BackendClient(quick.url, token, options(sleep())).transcribe(speech),
      );
      expect(error.code).toBe(code);
      expect(error.message).not.toContain(upstreamKey);
      expect(world.provider.requestsTo('/audio/transcriptions')).toHaveLength(attempts);
    });

    it('maps a cleanup upstream failure to an upstream code', async () => {
      const token = await signIn(s, 'cleanfail@example.com');
      world.provider.on('POST', '/chat/completions', { status: 503, json: {} });
      const error = await rejection(
        backendFor(token).cleanup(undefined, 'one two three four', undefined),
      );
      expect(error.code).toBe('upstream_error');
    });

    it.each<[string, () => void, string]>([
      ['declines', () => void (world.anthropic.stopReason = 'refusal'), 'refused'],
      [
        'rejects the key',
        () => void world.anthropic.server.on('POST', '/v1/messages', { status: 401, json: {} }),
        'upstream_auth',
      ],
      [
        'is overloaded',
        () => void world.anthropic.server.on('POST', '/v1/messages', { status: 529, json: {} }),
        'upstream_rate_limited',
      ],
      [
        'fails',
        () => void world.anthropic.server.on('POST', '/v1/messages', { status: 500, json: {} }),
        'upstream_error',
      ],
    ])('maps Claude when it %s', async (_name, arrange, code) => {
      const token = await signIn(s, `claude-${code}@example.com`);
      arrange();
      try {
        const error = await rejection(
          labsFor(token).answer(undefined, undefined, 'answer', 'hi', 'claude'),
        );
        expect(error.code).toBe(code);
        // Failed answers are not charged.
        expect((await backendFor(token).me()).remainingSeconds).toBe(1800);
      } finally {
        world.anthropic.stopReason = 'end_turn';
      }
    });

    it('maps a speech upstream that cannot be reached', async () => {
      const gone = await FakeProviderServer.start();
      const address = gone.url;
      await gone.close();
      const cut = await world.start({ transcriptionUrl: address });
      const token = await signIn(cut, 'unreachable@example.com');
      const error = await rejection(
        new BackendClient(cut.url, token, options(sleep())).transcribe(speech),
      );
      expect([error.kind, error.code]).toEqual(['api', 'upstream_unreachable']);
      expect(
        (await new BackendClient(cut.url, token, options(sleep())).me()).remainingSeconds,
      ).toBe(1800);
    });

    it.each<[string, { status: number; json?: unknown; hang?: boolean }, string, number]>([
      [
        'declines in its refusal member',
        {
          status: 200,
          json: {
            choices: [
              {
                message: { role: 'assistant', content: null, refusal: 'No.' },
                finish_reason: 'stop',
              },
            ],
          },
        },
        'refused',
        1,
      ],
      [
        'stops at its content filter',
        {
          status: 200,
          json: {
            choices: [
              { message: { role: 'assistant', content: '' }, finish_reason: 'content_filter' },
            ],
          },
        },
        'refused',
        1,
      ],
      [
        'finds the prompt against its policy',
        { status: 400, json: { error: { message: 'No.', code: 'content_policy_violation' } } },
        'refused',
        1,
      ],
      [
        'rejects the key',
        { status: 401, json: { error: { message: 'bad key' } } },
        'upstream_auth',
        1,
      ],
      [
        'is busy',
        { status: 429, json: { error: { message: 'slow' } } },
        'upstream_rate_limited',
        2,
      ],
      ['does not answer in time', { status: 200, hang: true }, 'upstream_timeout', 1],
    ])('maps ChatGPT when it %s', async (_name, upstreamReply, code, attempts) => {
      const quick = await world.start({ labsTimeoutSeconds: 1 });
      const token = await signIn(quick, `chatgpt-${code}-${attempts}@example.com`);
      world.openai.on('POST', '/chat/completions', upstreamReply);
      const labs = new LabsClient(quick.url, token, options(sleep()));
      const error = await rejection(labs.answer(undefined, undefined, 'answer', 'hi', 'chatgpt'));
      expect(error.code).toBe(code);
      expect(world.openai.requestsTo('/chat/completions')).toHaveLength(attempts);
    });

    it('charges Labs answers to the allowance and refuses them once it is spent', async () => {
      const small = await world.start({ dailySeconds: 20, labsChargeSeconds: 15 });
      const token = await signIn(small, 'asker@example.com');
      const labs = new LabsClient(small.url, token, options(sleep()));
      await labs.answer(undefined, undefined, 'answer', 'first', 'claude');
      await labs.answer(undefined, undefined, 'answer', 'second', 'claude');
      const error = await rejection(labs.answer(undefined, undefined, 'answer', 'third', 'claude'));
      expect([error.kind, error.code, error.message]).toEqual([
        'quotaExceeded',
        'quota_exceeded',
        "Today's Ask AI allowance is used up. It resets at midnight UTC.",
      ]);
    });

    it('ends a session when its days are up', async () => {
      let now = Date.parse('2026-05-01T12:00:00Z');
      const timed = await world.start({ sessionDays: 1 }, { now: () => now });
      const token = await signIn(timed, 'expiring@example.com');
      const client = new BackendClient(timed.url, token, options(sleep()));
      now += 23 * 3_600_000;
      expect((await client.me()).email).toBe('expiring@example.com');
      now += 2 * 3_600_000;
      expect((await rejection(client.me())).kind).toBe('unauthorised');
    });

    it('refuses a language the speech engine cannot do, saying which', async () => {
      const engine = {
        ...createOpenAiTranscriptionEngine({
          baseUrl: world.provider.url,
          apiKey: upstreamKey,
          model: 'whisper-large-v3-turbo',
          timeoutMs: 5000,
        }),
        supportsLanguage: (language: string | null) => language === null || language === 'en',
      };
      const limited = await world.start(
        {},
        { engines: { transcription: engine, cleanup: null, labs: {} } },
      );
      const token = await signIn(limited, 'gujarati@example.com');
      const error = await rejection(
        new BackendClient(limited.url, token, options(sleep())).transcribe(speech, 'gu'),
      );
      expect([error.kind, error.code]).toEqual(['api', 'unsupported_language']);
      expect(error.message).toBe(
        "This server's speech engine cannot transcribe Gujarati. Choose English or Auto-detect in Settings.",
      );
    });
  });
});

interface WireServer {
  readonly url: string;
  codeFor(email: string): Promise<string>;
  close(): Promise<void>;
}

async function realWireServer(): Promise<WireServer> {
  const provider = await FakeProviderServer.start({ apiKey: upstreamKey, transcript: 'hello' });
  const anthropic = await startFakeAnthropic(anthropicKey);
  const server = await startTestServer({
    config: {
      transcriptionEngine: 'openai',
      transcriptionUrl: provider.url,
      transcriptionKey: upstreamKey,
      cleanupEngine: 'basic',
      anthropicKey,
      anthropicUrl: anthropic.server.url,
    },
  });
  // Each code is read once, in the order they were mailed.
  const read = new Map<string, number>();
  return {
    url: server.url,
    codeFor(email) {
      const earlier = read.get(email) ?? 0;
      read.set(email, earlier + 1);
      return server.mail.codeFor(email, earlier);
    },
    async close() {
      await server.close();
      await provider.close();
      await anthropic.server.close();
    },
  };
}

async function fakeWireServer(): Promise<WireServer> {
  const fake = await FakeAccountServer.start();
  return {
    url: fake.url,
    codeFor: async (email) => fake.lastCode(email)!,
    close: () => fake.close(),
  };
}

describe.each<[string, () => Promise<WireServer>]>([
  ['the account server', realWireServer],
  ['the fake account server', fakeWireServer],
])('the wire of %s', (_name, start) => {
  let server: WireServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.close());

  const call = (route: string, init: RequestInit = {}, token?: string) =>
    fetch(`${server.url}${route}`, {
      ...init,
      headers: {
        ...(init.body instanceof FormData ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
  const post = (route: string, body: unknown, token?: string) =>
    call(route, { method: 'POST', body: JSON.stringify(body) }, token);

  /** The reply's body, once its status is 200 and it has its schema's form, member by member. */
  async function expectWire<E extends Endpoint>(endpoint: E, reply: Response): Promise<Reply<E>> {
    const body: unknown = await reply.json();
    const problems = [...Value.Errors(endpoints[endpoint].reply, body)].map(
      (e) => `${e.path || '/'}: ${e.message}`,
    );
    expect([endpoint, reply.status, problems]).toEqual([endpoint, 200, []]);
    return body as Reply<E>;
  }

  async function signIn(email: string, device: string): Promise<string> {
    await expectWire(
      'POST /v1/auth/request-code',
      await post('/v1/auth/request-code', { email, device }),
    );
    const code = await server.codeFor(email);
    return (
      await expectWire(
        'POST /v1/auth/verify',
        await post('/v1/auth/verify', { email, code, device }),
      )
    ).token;
  }

  it('answers every endpoint in the form of its schema', async () => {
    await expectWire('GET /healthz', await call('/healthz'));
    const other = await signIn('wire@example.com', 'Tablet');
    const token = await signIn('wire@example.com', 'Pixel 8');
    const { sessions } = await expectWire(
      'GET /v1/auth/sessions',
      await call('/v1/auth/sessions', {}, token),
    );
    expect(sessions.map((s) => [s.device, s.current]).sort()).toEqual([
      ['Pixel 8', true],
      ['Tablet', false],
    ]);
    const id = sessions.find((s) => !s.current)!.id;
    await expectWire(
      'POST /v1/auth/sessions/revoke',
      await post('/v1/auth/sessions/revoke', { id }, token),
    );
    expect((await call('/v1/me', {}, other)).status).toBe(401);
    const me = await expectWire('GET /v1/me', await call('/v1/me', {}, token));
    expect([me.email, me.device, me.sessions]).toEqual(['wire@example.com', 'Pixel 8', 1]);

    const upload = new FormData();
    upload.append('language', 'en');
    upload.append('file', new Blob([speech], { type: 'audio/wav' }), 'clip.wav');
    await expectWire(
      'POST /v1/transcribe',
      await call('/v1/transcribe', { method: 'POST', body: upload }, token),
    );
    const cleaned = await expectWire(
      'POST /v1/cleanup',
      await post('/v1/cleanup', { text: 'so this is the text', language: 'en' }, token),
    );
    expect(cleaned.skipped).toBe(false);
    const providers = await expectWire(
      'GET /v1/labs/providers',
      await call('/v1/labs/providers', {}, token),
    );
    expect(providers.claude).toBe(true);
    await expectWire(
      'POST /v1/labs/answer',
      await post(
        '/v1/labs/answer',
        { prompt: 'Say hi', provider: 'claude', mode: 'answer' },
        token,
      ),
    );
    await expectWire('POST /v1/auth/logout', await post('/v1/auth/logout', {}, token));
    expect((await call('/v1/me', {}, token)).status).toBe(401);
  });

  it.each(
    (Object.keys(endpoints) as Endpoint[]).filter((endpoint) => endpoints[endpoint].signedIn),
  )('refuses %s without a session, in the form of a refusal', async (endpoint) => {
    const [method, route] = endpoint.split(' ');
    const reply = await call(route, { method, body: method === 'POST' ? '{}' : undefined });
    const body: unknown = await reply.json();
    expect([reply.status, [...Value.Errors(ErrorReply, body)]]).toEqual([401, []]);
    expect((body as ErrorReply).error.code).toBe('unauthorized');
  });

  it("reads alike through the app's clients", async () => {
    const client = new AuthClient(server.url, { fetch: nodeHttpFetch });
    try {
      expect(await client.requestCode('Clients@Example.com', 'Pixel 8')).toBeGreaterThan(0);
      const code = await server.codeFor('clients@example.com');
      const session = await client.verify(code, 'Pixel 8', 'Clients@Example.com');
      expect(session.email).toBe('clients@example.com');
      expect(await client.sessions(session.token)).toEqual([
        { id: expect.any(String), device: 'Pixel 8', current: true },
      ]);
      const backend = new BackendClient(server.url, session.token, { fetch: nodeHttpFetch });
      expect(await backend.me()).toMatchObject({ plan: 'free', status: 'active' });
      expect((await backend.transcribe(speech, 'en')).text).not.toBe('');
      const labs = new LabsClient(server.url, session.token, { fetch: nodeHttpFetch });
      expect((await labs.providers()).claude).toBe(true);
      const answer = await labs.answer(undefined, 'en', 'answer', 'Say hi', 'claude');
      expect([answer.text === '', answer.provider]).toEqual([false, 'claude']);
      backend.close();
      labs.close();
    } finally {
      client.close();
    }
  });
});
