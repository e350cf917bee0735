/**
 * The live transcription socket of the fake account server, speaking the real wire.
 *
 * Its "recogniser" is arithmetic, so tests can check what a resumed or fallen-back dictation
 * ends with: every `segmentSamples` of audio settle segment i as the text `w<i>`, announced by a
 * partial `p<i>` while it fills; `done` gives the segments joined. A dictation is charged by the
 * samples it reached, per dictation id, whichever socket (or upload) they came over.
 *
 *   server.streaming = true                 // /v1/me says the socket is offered
 *   server.stream.dropAfter(24000)          // the socket is cut once 1.5 s of the dictation arrived
 *   server.stream.down = true               // new sockets are refused at the upgrade
 *   server.stream.refuse = { code: 'quota_exceeded', message: '…' }
 *   server.stream.starts, server.stream.frames, server.stream.mismatches
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { transcribeStreamPath } from '../../src/core/wire/transcribe-stream';

export interface StreamStartSeen {
  readonly token: unknown;
  readonly dictationId: unknown;
  readonly resume: { fromSample: number; index: number; text: string } | undefined;
  readonly language: unknown;
  readonly prompt: unknown;
}

export interface StreamAccounting {
  /** The account of a session token, or undefined when the token is not a session. */
  accountOf(token: string): { remainingSeconds: number } | undefined;
  /** Charges the dictation up to `seconds` in all (never twice for the same seconds). */
  charge(token: string, dictationId: string, seconds: number): void;
}

/** The value the test audio holds at a sample: tests write `patternSamples` of the dictation. */
export function patternAt(index: number): number {
  return (index % 20000) - 10000;
}

/** `count` samples of the dictation from sample `from` on, in the fake's pattern. */
export function patternSamples(from: number, count: number): Int16Array {
  return Int16Array.from({ length: count }, (_, i) => patternAt(from + i));
}

export class FakeStreamEndpoint {
  /** Samples per settled segment. */
  segmentSamples = 8000;
  /** New sockets are cut at the upgrade, as by a server that is gone. */
  down = false;
  /** Sent as the error right after `start`. */
  refuse: { code: string; message: string } | undefined;
  /** New sockets are taken and never answered, as by a peer that has gone quiet. */
  stall = false;
  /** Never answers `end`, as a server that hangs. */
  silentAtEnd = false;
  readonly starts: StreamStartSeen[] = [];
  /** Byte length of every binary frame received. */
  readonly frames: number[] = [];
  /** Samples received that were not the pattern's at their place in the dictation. */
  mismatches = 0;
  /** The address of every upgrade asked for. */
  readonly urls: string[] = [];
  /** Sockets now open. */
  open = 0;

  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _accounting: StreamAccounting;
  private _dropAt: number | undefined;
  private readonly _stalled = new Set<Duplex>();
  private _dropHow: 'cut' | 'restarting' = 'cut';
  private _dropped: (() => void) | undefined;

  constructor(server: Server, accounting: StreamAccounting) {
    this._accounting = accounting;
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.urls.push(request.url ?? '');
      if (!request.url?.startsWith(transcribeStreamPath) || this.down) {
        socket.destroy();
        return;
      }
      if (this.stall) {
        this._stalled.add(socket);
        socket.on('close', () => this._stalled.delete(socket));
        return;
      }
      this._wss.handleUpgrade(request, socket, head, (ws) => this._serve(ws));
    });
  }

  /**
   * Cuts the next socket that reaches `sample` of its dictation, or (`restarting`) ends it as a
   * server going down for a restart does; resolves when it is done.
   */
  dropAfter(sample: number, how: 'cut' | 'restarting' = 'cut'): Promise<void> {
    this._dropAt = sample;
    this._dropHow = how;
    return new Promise((resolve) => (this._dropped = resolve));
  }

  reset(): void {
    this.segmentSamples = 8000;
    this.down = false;
    this.stall = false;
    for (const socket of this._stalled) socket.destroy();
    this.refuse = undefined;
    this.silentAtEnd = false;
    this.starts.length = 0;
    this.urls.length = 0;
    this.frames.length = 0;
    this.mismatches = 0;
    this._dropAt = undefined;
  }

  close(): void {
    for (const socket of this._stalled) socket.destroy();
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }

  private _serve(ws: WebSocket): void {
    this.open += 1;
    ws.on('close', () => (this.open -= 1));
    let started: { token: string; id: string; position: number; index: number } | undefined;
    let segments: string[] = [];
    const fail = (code: string, message: string) => {
      ws.send(JSON.stringify({ type: 'error', error: { code, message } }));
      ws.close(1008);
    };
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (!binary) {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'start' && started === undefined) {
          const resume = message.resume as StreamStartSeen['resume'];
          this.starts.push({
            token: message.token,
            dictationId: message.dictationId,
            resume,
            language: message.language,
            prompt: message.prompt,
          });
          const token = String(message.token);
          const account = this._accounting.accountOf(token);
          if (account === undefined) return fail('unauthorized', 'Your session has ended.');
          if (account.remainingSeconds <= 0) {
            return fail('quota_exceeded', "Today's dictation allowance is used up.");
          }
          if (this.refuse) return fail(this.refuse.code, this.refuse.message);
          segments = resume ? resume.text.split(' ').filter((w) => w !== '') : [];
          started = {
            token,
            id: String(message.dictationId),
            position: resume?.fromSample ?? 0,
            index: resume?.index ?? 0,
          };
        } else if (message.type === 'end' && started !== undefined) {
          if (this.silentAtEnd) return;
          const rest = started.position - started.index * this.segmentSamples;
          if (rest > 0) segments.push(`w${started.index}`);
          const seconds = started.position / 16000;
          this._accounting.charge(started.token, started.id, seconds);
          const account = this._accounting.accountOf(started.token);
          ws.send(
            JSON.stringify({
              type: 'done',
              text: segments.join(' '),
              seconds,
              remainingSeconds: account?.remainingSeconds ?? 0,
              model: 'fake-live',
            }),
          );
          ws.close(1000);
        }
        return;
      }
      if (started === undefined) return fail('bad_request', 'Audio before start.');
      this.frames.push(data.length);
      const samples = new Int16Array(
        data.buffer.slice(data.byteOffset, data.byteOffset + data.length),
      );
      for (let i = 0; i < samples.length; i++) {
        if (samples[i] !== patternAt(started.position + i)) this.mismatches += 1;
      }
      started.position += samples.length;
      this._accounting.charge(started.token, started.id, started.position / 16000);
      while (started.position >= (started.index + 1) * this.segmentSamples) {
        const index = started.index;
        segments.push(`w${index}`);
        const endSample = (index + 1) * this.segmentSamples;
        ws.send(JSON.stringify({ type: 'final', index, text: `w${index}`, endSample }));
        started.index += 1;
      }
      ws.send(JSON.stringify({ type: 'partial', text: `p${started.index}` }));
      if (this._dropAt !== undefined && started.position >= this._dropAt) {
        this._dropAt = undefined;
        if (this._dropHow === 'cut') ws.terminate();
        else fail('upstream_unreachable', 'The server is restarting. Try again in a moment.');
        this._dropped?.();
      }
    });
  }
}
