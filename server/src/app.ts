import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { DestinationStream, Logger } from 'pino';

import { CleanupPrompt } from '../../src/core/cleanup-prompt';
import { LabsMode, LabsProvider } from '../../src/core/labs-provider';
import { ServerErrorCode } from '../../src/core/server-error-code';
import { SpokenLanguage } from '../../src/core/spoken-language';
import { readWav, WavError } from './audio/wav';
import { Accounts, type Caller, type Charge } from './auth/accounts';
import type { ServerConfig } from './config';
import { openStore, ping, type Store } from './db/database';
import { OutageLog } from './db/outage-log';
import { closeEngines, createEngines, type Engines } from './engines/registry';
import { EngineError, type EngineFailureCode } from './engines/types';
import { ApiError, refuse } from './http/api-error';
import { boundaryOf, MultipartError, readMultipart } from './http/multipart';
import { LabsRefused } from './labs/labs';
import { createLogger, createMailLogger, lazyChildLogger } from './logger';
import { LogMailer, SmtpMailer, type Mailer } from './mail/mailer';
import { pruneRateLimits } from './rate-limit';
import { serverTls, type ServerTls } from './tls/server-tls';
import { caDownload, webApp } from './web/web-app';

export interface ServerDeps {
  /** An open store to use instead of the configured one; the caller keeps ownership. */
  readonly store?: Store;
  readonly engines?: Engines;
  readonly mailer?: Mailer;
  readonly now?: () => number;
  /** Where the request log goes (stdout by default). */
  readonly logDestination?: DestinationStream;
  /** Where the embedded mail sink writes (stdout by default). */
  readonly mailDestination?: DestinationStream;
}

export interface VoxaServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly log: Logger;
  /** The certificate it speaks HTTPS with; undefined for plain http. */
  readonly tls: ServerTls | undefined;
  /** The Labs providers set up on this server. */
  readonly labs: { readonly claude: boolean; readonly chatgpt: boolean };
  /** Starts listening; gives the base address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  /** Stops taking requests, finishes those in flight, then closes the database. */
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const maxClipSeconds = 600;
const maxCleanupChars = 20_000;
const maxVocabularyChars = 4_000;
const maxPromptChars = 2_000;
const labsLimits = { prompt: 8000, context: 4000, language: 40 };
const languagePattern = /^[a-z]{2,3}(-[a-z0-9]{2,8}){0,3}$/;
const pruneEveryMs = 10 * 60_000;

