/**
 * A fake of the app's account server on 127.0.0.1 that behaves like the real one by default.
 *
 *   const server = await FakeAccountServer.start();          // options below, all optional
 *   server.url                                  // base address for the clients
 *   await authClient.requestCode('Me@Example.com', 'Pixel');
 *   server.lastCode('me@example.com')           // the code "mailed" to that address
 *   const token = server.signIn('me@example.com', 'Pixel 8')   // a session without the mail round
 *   server.account('me@example.com').remainingSeconds = 0      // allowance, plan, status
 *   server.transcript = 'hello world'           // what /v1/transcribe answers
 *   server.cleanup = (text) => text.toUpperCase()              // what /v1/cleanup answers
 *   server.labsProviders = { claude: true, chatgpt: false }
 *   server.labsAnswer = (body) => 'the answer'
 *   server.expireCode('me@example.com')         // the next verify gets code_expired
 *   server.signupsOpen = false                  // unknown addresses get signups_closed
 *   server.sessionTokens()                      // tokens of the live sessions
 *   server.once('POST', '/v1/transcribe', { status: 429, headers: { 'retry-after': '2' } })
 *   server.requests, server.requestsTo(path), server.reset(), await server.close()
 *
 * Its replies are built to the account server's wire (`src/core/wire/account-server.ts`, each
 * one's type checked against its schema); the contract suite checks both servers against it at
 * run time. Refusals are `{ "error": { "code", "message" } }`, with a top-level
 * "remainingSeconds" on allowance refusals.
 */
import { FakeStreamEndpoint } from './fake-stream-endpoint';
import { LabsProvider } from '../../src/core/labs-provider';
import type { Endpoint, Reply } from '../../src/core/wire/account-server';
import { FakeHttpServer, type FakeReply, type RecordedRequest } from './fake-http-server';

export interface FakeAccount {
  readonly email: string;
  plan: string;
  status: string;
  remainingSeconds: number;
  dailyMinutes: number;
  usedTodaySeconds: number;
}

export interface FakeSession {
  readonly id: string;
  readonly token: string;
  readonly email: string;
  readonly device: string;
  readonly createdAt: string;
  lastUsedAt: string;
}

export interface FakeAccountServerOptions {
  /** Lifetime reported by request-code, in seconds (default 600). */
  readonly codeLifetimeSeconds?: number;
  /** Daily allowance of a new account, in minutes (default 30). */
  readonly dailyMinutes?: number;
  readonly transcript?: string;
  readonly signupsOpen?: boolean;
}

