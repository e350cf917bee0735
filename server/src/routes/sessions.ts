// The caller's devices: list them, end one, or end the caller's own session.
import type { FastifyPluginAsync } from 'fastify';

import type { Reply } from '../../../src/core/wire/account-server';
import type { Accounts } from '../auth/accounts';
import { refuse } from '../http/api-error';
import { callerOf } from '../http/authenticate';
import { jsonBody } from '../http/body';
import { wire } from '../http/wire';

export interface SessionsOptions {
  readonly accounts: Accounts;
}

const maxSessionIdChars = 200;

export const sessionsRoutes: FastifyPluginAsync<SessionsOptions> = async (app, { accounts }) => {
  app.get<{ Reply: Reply<'GET /v1/auth/sessions'> }>(
    '/v1/auth/sessions',
    wire('GET /v1/auth/sessions'),
    async (request) => {
      const me = callerOf(request);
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
    },
  );

  app.post<{ Reply: Reply<'POST /v1/auth/sessions/revoke'> }>(
    '/v1/auth/sessions/revoke',
    wire('POST /v1/auth/sessions/revoke'),
    async (request) => {
      const me = callerOf(request);
      const { id } = jsonBody(request);
      if (
        (typeof id !== 'string' && typeof id !== 'number') ||
        String(id).length > maxSessionIdChars
      ) {
        throw refuse.badRequest('Say which session to end: "id" is missing.');
      }
      await accounts.revoke(me.account.id, String(id));
      return { ok: true };
    },
  );

  app.post<{ Reply: Reply<'POST /v1/auth/logout'> }>(
    '/v1/auth/logout',
    wire('POST /v1/auth/logout'),
    async (request) => {
      await accounts.logout(callerOf(request).session.id);
      return { ok: true };
    },
  );
};
