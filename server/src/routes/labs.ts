// Labs: which assistants this server offers, and one answer from one of them (charged like a
// few seconds of dictation when the server says so).
import type { FastifyPluginAsync } from 'fastify';

import { LabsMode, LabsProvider } from '../../../src/core/labs-provider';
import { ServerErrorCode } from '../../../src/core/server-error-code';
import type { Reply } from '../../../src/core/wire/account-server';
import { withRefund, type Accounts } from '../auth/accounts';
import type { OutageLog } from '../db/outage-log';
import type { Engines } from '../engines/registry';
import { EngineError } from '../engines/types';
import { ApiError, refuse } from '../http/api-error';
import { callerOf } from '../http/authenticate';
import { jsonBody, optionalLanguage, optionalText } from '../http/body';
import { engineFailure, errorHandler, type ErrorMapper } from '../http/errors';
import { abortOnHangUp } from '../http/hang-up';
import { wire } from '../http/wire';
import { LabsRefused } from '../labs/labs';

export interface LabsOptions {
  readonly accounts: Accounts;
  readonly labs: Engines['labs'];
  readonly outage: OutageLog;
  /** Allowance seconds one answer costs; 0: free. */
  readonly chargeSeconds: number;
}

const maxPromptChars = 8000;
const maxContextChars = 4000;

// Labs spells a rejected server key its own way, and passes on a model's refusal.
const labsErrors: ErrorMapper = (error) => {
  if (error instanceof EngineError && error.code === 'upstream_auth_failed') {
    return engineFailure(error, ServerErrorCode.upstreamAuth);
  }
  if (error instanceof LabsRefused)
    return new ApiError(422, ServerErrorCode.refused, error.message);
  return undefined;
};

export const labsRoutes: FastifyPluginAsync<LabsOptions> = async (app, options) => {
  const { accounts, labs, chargeSeconds } = options;
  app.setErrorHandler(errorHandler(options.outage, labsErrors));

  app.get<{ Reply: Reply<'GET /v1/labs/providers'> }>(
    '/v1/labs/providers',
    wire('GET /v1/labs/providers'),
    async () => ({
      claude: labs.claude !== undefined,
      chatgpt: labs.chatgpt !== undefined,
    }),
  );

  app.post<{ Reply: Reply<'POST /v1/labs/answer'> }>(
    '/v1/labs/answer',
    wire('POST /v1/labs/answer'),
    async (request, reply) => {
      const me = callerOf(request);
      await accounts.throttle(me);
      const body = jsonBody(request);
      const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
      if (prompt === '') throw refuse.badRequest('There is no "prompt" to answer.');
      if (prompt.length > maxPromptChars) throw refuse.badRequest('That prompt is too long.');
      const provider = LabsProvider.fromName(body.provider);
      if (provider === undefined) {
        throw refuse.badRequest('"provider" must be "claude" or "chatgpt".');
      }
      const mode = LabsMode.values.find((m) => m === body.mode);
      if (mode === undefined) {
        throw refuse.badRequest('"mode" must be "answer", "reply" or "rewrite".');
      }
      const context = optionalText(body.context, maxContextChars, 'context');
      const language = optionalLanguage(body.language);
      const engine = labs[provider];
      if (engine === undefined) {
        throw new ApiError(
          503,
          ServerErrorCode.labsUnavailable,
          `${LabsProvider.displayName(provider)} is not set up on this server.`,
        );
      }
      const charge =
        chargeSeconds > 0
          ? await accounts.charge(me.account.id, chargeSeconds * 1000, 'Ask AI')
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
    },
  );
};