interface PendingCode {
  readonly code: string;
  expired: boolean;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class FakeAccountServer extends FakeHttpServer {
  codeLifetimeSeconds: number;
  defaultDailyMinutes: number;
  signupsOpen: boolean;
  /** The text /v1/transcribe answers with. */
  transcript: string;
  transcribeModel = 'whisper-large-v3-turbo';
  /** The cleaned text /v1/cleanup answers with, from the text it was sent. */
  cleanup: (text: string, body: Record<string, unknown>) => string = (text) => text;
  cleanupModel = 'openai/gpt-oss-120b';
  labsProviders: Record<string, unknown> = { claude: true, chatgpt: true };
  labsAnswer: (body: Record<string, unknown>) => string = (body) =>
    `Answer: ${String(body.prompt)}`;
  labsModels: Record<string, string> = { claude: 'claude-sonnet', chatgpt: 'gpt-5-mini' };

  /** Whether /v1/me says the live transcription socket is offered (it always answers). */
  streaming = false;
  /** The live transcription socket. */
  readonly stream: FakeStreamEndpoint;
  /** Whole seconds charged per dictation id, over the socket and the upload together. */
  readonly charged = new Map<string, number>();

  private readonly _accounts = new Map<string, FakeAccount>();
  private readonly _codes = new Map<string, PendingCode>();
  private readonly _sessions = new Map<string, FakeSession>();
  private _counter = 0;

  private constructor(options: FakeAccountServerOptions) {
    super((request) => this._route(request));
    this.codeLifetimeSeconds = options.codeLifetimeSeconds ?? 600;
    this.defaultDailyMinutes = options.dailyMinutes ?? 30;
    this.transcript = options.transcript ?? 'This is what you said.';
    this.signupsOpen = options.signupsOpen ?? true;
    this.stream = new FakeStreamEndpoint(this.httpServer, {
      accountOf: (token) => {
        const session = this._sessions.get(token);
        return session && this.account(session.email);
      },
      charge: (token, id, seconds) => {
        const session = this._sessions.get(token);
        if (session) this._charge(this.account(session.email), id, seconds);
      },
    });
  }

  override reset(): void {
    super.reset();
    this.stream.reset();
    this.charged.clear();
  }

  override async close(): Promise<void> {
    this.stream.close();
    await super.close();
  }

  /** Charges a dictation up to `seconds` in whole seconds, minus what its id was charged before. */
  private _charge(account: FakeAccount, id: string | undefined, seconds: number): number {
    const total = Math.ceil(seconds);
    const before = id === undefined ? 0 : (this.charged.get(id) ?? 0);
    const charged = Math.min(account.remainingSeconds, Math.max(0, total - before));
    if (id !== undefined) this.charged.set(id, before + charged);
    account.remainingSeconds -= charged;
    account.usedTodaySeconds += charged;
    return charged;
  }

  static async start(options: FakeAccountServerOptions = {}): Promise<FakeAccountServer> {
    const server = new FakeAccountServer(options);
    await server.listen();
    return server;
  }

  /** The last code sent to an address (normalised as the server stores it), or undefined. */
  lastCode(email: string): string | undefined {
    return this._codes.get(email.trim().toLowerCase())?.code;
  }

  expireCode(email: string): void {
    const pending = this._codes.get(email.trim().toLowerCase());
    if (pending) pending.expired = true;
  }

  /** The account of an address, created with the default allowance if it did not exist. */
  account(email: string): FakeAccount {
    const key = email.trim().toLowerCase();
    let account = this._accounts.get(key);
    if (!account) {
      account = {
        email: key,
        plan: 'free',
        status: 'active',
        remainingSeconds: this.defaultDailyMinutes * 60,
        dailyMinutes: this.defaultDailyMinutes,
        usedTodaySeconds: 0,
      };
      this._accounts.set(key, account);
    }
    return account;
  }

  /** Opens a session directly and returns its token. */
  signIn(email: string, device = 'Test phone'): string {
    const account = this.account(email);
    this._counter += 1;
    const now = new Date().toISOString();
    const session: FakeSession = {
      id: `s${this._counter}`,
      token: `tok_${this._counter}_${Math.random().toString(36).slice(2, 12)}`,
      email: account.email,
      device,
      createdAt: now,
      lastUsedAt: now,
    };
    this._sessions.set(session.token, session);
    return session.token;
  }

  sessionTokens(): string[] {
    return [...this._sessions.keys()];
  }

  sessionsOf(email: string): FakeSession[] {
    const key = email.trim().toLowerCase();
    return [...this._sessions.values()].filter((s) => s.email === key);
  }

  private _route(request: RecordedRequest): FakeReply {
    const route = `${request.method} ${request.path}`;
    switch (route) {
      case 'GET /healthz':
        return answer('GET /healthz', { status: 'ok', database: 'sqlite' });
      case 'POST /v1/auth/request-code':
        return this._requestCode(request);
      case 'POST /v1/auth/verify':
        return this._verify(request);
    }
    const known = [
      'GET /v1/auth/sessions',
      'POST /v1/auth/sessions/revoke',
      'POST /v1/auth/logout',
      'GET /v1/me',
      'POST /v1/transcribe',
      'POST /v1/cleanup',
      'GET /v1/labs/providers',
      'POST /v1/labs/answer',
    ];
    if (!known.includes(route)) return refusal(404, 'not_found', 'No such endpoint.');
    const session = request.bearer ? this._sessions.get(request.bearer) : undefined;
    if (!session) return refusal(401, 'unauthorized', 'Your session has ended.');
    session.lastUsedAt = new Date().toISOString();
    const account = this.account(session.email);
    switch (route) {
      case 'GET /v1/auth/sessions':
        return answer(route, {
          sessions: this.sessionsOf(session.email).map((s) => ({
            id: s.id,
            device: s.device,
            current: s.token === session.token,
            createdAt: s.createdAt,
            lastUsedAt: s.lastUsedAt,
          })),
        });
      case 'POST /v1/auth/sessions/revoke': {
        const id = objectBody(request).id;
        const target = this.sessionsOf(session.email).find((s) => s.id === String(id));
        if (!target) return refusal(404, 'not_found', 'No such session.');
        this._sessions.delete(target.token);
        return answer(route, { ok: true });
      }
      case 'POST /v1/auth/logout':
        this._sessions.delete(session.token);
        return answer(route, { ok: true });
      case 'GET /v1/me':
        return answer(route, {
          email: account.email,
          plan: account.plan,
          status: account.status,
          remainingSeconds: account.remainingSeconds,
          dailyMinutes: account.dailyMinutes,
          usedTodaySeconds: account.usedTodaySeconds,
          device: session.device,
          sessions: this.sessionsOf(session.email).length,
          ...(this.streaming ? { streaming: true } : {}),
        });
      case 'POST /v1/transcribe':
        return this._transcribe(request, account);
      case 'POST /v1/cleanup': {
        const body = objectBody(request);
        if (typeof body.text !== 'string') return refusal(400, 'bad_request', 'No text.');
        if (account.remainingSeconds <= 0) return quotaRefusal(account);
        return answer(route, {
          text: this.cleanup(body.text, body),
          model: this.cleanupModel,
          skipped: false,
        });
      }
      case 'GET /v1/labs/providers':
        // As set, also when a test sets a shape the real server never sends.
        return { json: this.labsProviders };
      case 'POST /v1/labs/answer': {
        const body = objectBody(request);
        const provider = LabsProvider.fromName(body.provider);
        if (
          typeof body.prompt !== 'string' ||
          !['answer', 'reply', 'rewrite'].includes(String(body.mode))
        ) {
          return refusal(400, 'bad_request', 'That request is not complete.');
        }
        if (provider === undefined || this.labsProviders[provider] !== true) {
          return refusal(
            503,
            'labs_unavailable',
            'Labs is not available on this server right now.',
          );
        }
        if (account.remainingSeconds <= 0) {
          return refusal(402, 'quota_exceeded', undefined, { remainingSeconds: 0 });
        }
        return answer(route, {
          text: this.labsAnswer(body),
          provider,
          model: this.labsModels[provider],
          inputTokens: body.prompt.length,
          outputTokens: 42,
        });
      }
    }
    return refusal(404, 'not_found', 'No such endpoint.');
  }

  private _requestCode(request: RecordedRequest): FakeReply {
    const body = objectBody(request);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!emailPattern.test(email)) {
      return refusal(400, 'invalid_email', 'That does not look like an email address.');
    }
    if (!this.signupsOpen && !this._accounts.has(email)) {
      return refusal(403, 'signups_closed', 'Testing is full for now, ask Vantrel for an invite.');
    }
    const code = String(100000 + Math.floor(Math.random() * 900000));
    this._codes.set(email, { code, expired: false });
    return answer('POST /v1/auth/request-code', { expiresInSeconds: this.codeLifetimeSeconds });
  }

