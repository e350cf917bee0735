/*
 * Runs `StreamingRun` against a fake account server over real sockets and checks both ends: the
 * text and result the run gives, and the sockets, uploads and charges the server saw.
 * `streamingRun` builds the run with its adapter and client; `speak` then feeds it patterned
 * audio, and `finish` gets the same audio encoded whole in case the stream cannot serve. Faults
 * are switched on at the server before the step that should meet them, and `until` waits for what
 * arrives over the sockets.
 */
import { WebSocket } from 'ws';

import { encodeWav } from '../data/audio-capture-pcm';
import { BackendClient } from '../data/backend-client';
import type { StreamSocket, TranscribeStream } from '../data/transcribe-stream-client';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { FakeAccountServer, patternSamples } from '../../test/servers';
import { AccountAdapter, type AdapterParts } from './route-adapters';
import { StreamingRun, type StreamingRunOptions } from './streaming-run';
import type { LiveText, RunSettings } from './transcription-run';

const socket = (url: string) => new WebSocket(url) as unknown as StreamSocket;

let server: FakeAccountServer;
beforeAll(async () => {
  server = await FakeAccountServer.start({ transcript: 'the whole recording' });
  server.streaming = true;
});
afterAll(() => server.close());
// One server serves all the tests, and several count its requests and sockets exactly, so what an
// earlier test left must not carry over.
beforeEach(() => server.reset());

const settings: RunSettings = { language: 'en', vocabularyText: '', cleanup: false };

/**
 * Polls every 5 ms, since socket events arrive in their own time, and throws past the deadline so
 * that a condition that stays false fails with a message.
 */
