/*
 * Drives TranscribeStream over real WebSockets on the local machine, mostly against one shared
 * FakeAccountServer, and compares what the server recorded with what the client's handlers were
 * told. Each test builds a stream with the `socket` factory and usually a fresh `recorder`, writes
 * patterned samples, and then ends, closes or breaks the stream. Two tests bring a peer of their
 * own: one that never completes the handshake and one that sends malformed messages. Because
 * sockets settle asynchronously, facts on the server's side are polled with `until`, not read
 * straight away.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import type { VoxaException } from '../core/voxa-error';
import { FakeAccountServer, patternSamples } from '../../test/servers';
import {
  frameSamples,
  maxFrameSamples,
  pcmBytes,
  streamUrl,
  TranscribeStream,
  type StreamHandlers,
  type StreamSegment,
  type StreamSocket,
} from './transcribe-stream-client';

/**
 * The `ws` class has the members the client uses, but its typed event handlers differ from
 * StreamSocket's, hence the cast through `unknown`.
 */
const socket = (url: string) => new WebSocket(url) as unknown as StreamSocket;

let server: FakeAccountServer;
beforeAll(async () => {
  server = await FakeAccountServer.start();
});
afterAll(() => server.close());
// Tests below set `refuse`, `down` and `silentAtEnd` on the shared server and do not put them
// back, so each one relies on this running first.
beforeEach(() => server.reset());

/** What a stream told, in order. */
function recorder() {
  // Partials, finals and the break share one list so that their relative order can be checked;
  // `finals` keeps the whole segments beside it.
  const told: string[] = [];
  const finals: StreamSegment[] = [];
  let broken: { failure: VoxaException; refused: boolean } | undefined;
  const handlers: StreamHandlers = {
    onPartial: (text) => told.push(`partial ${text}`),
    onFinal: (segment) => {
      finals.push(segment);
      told.push(`final ${segment.text}`);
    },
    onBroken: (failure, refused) => {
      told.push('broken');
      broken = { failure, refused };
    },
  };
  // `broken` is handed out as a function because the variable is assigned later; returning its
  // value here would freeze it at undefined.
  return { told, finals, handlers, broken: () => broken };
}