export async function createServer(
  config: ServerConfig,
  deps: ServerDeps = {},
): Promise<VoxaServer> {
  const log = createLogger(config.logLevel, deps.logDestination);
  const now = deps.now ?? Date.now;
  const outage = new OutageLog(log);
  // Before anything is opened: a certificate that cannot be read or made stops the start.
  const tls = serverTls(config);
  const store =
    deps.store ??
    (await openStore(config, { onConnectionLost: (error) => outage.connectionLost(error) }));
  const ownsStore = deps.store === undefined;
  let engines: Engines;
  try {
    engines =
      deps.engines ?? (await createEngines(config, { onNotice: (message) => log.warn(message) }));
  } catch (error) {
    if (ownsStore) await store.close();
    throw error;
  }
  const mailer =
    deps.mailer ??
    (config.smtpHost
      ? new SmtpMailer(config)
      : new LogMailer(createMailLogger(deps.mailDestination)));
  const accounts = new Accounts(store, config, mailer, now);

  const app = Fastify({
    loggerInstance: log,
    bodyLimit: config.maxJsonBytes,
    trustProxy: trustedProxies(config.trustProxy),
    // Idle keep-alive sockets close at shutdown; requests in flight are finished first.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Fastify's own two lines per request are replaced by the one of the onResponse hook.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    // Our ids are not secrets, but the default counter repeats across replicas.
    genReqId: () => Math.random().toString(36).slice(2, 12),
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
  }) as unknown as FastifyInstance;
  app.decorateRequest('caller', null);
  let shuttingDown = false;
  // Replies sent while shutting down end their connection, so a keep-alive client does not hold
  // the process open after its last request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (shuttingDown) void reply.header('connection', 'close');
    done(null, payload);
  });
  // One line per request, when it is answered: the method, the path without a query (the req
  // serializer), the status and the time taken. Never headers or bodies.
  // Written through the root logger with the request's id, so that no per-request child logger
  // is built just for this line.
  app.addHook('onResponse', (request, reply, done) => {
    // Every answered request but a preflight has been to the database.
    if (outage.active && reply.statusCode < 400 && request.method !== 'OPTIONS') {
      outage.recovered();
    }
    log.info(
      {
        reqId: request.id,
        req: request,
        res: reply,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
    done();
  });

  // Before any route, the preflight one of the CORS plugin included: a route keeps the error
  // handler that was set when it was added.
  app.setErrorHandler((error: unknown, request, reply) => {
    const api = toApiError(error, request);
    if (api.code === ServerErrorCode.unavailable) outage.refused(error);
    if (api.status >= 500 && api.code === ServerErrorCode.internal) {
      // The message and stack of our own failure; never a request body.
      request.log.error({ err: error }, 'request failed');
    }
    void reply.status(api.status).headers(api.headers).send(api.body());
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(refuse.notFound().body());
  });

  await app.register(cors, {
    origin: corsOrigin(config.corsOrigins),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: config.maxUploadBytes },
    (_request, body, done) => done(null, body),
  );

  const authorised = async (request: FastifyRequest) => {
    request.caller = await accounts.authenticate(request.headers.authorization);
  };
  const caller = (request: FastifyRequest): Caller => request.caller!;

  app.get('/healthz', async (_request, reply) => {
    try {
      await ping(store.db);
    } catch (error) {
      outage.refused(error);
      return reply.status(503).send(unavailable().body());
    }
    return { status: 'ok', database: store.backend };
  });

  app.post('/v1/auth/request-code', async (request) => {
    const expiresInSeconds = await accounts.requestCode(jsonBody(request), request.ip);
    return { expiresInSeconds };
  });

  app.post('/v1/auth/verify', async (request) => {
    const { token, expiresAt, account } = await accounts.verify(jsonBody(request), request.ip);
    return {
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      user: {
        email: account.email,
        plan: account.plan,
        dailyMinutes: accounts.allowanceSeconds(account) / 60,
      },
    };
  });

  app.get('/v1/auth/sessions', { onRequest: authorised }, async (request) => {
    const me = caller(request);
    const sessions = await accounts.sessions(me.account.id);
    return {
      sessions: sessions.map((s) => ({
        id: s.id,
        device: s.device,
        current: s.id === me.session.id,
        createdAt: new Date(s.created_at).toISOString(),
        lastUsedAt: new Date(
          s.id === me.session.id ? me.session.last_used_at : s.last_used_at,
        ).toISOString(),
      })),
    };
  });

  app.post('/v1/auth/sessions/revoke', { onRequest: authorised }, async (request) => {
    await accounts.revoke(caller(request).account.id, jsonBody(request).id);
    return { ok: true };
  });

  app.post('/v1/auth/logout', { onRequest: authorised }, async (request) => {
    await accounts.logout(caller(request).session.id);
    return { ok: true };
  });

  app.get('/v1/me', { onRequest: authorised }, async (request) => {
    const { account, session, sessionCount } = caller(request);
    return {
      email: account.email,
      plan: account.plan,
      status: account.status,
      remainingSeconds: accounts.remainingSeconds(account),
      dailyMinutes: accounts.allowanceSeconds(account) / 60,
      usedTodaySeconds: Math.round(accounts.usedTodayMs(account) / 10) / 100,
      device: session.device,
      sessions: sessionCount,
    };
  });

  app.post(
    '/v1/transcribe',
    { onRequest: authorised, bodyLimit: config.maxUploadBytes },
    async (request, reply) => {
      const me = caller(request);
      await accounts.throttle(me);
      const { file, language, prompt } = uploadOf(request);
      let clip;
      try {
        clip = readWav(file, { maxSeconds: maxClipSeconds });
      } catch (error) {
        if (!(error instanceof WavError)) throw error;
        throw error.code === 'audio_too_long'
          ? new ApiError(413, ServerErrorCode.audioTooLong, error.message)
          : new ApiError(415, ServerErrorCode.unsupportedMediaType, error.message);
      }
      const engine = engines.transcription;
      if (!engine.supportsLanguage(language)) throw unsupportedLanguage(language);
      const seconds = Math.round(clip.durationSeconds * 100) / 100;
      const ms = Math.ceil(clip.durationSeconds * 1000);
      if (ms === 0) {
        return {
          text: '',
          model: engine.model,
          seconds: 0,
          remainingSeconds: accounts.remainingSeconds(me.account),
        };
      }
      const charge = await accounts.charge(me.account.id, ms);
      const text = await withRefund(accounts, charge, () =>
        engine.transcribe({ clip, language, prompt, signal: abortOnHangUp(reply) }),
      );
      return { text, model: engine.model, seconds, remainingSeconds: charge.remainingSeconds };
    },
  );

  app.post('/v1/cleanup', { onRequest: authorised }, async (request, reply) => {
    const me = caller(request);
    await accounts.throttle(me);
    const body = jsonBody(request);
    if (typeof body.text !== 'string') throw refuse.badRequest('There is no "text" to clean up.');
    if (body.text.length > maxCleanupChars) {
      throw refuse.badRequest(
        `That text is too long to clean up (over ${maxCleanupChars} characters).`,
      );
    }
    const vocabulary = optionalText(body.vocabulary, maxVocabularyChars, 'vocabulary');
    const language = optionalLanguage(body.language);
    const engine = engines.cleanup;
    if (engine === null || !CleanupPrompt.needsCleanup(body.text)) {
      return { text: body.text, skipped: true };
    }
    const cleaned = await engine.cleanup({
      text: body.text,
      language,
      vocabulary,
      signal: abortOnHangUp(reply),
    });
    if (cleaned.trim() === '') return { text: body.text, skipped: true };
    return { text: cleaned, model: engine.model, skipped: false };
  });

  app.get('/v1/labs/providers', { onRequest: authorised }, async () => ({
    claude: engines.labs.claude !== undefined,
    chatgpt: engines.labs.chatgpt !== undefined,
  }));

  app.post('/v1/labs/answer', { onRequest: authorised }, async (request, reply) => {
    const me = caller(request);
    await accounts.throttle(me);
    const body = jsonBody(request);
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
    if (prompt === '') throw refuse.badRequest('There is no "prompt" to answer.');
    if (prompt.length > labsLimits.prompt) throw refuse.badRequest('That prompt is too long.');
    const provider = LabsProvider.fromName(body.provider);
    if (provider === undefined)
      throw refuse.badRequest('"provider" must be "claude" or "chatgpt".');
    const mode = LabsMode.values.find((m) => m === body.mode);
    if (mode === undefined) {
      throw refuse.badRequest('"mode" must be "answer", "reply" or "rewrite".');
    }
    const context = optionalText(body.context, labsLimits.context, 'context');
    const language = optionalLanguage(body.language);
    const engine = engines.labs[provider];
    if (engine === undefined) {
      throw new ApiError(
        503,
        ServerErrorCode.labsUnavailable,
        `${LabsProvider.displayName(provider)} is not set up on this server.`,
      );
    }
    const charge =
      config.labsChargeSeconds > 0
        ? await accounts.charge(me.account.id, config.labsChargeSeconds * 1000, 'Ask AI')
        : undefined;
    const answer = await withRefund(accounts, charge, () =>
      engine.answer({ mode, prompt, context, language, signal: abortOnHangUp(reply) }),
    );
    return {
      text: answer.text,
      provider,
      model: answer.model,
      inputTokens: answer.inputTokens,
      outputTokens: answer.outputTokens,
    };
  });

  if (tls?.local) caDownload(app, tls.local.caCert);
  // The web app on the same origin as the API.
  if (config.webRoot !== undefined) {
    try {
      await app.register(webApp, { root: config.webRoot });
      await app.after();
    } catch (error) {
      await app.close();
      if (deps.engines === undefined) await closeEngines(engines);
      mailer.close();
      if (ownsStore) await store.close();
      throw new Error(
        `The web app at ${config.webRoot} cannot be served: ${(error as Error).message}`,
      );
    }
  }

  const prune = setInterval(() => {
    const t = now();
    void Promise.all([
      pruneRateLimits(store.db, config.rateWindowSeconds * 1000, t),
      store.db.deleteFrom('sign_in_codes').where('expires_at', '<', t).execute(),
      store.db.deleteFrom('sessions').where('expires_at', '<', t).execute(),
    ]).catch(() => undefined);
  }, pruneEveryMs);
  prune.unref();

  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    log,
    tls,
    labs: {
      claude: engines.labs.claude !== undefined,
      chatgpt: engines.labs.chatgpt !== undefined,
    },
    async listen() {
      return app.listen({ port: config.port, host: config.host });
    },
    close() {
      closing ??= (async () => {
        clearInterval(prune);
        shuttingDown = true;
        await app.close();
        if (deps.engines === undefined) await closeEngines(engines);
        mailer.close();
        if (ownsStore) await store.close();
      })();
      return closing;
    },
  };
}