async function until(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A run over a real client of the fake server, and what it told. */
function streamingRun(email: string, options: StreamingRunOptions = {}, ended?: string) {
  const token = ended ?? server.signIn(email);
  const allowances: (number | undefined)[] = [];
  const parts: AdapterParts = {
    accountClient: (baseUrl, t) => new BackendClient(baseUrl, t, { sleep: async () => {} }),
    settings: {
      chatModel: 'm',
      setTranscriptionModel: async () => {},
      setChatModel: async () => {},
    },
    secrets: new MemorySecretStore(),
    account: { noteAllowance: async (_t, remaining) => void allowances.push(remaining) },
    afterPaint: async () => {},
  };
  const adapter = new AccountAdapter({ kind: 'account', baseUrl: server.url, token }, parts);
  const live: LiveText[] = [];
  const streams: TranscribeStream[] = [];
  // `options` is spread last, so a test can replace these defaults. With waits of 20 and 40 ms a
  // broken stream gets two attempts to continue before the run falls back.
  const run = new StreamingRun(
    {
      id: `dictation-${email}`,
      adapter,
      settings,
      now: () => new Date(),
      onLiveText: (text) => live.push(text),
    },
    { socket, reconnectDelaysMs: [20, 40], onStream: (s) => streams.push(s), ...options },
  );
  // Samples spoken so far, kept across calls of `speak` so that the pattern goes on where it
  // stopped. `upload` encodes from this count, and so includes audio the run itself ignored after
  // falling back.
  let written = 0;
  /** Writes `seconds` more of the dictation, 100 ms at a time, letting the sockets speak. */
  const speak = async (seconds: number) => {
    for (let end = written + seconds * 16000; written < end; written += 1600) {
      run.write(patternSamples(written, 1600));
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const upload = () => ({
    audio: encodeWav([patternSamples(0, written)], written, 16000),
    durationSeconds: written / 16000,
  });
  return { run, live, streams, allowances, speak, upload, id: `dictation-${email}` };
}

const charged = (id: string) => server.charged.get(id);

describe('a streamed dictation', () => {
  it('shows the text as it comes and is final at done, charged once and never uploaded', async () => {
    const t = streamingRun('live@example.com');
    await t.speak(1.2);
    await until(() => t.live.some((l) => l.settled === 'w0 w1'));
    expect(t.live).toContainEqual({ settled: '', unsettled: 'p0' });
    expect(t.live).toContainEqual({ settled: 'w0', unsettled: 'p1' });
    // Settled audio is not held: only the segment being spoken is.
    expect(t.run.heldSamples).toBeLessThanOrEqual(server.stream.segmentSamples);

    const { dictation } = await t.run.finish(t.upload());
    expect(dictation).toMatchObject({
      text: 'w0 w1 w2',
      transcriptionPath: 'stream',
      durationSeconds: 1.2,
      transcriptionModel: 'fake-live',
      providerRaw: 'account',
    });
    expect(t.live.at(-1)).toEqual({ settled: 'w0 w1 w2', unsettled: '' });
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
    // 1.2 s is charged as 2 whole seconds, and the 1798 left reaches the account through
    // `noteAllowance`.
    expect(charged(t.id)).toBe(2);
    expect(t.allowances).toEqual([1798]);
    await until(() => server.stream.open === 0);
  });

  it.each(['cut', 'restarting'] as const)(
    'continues a socket %s from the last settled segment with the audio held since',
    async (how) => {
      const t = streamingRun(`resume-${how}@example.com`);
      // Set up before speaking: 20800 samples is 1.3 s, so the cut falls within the 1.5 s written
      // next, 4800 samples past the resume point at 16000.
      const cut = server.stream.dropAfter(20800, how);
      await t.speak(1.5);
      await cut;
      // The run may still be reconnecting here: it then holds these samples and sends them once
      // the new socket is ready.
      await t.speak(1);
      const { dictation } = await t.run.finish(t.upload());

      expect(server.stream.starts.map((s) => s.resume)).toEqual([
        undefined,
        { fromSample: 16000, index: 2, text: 'w0 w1' },
      ]);
      expect(server.stream.starts[1].dictationId).toBe(t.id);
      // The resent audio was the dictation's own, from the resume point on.
      expect(server.stream.mismatches).toBe(0);
      expect(dictation.text).toBe('w0 w1 w2 w3 w4');
      expect(dictation.transcriptionPath).toBe('stream');
      expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
      expect(charged(t.id)).toBe(3);
    },
  );

  it('sends the recording whole, naming the dictation, when the stream does not come back', async () => {
    const t = streamingRun('fallback@example.com');
    const cut = server.stream.dropAfter(16000);
    await t.speak(1.1);
    await cut;
    // Set before the first attempt to reconnect, which waits 20 ms, so that both attempts fail.
    server.stream.down = true;
    await t.speak(1);
    await until(() => t.run.mode === 'fallback');
    // Nothing is held for a stream that will not come.
    expect(t.run.heldSamples).toBe(0);
    const { dictation } = await t.run.finish(t.upload());

    expect(dictation).toMatchObject({ text: 'the whole recording', transcriptionPath: 'batch' });
    const [upload] = server.requestsTo('/v1/transcribe');
    expect(upload.parts?.find((p) => p.name === 'dictationId')?.value).toBe(t.id);
    // The stream counted its second; the upload only the one after it.
    expect(charged(t.id)).toBe(3);
    // The 2.1 s spoken round up to 3 over both routes together, for the account as for the
    // dictation.
    expect(server.account('fallback@example.com').usedTodaySeconds).toBe(3);
  });

  it('does not keep the stop waiting for a socket that does not open', async () => {
    server.stream.stall = true;
    // The default grace of 1500 ms would overrun the 1000 ms bound below, so the test passes only
    // if `stopGraceMs` is heeded.
    const t = streamingRun('stalled@example.com', { stopGraceMs: 50 });
    await t.speak(0.5);
    const stoppedAt = Date.now();
    const { dictation } = await t.run.finish(t.upload());
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(dictation.transcriptionPath).toBe('batch');
    const [upload] = server.requestsTo('/v1/transcribe');
    expect(upload.parts?.find((p) => p.name === 'dictationId')?.value).toBe(t.id);
  });

  it.each([
    ['the server offers no socket', () => (server.stream.down = true)],
    [
      'the stream is refused for a reason of its own',
      () => (server.stream.refuse = { code: 'streams_full', message: 'Too many streams.' }),
    ],
  ])('sends the recording whole when %s', async (_, arrange) => {
    arrange();
    // Read after `arrange`, so `down` differs between the two cases and each gets an account of
    // its own.
    const t = streamingRun(`whole-${server.stream.down}@example.com`);
    await t.speak(0.5);
    const { dictation } = await t.run.finish(t.upload());
    expect(dictation.transcriptionPath).toBe('batch');
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(1);
  });

  it('sends the recording whole when no audio came to stream', async () => {
    // Nothing is written, so the run stays idle and `finish` goes straight to the upload without
    // opening a socket.
    const t = streamingRun('silent@example.com');
    const { dictation } = await t.run.finish({
      audio: encodeWav([new Int16Array(8000)], 8000, 16000),
      durationSeconds: 0.5,
    });
    expect(dictation.transcriptionPath).toBe('batch');
    expect(server.stream.urls).toHaveLength(0);
  });

  it.each([
    ['unauthorised', 'Signed out. Sign in again in Settings.'],
    ['quotaExceeded', "Today's dictation allowance is used up."],
  ] as const)(
    'fails with %s as the upload would, and sends nothing more',
    async (kind, message) => {
      const email = `refused-${kind}@example.com`;
      const t = streamingRun(email, {}, kind === 'unauthorised' ? 'tok_ended' : undefined);
      // Set before the first write, which is what opens the stream and meets the refusal.
      if (kind === 'quotaExceeded') server.account(email).remainingSeconds = 0;
      await t.speak(0.5);
      await until(() => t.run.mode === 'refused');
      await expect(t.run.finish(t.upload())).rejects.toMatchObject({ kind, message });
      expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
      // One socket in all: a refusal of this kind is not retried, unlike a cut.
      expect(server.stream.urls).toHaveLength(1);
    },
  );

  it('lets go of everything on abort', async () => {
    const t = streamingRun('abort@example.com');
    await t.speak(0.6);
    // Without this wait the count after `abort` could be 0 merely because no socket had opened
    // yet.
    await until(() => server.stream.open === 1);
    t.run.abort();
    expect(t.run.heldSamples).toBe(0);
    await until(() => server.stream.open === 0);
    // The mode is `over` by now, so `write` drops these samples and opens nothing.
    await t.speak(0.3);
    expect(server.stream.urls).toHaveLength(1);
    expect(t.streams[0].live).toBe(false);
  });
});
