// GET /healthz: up, and its database answering.
import type { FastifyPluginAsync } from 'fastify';

import { ping, type Store } from '../db/database';
import type { OutageLog } from '../db/outage-log';
import { refuse } from '../http/api-error';

export interface HealthOptions {
  readonly store: Store;
  readonly outage: OutageLog;
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { store, outage }) => {
  app.get('/healthz', async (_request, reply) => {
    try {
      await ping(store.db);
    } catch (error) {
      outage.refused(error);
      return reply.status(503).send(refuse.unavailable().body());
    }
    return { status: 'ok', database: store.backend };
  });
};
