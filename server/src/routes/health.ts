// GET /healthz: up, and its database answering.
import type { FastifyPluginAsync } from 'fastify';

import type { ErrorReply, Reply } from '../../../src/core/wire/account-server';
import { ping, type Store } from '../db/database';
import type { OutageLog } from '../db/outage-log';
import { refuse } from '../http/api-error';
import { wire } from '../http/wire';

export interface HealthOptions {
  readonly store: Store;
  readonly outage: OutageLog;
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { store, outage }) => {
  app.get<{ Reply: { 200: Reply<'GET /healthz'>; 503: ErrorReply } }>(
    '/healthz',
    wire('GET /healthz'),
    async (_request, reply) => {
      try {
        await ping(store.db);
      } catch (error) {
        outage.refused(error);
        return reply.status(503).send(refuse.unavailable().body());
      }
      return { status: 'ok', database: store.backend };
    },
  );
};
