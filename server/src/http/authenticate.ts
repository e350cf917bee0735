// The one check of the bearer session. Registered in a scope, it guards every route of that scope
// and gives each request its caller; routes outside the scope (health, sign-in) never see it.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Accounts, Caller } from '../auth/accounts';
import { refuse } from './api-error';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export interface AuthenticateOptions {
  readonly accounts: Accounts;
}

// On request, before the body is read: an upload without a live session is refused unread.
export const authenticate = fp<AuthenticateOptions>(
  async (scope, { accounts }) => {
    scope.decorateRequest('caller', null);
    scope.addHook('onRequest', async (request) => {
      request.caller = await accounts.authenticate(request.headers.authorization);
    });
  },
  { fastify: '5.x' },
);

/** The caller of a request in an authenticated scope. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw refuse.unauthorized();
  return request.caller;
}
