// Sign-in by e-mail code: ask for a code, then trade it for a session.
import type { FastifyPluginAsync } from 'fastify';

import type { Reply } from '../../../src/core/wire/account-server';
import type { Accounts } from '../auth/accounts';
import { jsonBody, textOrEmpty } from '../http/body';
import { wire } from '../http/wire';

export interface SignInOptions {
  readonly accounts: Accounts;
}

export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, { accounts }) => {
  app.post<{ Reply: Reply<'POST /v1/auth/request-code'> }>(
    '/v1/auth/request-code',
    wire('POST /v1/auth/request-code'),
    async (request) => {
      const body = jsonBody(request);
      const expiresInSeconds = await accounts.requestCode(textOrEmpty(body.email), request.ip);
      return { expiresInSeconds };
    },
  );

  app.post<{ Reply: Reply<'POST /v1/auth/verify'> }>(
    '/v1/auth/verify',
    wire('POST /v1/auth/verify'),
    async (request) => {
      const body = jsonBody(request);
      const { token, expiresAt, account } = await accounts.verify(
        {
          email: textOrEmpty(body.email),
          code: textOrEmpty(body.code),
          device: typeof body.device === 'string' ? body.device : undefined,
        },
        request.ip,
      );
      return {
        token,
        expiresAt: new Date(expiresAt).toISOString(),
        user: {
          email: account.email,
          plan: account.plan,
          dailyMinutes: accounts.allowanceSeconds(account) / 60,
        },
      };
    },
  );
};