/**
 * Polls every 5 ms and throws once the time is up, so a condition that stays false fails with a
 * message of its own. The condition is tested before the deadline, so one that already holds
 * returns without waiting.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('stream addresses and audio', () => {
  // The last case covers a scheme in capitals, which must still come out as lower-case `wss`, and
  // a base path, which must stay in front of the stream's path.
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/v1/transcribe/stream'],
    ['https://voxa.example.com/', 'wss://voxa.example.com/v1/transcribe/stream'],
    ['HTTPS://voxa.example.com/api', 'wss://voxa.example.com/api/v1/transcribe/stream'],
  ])('%s streams to %s', (base, url) => {
    expect(streamUrl(base)).toBe(url);
  });

  it('writes samples little-endian', () => {
    // -2 is 0xfffe in 16 bits, so its low byte 0xfe comes first and 0xff second.
    expect([...pcmBytes(Int16Array.of(1, -2, 0x1234))]).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12]);
  });
});

describe('a stream to the account server', () => {
  it('sends the token in start only, the audio in whole frames, and ends with done', async () => {
    const token = server.signIn('stream@example.com');
    const seen = recorder();
    const stream = new TranscribeStream(
      server.url,
      token,
      { language: 'en', prompt: 'Vocabulary that may appear: Voxa', dictationId: 'd-1' },
      seen.handlers,
      { socket },
    );
    // Written before the socket is open: it waits and goes after start. Small pieces, as a
    // recorder hands them on, are gathered into frames.
    for (let at = 0; at < 20000; at += 128) {
      // 20000 is not a multiple of 128: 156 full pieces make 19968 samples, and the 157th carries
      // the last 32.
      stream.write(patternSamples(at, Math.min(128, 20000 - at)));
    }
    await stream.ready;
    const done = await stream.end();

    // `toEqual` treats an undefined property as absent, so `resume: undefined` also matches a
    // start message without that key.
    expect(server.stream.starts).toEqual([
      {
        token,
        dictationId: 'd-1',
        resume: undefined,
        language: 'en',
        prompt: 'Vocabulary that may appear: Voxa',
      },
    ]);
    // The address is the bare path with no query, which shows that the token did not travel in it.
    expect(server.stream.urls).toEqual(['/v1/transcribe/stream']);
    expect(server.stream.mismatches).toBe(0);
    const frames = server.stream.frames;
    expect(frames.reduce((a, b) => a + b, 0)).toBe(40000);
    expect(stream.bytesSent).toBe(40000);
    // The last frame is left out because `end` flushes whatever remains, however short; the lower
    // bound holds only for the frames before it.
    for (const bytes of frames.slice(0, -1)) {
      expect(bytes).toBeGreaterThanOrEqual(frameSamples * 2);
      expect(bytes).toBeLessThanOrEqual(maxFrameSamples * 2);
    }
    expect(seen.finals).toEqual([
      { index: 0, text: 'w0', endSample: 8000 },
      { index: 1, text: 'w1', endSample: 16000 },
    ]);
    expect(seen.told).toContain('partial p0');
    expect(seen.told.indexOf('final w0')).toBeLessThan(seen.told.indexOf('final w1'));
    // The text of `done` is the whole dictation: `w2` is in it although no final for a third
    // segment was told.
    expect(done).toEqual({
      text: 'w0 w1 w2',
      seconds: 1.25,
      remainingSeconds: 1798,
      model: 'fake-live',
    });
    expect(seen.broken()).toBeUndefined();
    await until(() => server.stream.open === 0);
  });

  it('splits a long write into frames of at most 250 ms', async () => {
    const stream = new TranscribeStream(
      server.url,
      server.signIn('long@example.com'),
      {},
      recorder().handlers,
      {
        socket,
      },
    );
    await stream.ready;
    // The socket is already open, so this one write sends ten full frames at once. The 10 samples
    // left are less than a frame and wait until `end` flushes them as 20 bytes.
    stream.write(patternSamples(0, 10 * maxFrameSamples + 10));
    await stream.end();
    expect(server.stream.frames).toEqual([...Array(10).fill(maxFrameSamples * 2), 20]);
    expect(server.stream.mismatches).toBe(0);
  });

  // The tokens are functions because the table is built before `beforeAll` has started the server;
  // they run inside the test, after the reset.
  it.each([
    [
      'a session the server ended',
      () => 'tok_unknown',
      'unauthorised',
      'Signed out. Sign in again in Settings.',
    ],
    [
      'a spent allowance',
      () => {
        const token = server.signIn('spent@example.com');
        server.account('spent@example.com').remainingSeconds = 0;
        return token;
      },
      'quotaExceeded',
      "Today's dictation allowance is used up.",
    ],
    [
      'a code the app does not know',
      () => {
        server.stream.refuse = {
          code: 'streams_full',
          message: 'Too many streams on this server.',
        };
        return server.signIn('full@example.com');
      },
      'api',
      'Too many streams on this server.',
    ],
  ])('tells %s as a refusal with the batch path’s error', async (_, token, kind, message) => {
    const seen = recorder();
    const stream = new TranscribeStream(server.url, token(), {}, seen.handlers, { socket });
    // `ready` means that the socket opened and `start` was sent, not that the server accepted it.
    // The refusal arrives later as a message, so `ready` still resolves.
    await expect(stream.ready).resolves.toBeUndefined();
    await until(() => seen.broken() !== undefined);
    expect(seen.broken()?.refused).toBe(true);
    expect(seen.broken()?.failure.kind).toBe(kind);
    expect(seen.broken()?.failure.message).toBe(message);
    // Ending after the refusal throws the error the stream kept, not a general lost connection.
    await expect(stream.end()).rejects.toMatchObject({ kind });
    // The socket closes after the error message too, and that close must not be told as a second
    // break.
    expect(seen.told.filter((t) => t === 'broken')).toHaveLength(1);
  });

  it('tells a server that is not there as a lost connection', async () => {
    server.stream.down = true;
    const seen = recorder();
    const stream = new TranscribeStream(server.url, 'tok', {}, seen.handlers, { socket });
    await expect(stream.ready).rejects.toMatchObject({ kind: 'network' });
    // No polling is needed: the client rejects `ready` and calls `onBroken` in the same
    // synchronous step, before this test resumes.
    expect(seen.broken()?.refused).toBe(false);
    expect(seen.broken()?.failure.message).toBe('No connection. Check the network and try again.');
  });

  it('gives up a socket that does not open in time, an end it closes, and a done that does not come', async () => {
    // A peer that takes the connection and never answers the upgrade.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      const stream = new TranscribeStream(
        `http://127.0.0.1:${port}`,
        'tok',
        {},
        recorder().handlers,
        {
          socket,
          connectTimeoutMs: 100,
        },
      );
      // With no answer to the upgrade the socket neither opens nor closes, so the 100 ms connect
      // timer is what ends the wait.
      await expect(stream.ready).rejects.toMatchObject({
        message: 'The server did not answer in time.',
      });
    } finally {
      silent.close();
    }

    // Holds for both streams below: each `end` has to stay pending, first until `close` is called
    // and then until the timer runs out.
    server.stream.silentAtEnd = true;
    const closed = new TranscribeStream(
      server.url,
      server.signIn('gone@example.com'),
      {},
      recorder().handlers,
      {
        socket,
      },
    );
    closed.write(patternSamples(0, 1600));
    const ending = closed.end();
    // Once the frame has reached the server, `end` has got past its wait for the socket, so
    // `close` must reject an `end` that is waiting for `done`.
    await until(() => server.stream.frames.length === 1);
    closed.close();
    await expect(ending).rejects.toMatchObject({ kind: 'network' });

    const stream = new TranscribeStream(
      server.url,
      server.signIn('hang@example.com'),
      {},
      recorder().handlers,
      {
        socket,
        doneTimeoutMs: 100,
      },
    );
    stream.write(patternSamples(0, 1600));
    await expect(stream.end()).rejects.toMatchObject({
      message: 'The server did not answer in time.',
    });
    await until(() => server.stream.open === 0);
  });

  it('passes over messages it cannot read, and frees the socket on close', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (peer) => {
      peer.once('message', () => {
        // Each text fails at a different check: parsing, being an object, the type of `text`, a
        // non-negative `index`, and a known `type`.
        for (const junk of [
          'not json',
          '[1]',
          '{"type":"partial","text":5}',
          '{"type":"final","index":-1,"text":"x"}',
          '{"type":"mystery"}',
        ]) {
          peer.send(junk);
        }
        // A binary message reaches the client as something other than a string and is dropped
        // before any parsing.
        peer.send(Buffer.from([1, 2, 3]));
        peer.send(JSON.stringify({ type: 'final', index: 0, text: 'kept', extra: true }));
      });
    });
    const port = (wss.address() as AddressInfo).port;
    const seen = recorder();
    const stream = new TranscribeStream(`http://127.0.0.1:${port}`, 'tok', {}, seen.handlers, {
      socket,
    });
    // Messages arrive in the order sent, so once this last one is told, all the junk before it has
    // been handled.
    await until(() => seen.finals.length === 1);
    expect(seen.told).toEqual(['final kept']);
    stream.close();
    await until(() => wss.clients.size === 0);
    // Closing from the caller's side is not a break, so `onBroken` stays silent.
    expect(seen.broken()).toBeUndefined();
    await new Promise((resolve) => wss.close(resolve));
  });
});
