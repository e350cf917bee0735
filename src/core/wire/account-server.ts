/**
 * The account server's wire, written once: every endpoint's request and reply as JSON Schema
 * (TypeBox), with their TypeScript types. The server serialises its replies with them, the app's
 * clients read replies typed by them (still defensively: another server may answer), the test
 * fake builds its replies from them, and the contract suite checks both servers against them.
 *
 * Replies are closed (no members beyond these); a newer server may add members that older apps
 * ignore, by adding them here first. Refusals are `ErrorReply` with the status of their code.
 */
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

const closed = <P extends TProperties>(properties: P, description?: string) =>
  Type.Object(properties, { additionalProperties: false, description });

const text = Type.String();
/** An ISO 8601 time in UTC, e.g. "2027-01-03T06:00:00.000Z". */
const time = Type.String({ description: 'ISO 8601 time, UTC' });
const provider = Type.Union([Type.Literal('claude'), Type.Literal('chatgpt')]);
const mode = Type.Union([Type.Literal('answer'), Type.Literal('reply'), Type.Literal('rewrite')]);

export const ErrorReply = Type.Object(
  {
    error: Type.Object({ code: text, message: text }),
    /** On quota_exceeded: the allowance left, in whole seconds. */
    remainingSeconds: Type.Optional(Type.Integer()),
  },
  { description: 'A refusal; "code" is one of ServerErrorCode' },
);

export const HealthReply = closed({
  status: Type.Literal('ok'),
  database: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
});

export const RequestCodeBody = closed({ email: text, device: Type.Optional(text) });
export const RequestCodeReply = closed({ expiresInSeconds: Type.Integer() });

export const VerifyBody = closed({ email: text, code: text, device: Type.Optional(text) });
export const VerifyReply = closed({
  token: text,
  expiresAt: time,
  user: closed({ email: text, plan: text, dailyMinutes: Type.Number() }),
});

export const SessionsReply = closed({
  sessions: Type.Array(
    closed({ id: text, device: text, current: Type.Boolean(), createdAt: time, lastUsedAt: time }),
  ),
});
export const RevokeBody = closed({ id: text });
export const OkReply = closed({ ok: Type.Literal(true) });

export const MeReply = closed({
  email: text,
  plan: text,
  status: text,
  remainingSeconds: Type.Integer(),
  dailyMinutes: Type.Number(),
  usedTodaySeconds: Type.Number(),
  device: text,
  sessions: Type.Integer(),
  /** Present and true where `/v1/transcribe/stream` is offered; older apps ignore it. */
  streaming: Type.Optional(Type.Boolean()),
});

/** The text fields of the multipart upload; the WAV clip is the part named "file". */
export const TranscribeForm = closed({
  language: Type.Optional(text),
  prompt: Type.Optional(text),
  /** The app's id of the dictation: seconds already charged for it on a stream are not charged again. */
  dictationId: Type.Optional(text),
});
export const TranscribeReply = closed({
  text,
  model: text,
  seconds: Type.Number(),
  remainingSeconds: Type.Integer(),
});

export const CleanupBody = closed({
  text,
  vocabulary: Type.Optional(text),
  language: Type.Optional(text),
});
/** `model` is absent when the text came back as sent ("skipped"). */
export const CleanupReply = closed({
  text,
  model: Type.Optional(text),
  skipped: Type.Boolean(),
});

export const LabsProvidersReply = closed({ claude: Type.Boolean(), chatgpt: Type.Boolean() });
export const LabsAnswerBody = closed({
  prompt: text,
  provider,
  mode,
  language: Type.Optional(text),
  context: Type.Optional(text),
});
export const LabsAnswerReply = closed({
  text,
  provider,
  model: text,
  inputTokens: Type.Number(),
  outputTokens: Type.Number(),
});

/** Every endpoint: whether it needs a session, what it takes, what it answers with 200. */
export const endpoints = {
  'GET /healthz': { signedIn: false, body: undefined, reply: HealthReply },
  'POST /v1/auth/request-code': { signedIn: false, body: RequestCodeBody, reply: RequestCodeReply },
  'POST /v1/auth/verify': { signedIn: false, body: VerifyBody, reply: VerifyReply },
  'GET /v1/auth/sessions': { signedIn: true, body: undefined, reply: SessionsReply },
  'POST /v1/auth/sessions/revoke': { signedIn: true, body: RevokeBody, reply: OkReply },
  'POST /v1/auth/logout': { signedIn: true, body: undefined, reply: OkReply },
  'GET /v1/me': { signedIn: true, body: undefined, reply: MeReply },
  'POST /v1/transcribe': { signedIn: true, body: TranscribeForm, reply: TranscribeReply },
  'POST /v1/cleanup': { signedIn: true, body: CleanupBody, reply: CleanupReply },
  'GET /v1/labs/providers': { signedIn: true, body: undefined, reply: LabsProvidersReply },
  'POST /v1/labs/answer': { signedIn: true, body: LabsAnswerBody, reply: LabsAnswerReply },
} as const;

export type Endpoint = keyof typeof endpoints;
/** The 200 reply of an endpoint. */
export type Reply<E extends Endpoint> = Static<(typeof endpoints)[E]['reply']>;
/** What an endpoint takes (JSON body, or the upload's text fields). */
export type Body<E extends Endpoint> = (typeof endpoints)[E]['body'] extends infer B extends TSchema
  ? Static<B>
  : never;
export type ErrorReply = Static<typeof ErrorReply>;

/**
 * A reply as a reader should take it: the member names of the wire, each of unknown value, so a
 * reader names only members that exist and still checks every value.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
