/**
 * The server as `npm run server` runs it: its own process, configured by the environment, its
 * codes in the mail log, and a shutdown that lets requests in flight finish.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AuthClient } from '../../src/data/auth-client';
import { BackendClient } from '../../src/data/backend-client';
import { LabsClient } from '../../src/data/labs-client';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { FakeProviderServer } from '../../test/servers';
import { startServerProcess, type ServerProcess } from './support/server';

jest.setTimeout(90_000);

const speech = new Uint8Array(
  readFileSync(path.join(__dirname, '../../test/fixtures/speech-en-16k.wav')),
);
const upstreamKey = 'gsk_process_test_key_0123456789';

let dataDir: string;
const running: ServerProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'voxa-proc-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop('SIGKILL')));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({ VOXA_DATA_DIR: dataDir, ...env });
  running.push(server);
  return server;
}

async function signIn(server: ServerProcess, email: string): Promise<string> {
  const auth = new AuthClient(server.url, { fetch: nodeHttpFetch });
  await auth.requestCode(email, 'Laptop');
  const code = await server.codeFor(email);
  return (await auth.verify(code, 'Laptop', email)).token;
}

it('signs in with the code from its log and dictates offline with the embedded engines', async () => {
  const server = await start();
  expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({
    status: 'ok',
    database: 'sqlite',
  });
  const token = await signIn(server, 'offline@example.com');
  const backend = new BackendClient(server.url, token, { fetch: nodeHttpFetch });
  const result = await backend.transcribe(speech, 'en');
  expect(result.text.split(/\s+/).length).toBeGreaterThan(3);
  expect(result.model).toBeTruthy();
  const cleaned = await backend.cleanup('en', `um ${result.text}`, undefined);
  expect(cleaned.text).not.toMatch(/^um\b/i);
  const me = await backend.me();
  expect(me.remainingSeconds).toBeLessThan(1800);
  // The database is the file in the data folder.
  expect(readFileSync(path.join(dataDir, 'voxa.sqlite')).length).toBeGreaterThan(0);
});

it('keeps codes, tokens, keys and transcripts out of every log line but the one mail line', async () => {
  const provider = await FakeProviderServer.start({
    apiKey: upstreamKey,
    transcript: 'the secret meeting is on tuesday',
  });
  try {
    provider.chat = () => 'The secret meeting is on Tuesday.';
    const server = await start({
      VOXA_TRANSCRIPTION_ENGINE: 'openai',
      VOXA_TRANSCRIPTION_URL: provider.url,
      VOXA_TRANSCRIPTION_KEY: upstreamKey,
      VOXA_CLEANUP_ENGINE: 'openai',
      VOXA_CLEANUP_URL: provider.url,
      VOXA_CLEANUP_KEY: upstreamKey,
      VOXA_OPENAI_KEY: upstreamKey,
      VOXA_OPENAI_URL: provider.url,
      VOXA_LOG_LEVEL: 'debug',
    });
    const auth = new AuthClient(server.url, { fetch: nodeHttpFetch });
    await auth.requestCode('quiet@example.com', 'Laptop');
    const code = await server.codeFor('quiet@example.com');
    await expect(
      auth.verify('000000' === code ? '111111' : '000000', 'L', 'quiet@example.com'),
    ).rejects.toThrow();
    const { token } = await auth.verify(code, 'Laptop', 'quiet@example.com');
    const backend = new BackendClient(server.url, token, { fetch: nodeHttpFetch });
    await backend.transcribe(speech, 'en', 'Vocabulary that may appear: Wenna');
    await backend.cleanup('en', 'the secret meeting is on tuesday', 'Wenna');
    await new LabsClient(server.url, token, { fetch: nodeHttpFetch })
      .answer('secret context', 'en', 'answer', 'what is the secret', 'chatgpt')
      .catch(() => undefined);
    await auth.sessions(token);
    await auth.logout(token);
    await server.stop('SIGTERM');

    const lines = server.output.lines;
    const mailLines = lines.filter((l) => l.includes('"name":"mail"'));
    expect(mailLines).toHaveLength(1);
    expect(mailLines[0]).toContain(code);
    const others = lines.filter((l) => !l.includes('"name":"mail"'));
    expect(others.length).toBeGreaterThan(10);
    for (const secret of [
      code,
      token,
      token.slice(4),
      upstreamKey,
      'secret meeting',
      'Wenna',
      'what is the secret',
    ]) {
      expect(others.filter((l) => l.includes(secret))).toEqual([]);
    }
  } finally {
    await provider.close();
  }
});

it('finishes a request in flight when asked to stop, then exits cleanly', async () => {
  const provider = await FakeProviderServer.start();
  try {
    let arrived!: () => void;
    const upstreamReached = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    provider.on('POST', '/audio/transcriptions', async () => {
      arrived();
      await released;
      return { json: { text: 'finished in flight' } };
    });
    const server = await start({
      VOXA_TRANSCRIPTION_ENGINE: 'openai',
      VOXA_TRANSCRIPTION_URL: provider.url,
    });
    const token = await signIn(server, 'inflight@example.com');
    const dictation = new BackendClient(server.url, token, { fetch: nodeHttpFetch }).transcribe(
      speech,
    );
    await upstreamReached;
    const exited = server.stop('SIGTERM');
    await server.output.waitFor((l) => (l.includes('shutting down') ? true : undefined));
    release();
    expect((await dictation).text).toBe('finished in flight');
    expect(await exited).toBe(0);
  } finally {
    await provider.close();
  }
});

it('refuses to start on a bad configuration, naming each problem', async () => {
  const server = startServerProcess({
    VOXA_DATA_DIR: dataDir,
    PORT: 'abc',
    VOXA_DAILY_SECONDS: '-5',
    VOXA_OPENAI_KEY: 'sk-should-never-be-printed',
    VOXA_OPENAI_URL: 'ftp://nowhere',
  });
  const error = await server.then(
    () => new Error('it started'),
    (e: Error) => e,
  );
  expect(error.message).toContain('exited (2)');
  expect(error.message).toContain('PORT must be a whole number (got "abc").');
  expect(error.message).toContain('VOXA_DAILY_SECONDS must be between 0 and 86400 (got "-5").');
  expect(error.message).toContain('VOXA_OPENAI_URL must start with http:// or https://');
  expect(error.message).not.toContain('sk-should-never-be-printed');
});
