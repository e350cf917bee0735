/**
 * The live transcription socket at `/v1/transcribe/stream`, written once for the server, the app's
 * client and the tests.
 *
 * Client → server: one JSON text message `start` (the session token travels here, never in the
 * URL), then binary frames of 16-bit little-endian mono PCM at 16 kHz, 20–250 ms each, then
 * `{"type":"end"}`. Server → client: JSON text messages `partial`, `final`, `done` (then the server
 * closes) or `error` (then the server closes).
 *
 * A stream that broke may be continued on a new socket: its `start` names the same `dictationId`
 * and `resume` says where the new audio begins (the `endSample` of the last `final` received), the
 * next segment index and the settled text so far. The server then counts segments, `seconds` and
 * `done.text` for the whole dictation, and charges no sample twice.
 *
 * Messages are open for additions: a reader ignores members it does not know.
 */
import { Type, type Static } from '@sinclair/typebox';

import { streamSampleRate } from './transcribe-stream-limits';

export {
  maxStreamFrameBytes,
  maxStreamSeconds,
  streamSampleRate,
  transcribeStreamPath,
} from './transcribe-stream-limits';

const text = Type.String();
const whole = Type.Integer({ minimum: 0 });

export const StreamResume = Type.Object({
  /** The sample (from the dictation's first) at which this socket's audio begins. */
  fromSample: whole,
  /** The index of the next segment. */
  index: whole,
  /** The text of the segments settled before `fromSample`, joined with spaces. */
  text,
});

export const StreamStart = Type.Object({
  type: Type.Literal('start'),
  token: text,
  sampleRate: Type.Literal(streamSampleRate),
  /** Lower-case code; absent to detect it. */
  language: Type.Optional(text),
  prompt: Type.Optional(text),
  /** The app's own id of the dictation: the same id on any path is charged once. */
  dictationId: Type.Optional(text),
  resume: Type.Optional(StreamResume),
});

export const StreamEnd = Type.Object({ type: Type.Literal('end') });

export const StreamPartial = Type.Object({
  type: Type.Literal('partial'),
  /** The text of the segment being spoken, which may still change; it replaces the last one. */
  text,
});

export const StreamFinal = Type.Object({
  type: Type.Literal('final'),
  /** Counted from 0 over the whole dictation. */
  index: whole,
  text,
  /** The sample, from the dictation's first, at which the segment ends: where a resume starts. */
  endSample: Type.Optional(whole),
});

export const StreamDone = Type.Object({
  type: Type.Literal('done'),
  /** The whole dictation's text. */
  text,
  /** The whole dictation's length. */
  seconds: Type.Number(),
  remainingSeconds: Type.Integer(),
  model: text,
});

export const StreamError = Type.Object({
  type: Type.Literal('error'),
  error: Type.Object({ code: text, message: text }),
  remainingSeconds: Type.Optional(Type.Integer()),
});

export type StreamResume = Static<typeof StreamResume>;
export type StreamStart = Static<typeof StreamStart>;
export type StreamEnd = Static<typeof StreamEnd>;
export type StreamPartial = Static<typeof StreamPartial>;
export type StreamFinal = Static<typeof StreamFinal>;
export type StreamDone = Static<typeof StreamDone>;
export type StreamError = Static<typeof StreamError>;

export type StreamClientMessage = StreamStart | StreamEnd;
export type StreamServerMessage = StreamPartial | StreamFinal | StreamDone | StreamError;