  private _verify(request: RecordedRequest): FakeReply {
    const body = objectBody(request);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const pending = this._codes.get(email);
    if (!pending || typeof body.code !== 'string' || body.code !== pending.code) {
      return refusal(400, 'invalid_code', 'That code is not right. Check it and try again.');
    }
    if (pending.expired) {
      return refusal(400, 'code_expired', 'That code has expired. Ask for a new one.');
    }
    this._codes.delete(email);
    const device = typeof body.device === 'string' ? body.device : 'Phone';
    const token = this.signIn(email, device);
    const account = this.account(email);
    return answer('POST /v1/auth/verify', {
      token,
      expiresAt: new Date(Date.now() + 30 * 86400_000).toISOString(),
      user: { email: account.email, plan: account.plan, dailyMinutes: account.dailyMinutes },
    });
  }

  private _transcribe(request: RecordedRequest, account: FakeAccount): FakeReply {
    const file = request.parts?.find((p) => p.name === 'file');
    if (!file) return refusal(400, 'missing_file', 'No audio file in the request.');
    if (account.remainingSeconds <= 0) return quotaRefusal(account);
    const seconds = wavSeconds(file.data);
    const id = request.parts?.find((p) => p.name === 'dictationId')?.value;
    this._charge(account, id, seconds);
    return answer('POST /v1/transcribe', {
      text: this.transcript,
      model: this.transcribeModel,
      seconds,
      remainingSeconds: account.remainingSeconds,
    });
  }
}

/** A 200 reply of the wire, its type that of the endpoint's schema. */
function answer<E extends Endpoint>(_endpoint: E, json: Reply<E>): FakeReply {
  return { json };
}

function objectBody(request: RecordedRequest): Record<string, unknown> {
  const json = request.json;
  return json !== null && typeof json === 'object' && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

export function refusal(
  status: number,
  code: string,
  message?: string,
  extra: Record<string, unknown> = {},
): FakeReply {
  return {
    status,
    json: { error: message === undefined ? { code } : { code, message }, ...extra },
  };
}

function quotaRefusal(account: FakeAccount): FakeReply {
  return refusal(402, 'quota_exceeded', undefined, { remainingSeconds: account.remainingSeconds });
}

/** Duration of a PCM WAV clip from its header; 1 s for anything that is not one. */
function wavSeconds(data: Buffer): number {
  if (data.length < 44 || data.toString('ascii', 0, 4) !== 'RIFF') return 1;
  const byteRate = data.readUInt32LE(28);
  if (byteRate === 0) return 1;
  return Math.round(((data.length - 44) / byteRate) * 100) / 100;
}
