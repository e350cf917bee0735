import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';

import { Accounts } from './auth/accounts';
import { DictationLedger } from './auth/dictation-ledger';
import type { ServerConfig } from './config';
import { openStore, type Store } from './db/database';
import { OutageLog } from './db/outage-log';
import { closeEngines, createEngines, type Engines } from './engines/registry';
import { refuse } from './http/api-error';
import { authenticate } from './http/authenticate';
import { corsOptions, trustedProxies } from './http/cors';
import { errorHandler } from './http/errors';
import { createLogger, createMailLogger, lazyChildLogger } from './logger';
import { LogMailer, SmtpMailer, type Mailer } from './mail/mailer';
import { startPruning } from './prune';
import { dictationRoutes } from './routes/dictation';
import { healthRoutes } from './routes/health';
import { labsRoutes } from './routes/labs';
import { meRoutes } from './routes/me';
import { sessionsRoutes } from './routes/sessions';
import { signInRoutes } from './routes/sign-in';
import { LiveStreams, transcribeStreamRoutes } from './routes/transcribe-stream';
import { serverTls, type ServerTls } from './tls/server-tls';
import { caDownload, webApp } from './web/web-app';

/**
 * Replacements for what createServer would otherwise build from the configuration, each optional
 * on its own. Ownership differs by member, which matters when the same object is shared between
 * servers.
 */
export interface ServerDeps {
  /** An open store to use instead of the configured one; the caller keeps ownership. */
  readonly store?: Store;
  /**
   * Engines passed in stay open after close(); those created from the configuration are closed
   * with the server.
   */
  readonly engines?: Engines;
  /**
   * Closed by close() even when passed in, unlike the store and the engines.
   */
  readonly mailer?: Mailer;
  /**
   * Clock in milliseconds since the epoch. Accounts and the prune timer share it, so moving it
   * moves expiry for both.
   */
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
  /** Live transcription streams open now. */
  readonly liveStreams: number;
  /** The Labs providers set up on this server. */
  readonly labs: { readonly claude: boolean; readonly chatgpt: boolean };
  /** Starts listening; gives the base address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  /** Stops taking requests, finishes those in flight, then closes the database. */
  close(): Promise<void>;
}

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
  const ledger = new DictationLedger(store, accounts, now);
  const streams = new LiveStreams(accounts);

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
  // handler that was set when it was added. Plugins with errors of their own set theirs.
  app.setErrorHandler(errorHandler(outage));
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(refuse.notFound().body());
  });

  await app.register(cors, corsOptions(config));

  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: config.maxUploadBytes },
    (_request, body, done) => done(null, body),
  );

  await app.register(websocket, {
    // Larger than any frame we take, so that an oversized one gets our own error, not a bare close.
    options: { maxPayload: 1024 * 1024 },
    // A socket that breaks mid-message is the client's business: nothing to log.
    errorHandler: (_error, socket) => socket.terminate(),
    // Draining: streams still taking audio are told and closed; ending ones finish first.
    preClose: async () => {
      await streams.close(app.websocketServer.clients);
      app.websocketServer.close();
    },
  });

  await app.register(healthRoutes, { store, outage });
  await app.register(signInRoutes, { accounts });
  // The token comes in the stream's first message, not a header: outside the signed-in scope.
  await app.register(transcribeStreamRoutes, {
    accounts,
    ledger,
    engines,
    streams,
    limits: config,
    now,
  });
  await app.register(async (signedIn) => {
    await signedIn.register(authenticate, { accounts });
    await signedIn.register(sessionsRoutes, { accounts });
    await signedIn.register(meRoutes, { accounts, transcription: engines.transcription });
    await signedIn.register(dictationRoutes, {
      accounts,
      ledger,
      engines,
      outage,
      maxUploadBytes: config.maxUploadBytes,
    });
    await signedIn.register(labsRoutes, {
      accounts,
      labs: engines.labs,
      outage,
      chargeSeconds: config.labsChargeSeconds,
    });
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

  const stopPruning = startPruning(store, config, now);

  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    log,
    tls,
    get liveStreams() {
      return streams.size;
    },
    labs: {
      claude: engines.labs.claude !== undefined,
      chatgpt: engines.labs.chatgpt !== undefined,
    },
    async listen() {
      return app.listen({ port: config.port, host: config.host });
    },
    close() {
      closing ??= (async () => {
        stopPruning();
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