/**
 * Fastify's `trustProxy` for the configured proxies. A hop count becomes a function: Fastify
 * itself takes a number to mean "trust nobody", since a client that reaches the server directly
 * could write the hops itself; with a count, the server must be reachable only through its
 * proxies (it listens on loopback unless told otherwise), or the proxies are listed instead.
 */
function trustedProxies(
  trust: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

function corsOrigin(
  origins: readonly string[],
): (origin: string | undefined, cb: (e: Error | null, allow: boolean) => void) => void {
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  const any = allowed.has('*');
  return (origin, cb) => {
    if (origin === undefined) return cb(null, false);
    if (any || allowed.has(origin)) return cb(null, true);
    if (allowed.size === 0) {
      // Unconfigured: the web build served from this machine, on any port.
      try {
        const { hostname } = new URL(origin);
        return cb(null, ['localhost', '127.0.0.1', '[::1]'].includes(hostname));
      } catch {
        return cb(null, false);
      }
    }
    cb(null, false);
  };
}

function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw refuse.badRequest('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

function optionalText(value: unknown, limit: number, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse.badRequest(`"${name}" must be a text.`);
  const text = value.trim();
  if (text.length > limit) throw refuse.badRequest(`"${name}" is too long.`);
  return text === '' ? null : text;
}

function optionalLanguage(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse.badRequest('"language" must be a language code.');
  const code = SpokenLanguage.wireValue(value.slice(0, labsLimits.language)) ?? null;
  if (code !== null && !languagePattern.test(code)) {
    throw refuse.badRequest(`"${code.slice(0, 40)}" is not a language code.`);
  }
  return code;
}

function uploadOf(request: FastifyRequest): {
  file: Buffer;
  language: string | null;
  prompt: string | null;
} {
  if (!Buffer.isBuffer(request.body)) {
    throw new ApiError(400, ServerErrorCode.missingFile, 'No audio file in the request.');
  }
  let parts;
  try {
    parts = readMultipart(request.body, boundaryOf(request.headers['content-type']));
  } catch (error) {
    if (error instanceof MultipartError) throw refuse.badRequest(error.message);
    throw error;
  }
  const file = parts.find((p) => p.name === 'file' && p.data.length > 0);
  if (!file) throw new ApiError(400, ServerErrorCode.missingFile, 'No audio file in the request.');
  const field = (name: string) => parts.find((p) => p.name === name)?.data.toString('utf8');
  const prompt = field('prompt')?.trim().slice(0, maxPromptChars) || null;
  return { file: file.data, language: optionalLanguage(field('language')), prompt };
}

function unsupportedLanguage(language: string | null): ApiError {
  const label = SpokenLanguage.options.find((o) => o.code === language)?.label ?? `"${language}"`;
  return new ApiError(
    422,
    ServerErrorCode.unsupportedLanguage,
    `This server's speech engine cannot transcribe ${label}. Choose English or Auto-detect in Settings.`,
  );
}

/** Aborts the engine's work when the app hangs up before the reply is sent. */
function abortOnHangUp(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Runs charged work; a failure of the work gives the charge back before it is reported. */
async function withRefund<T>(
  accounts: Accounts,
  charge: Charge | undefined,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (charge) await accounts.refund(charge).catch(() => undefined);
    throw error;
  }
}

const engineStatus: Record<EngineFailureCode, number> = {
  upstream_error: 502,
  upstream_unreachable: 502,
  upstream_timeout: 504,
  upstream_auth_failed: 502,
  upstream_rate_limited: 429,
};

function unavailable(): ApiError {
  return new ApiError(
    503,
    ServerErrorCode.unavailable,
    'The server cannot reach its database just now. Try again in a moment.',
    {},
    { 'retry-after': '2' },
  );
}

// Errors of a database that is down or restarting, on either backend.
const databaseDownCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'SQLITE_BUSY',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08006',
]);

