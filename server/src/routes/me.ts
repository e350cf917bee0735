// GET /v1/me: the account card (plan, allowance left, this device, number of devices).
import type { FastifyPluginAsync } from 'fastify';

import type { Reply } from '../../../src/core/wire/account-server';
import type { Accounts } from '../auth/accounts';
import type { TranscriptionEngine } from '../engines/types';
import { callerOf } from '../http/authenticate';
import { wire } from '../http/wire';
import { offersStreaming } from './transcribe-stream';

export interface MeOptions {
  readonly accounts: Accounts;
  readonly transcription: TranscriptionEngine;
}

export const meRoutes: FastifyPluginAsync<MeOptions> = async (app, { accounts, transcription }) => {
  app.get<{ Reply: Reply<'GET /v1/me'> }>('/v1/me', wire('GET /v1/me'), async (request) => {
    const { account, session, sessionCount } = callerOf(request);
    return {
      email: account.email,
      plan: account.plan,
      status: account.status,
      remainingSeconds: accounts.remainingSeconds(account),
      dailyMinutes: accounts.allowanceSeconds(account) / 60,
      usedTodaySeconds: Math.round(accounts.usedTodayMs(account) / 10) / 100,
      device: session.device,
      sessions: sessionCount,
      // Live decoding now: the engine may have fallen back to batch since the start.
      streaming: offersStreaming(transcription),
    };
  });
};
