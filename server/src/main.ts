// The account server alone, configured by its environment: `npm run server`, or, for a
// supervisor, `node build/server/server/src/main.js` after `npm run build:server`. SIGTERM or
// SIGINT stops it taking requests, lets those in flight finish, and then exits 0.
import { createServer } from './app';
import { ConfigError, loadConfig, unknownSettings, type ServerConfig } from './config';
import { startupDetails } from './startup-details';

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const server = await createServer(config);
  for (const warning of unknownSettings(process.env)) server.log.warn(warning);
  const address = await server.listen();
  server.log.info(
    {
      address,
      database: server.store.backend,
      transcription: config.transcriptionEngine,
      cleanup: config.cleanupEngine,
      mail: config.smtpHost ? 'smtp' : 'log',
      ...startupDetails(config, server, address),
    },
    `Vantrel Voxa account server listening on ${address}`,
  );
  if (!server.labs.claude && !server.labs.chatgpt) {
    server.log.info(
      'Labs has no provider: set VOXA_ANTHROPIC_KEY (Claude) or VOXA_OPENAI_KEY (ChatGPT) to answer in the Labs tab.',
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // A request that never ends must not keep the process alive for ever; one that ends within
    // its engine's limit is always let finish.
    const limitSeconds =
      Math.max(
        config.transcriptionTimeoutSeconds,
        config.cleanupTimeoutSeconds,
        config.labsTimeoutSeconds,
      ) + 10;
    server.log.info({ signal, limitSeconds }, 'shutting down: finishing requests in flight');
    setTimeout(() => {
      server.log.error({ limitSeconds }, 'requests still in flight at the limit: exiting');
      process.exit(1);
    }, limitSeconds * 1000).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  process.stderr.write(`The server could not start: ${(error as Error).message}\n`);
  process.exit(1);
});