// Duck-typed: errors of Node's own modules need not be instances of this realm's Error.
function isDatabaseDown(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && databaseDownCodes.has(code)) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  );
}

function toApiError(error: unknown, request: FastifyRequest): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof EngineError) {
    const isLabs = request.url.startsWith('/v1/labs/');
    const code =
      isLabs && error.code === 'upstream_auth_failed' ? ServerErrorCode.upstreamAuth : error.code;
    const headers: Record<string, string> =
      error.code === 'upstream_rate_limited' ? { 'retry-after': '2' } : {};
    return new ApiError(engineStatus[error.code], code, error.message, {}, headers);
  }
  if (error instanceof LabsRefused) {
    return new ApiError(422, ServerErrorCode.refused, error.message);
  }
  if (isDatabaseDown(error)) return unavailable();
  const fastifyError = error as { code?: string; statusCode?: number };
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const upload = request.url.startsWith('/v1/transcribe');
    if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return upload
        ? new ApiError(413, ServerErrorCode.audioTooLarge, 'That recording is too large to upload.')
        : new ApiError(413, ServerErrorCode.badRequest, 'That request is too large.');
    }
    if (upload && fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return new ApiError(400, ServerErrorCode.missingFile, 'No audio file in the request.');
    }
    return new ApiError(
      status === 404 ? 404 : 400,
      status === 404 ? ServerErrorCode.notFound : ServerErrorCode.badRequest,
      'The request is not complete or not well formed.',
    );
  }
  return new ApiError(500, ServerErrorCode.internal, 'Something went wrong on the server.');
}
