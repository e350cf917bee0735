// Dictation: a WAV clip to text (charged against the daily allowance), and the cleanup pass over
// a transcript (not charged: it follows a charged clip).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { CleanupPrompt } from '../../../src/core/cleanup-prompt';
import { ServerErrorCode } from '../../../src/core/server-error-code';
import { SpokenLanguage } from '../../../src/core/spoken-language';
import type { Reply } from '../../../src/core/wire/account-server';
import { readWav, WavError } from '../audio/wav';
import { withRefund, type Accounts } from '../auth/accounts';
import { isDictationId, type DictationLedger } from '../auth/dictation-ledger';
import type { OutageLog } from '../db/outage-log';
import type { Engines } from '../engines/registry';
import type { WavClip } from '../engines/types';
import { ApiError, refuse } from '../http/api-error';
import { callerOf } from '../http/authenticate';
import { jsonBody, optionalLanguage, optionalText } from '../http/body';
import { errorHandler, type ErrorMapper } from '../http/errors';
import { abortOnHangUp } from '../http/hang-up';
import { wire } from '../http/wire';
import { boundaryOf, MultipartError, readMultipart } from '../http/multipart';

export interface DictationOptions {
  readonly accounts: Accounts;
  readonly ledger: DictationLedger;
  readonly engines: Engines;
  readonly outage: OutageLog;
  readonly maxUploadBytes: number;
}

const maxClipSeconds = 600;
const maxPromptChars = 2_000;
const maxCleanupChars = 20_000;
const maxVocabularyChars = 4_000;

const noFile = () =>
  new ApiError(400, ServerErrorCode.missingFile, 'No audio file in the request.');

// An upload refused by Fastify before it reaches the route is a recording too large, or a form
// that holds no file.
const uploadErrors: ErrorMapper = (error) => {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new ApiError(
      413,
      ServerErrorCode.audioTooLarge,
      'That recording is too large to upload.',
    );
  }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return noFile();
  return undefined;
};

export const dictationRoutes: FastifyPluginAsync<DictationOptions> = async (app, options) => {
  const { accounts, ledger, engines, outage } = options;

  app.post<{ Reply: Reply<'POST /v1/transcribe'> }>(
    '/v1/transcribe',
    {
      ...wire('POST /v1/transcribe'),
      bodyLimit: options.maxUploadBytes,
      errorHandler: errorHandler(outage, uploadErrors),
    },
    async (request, reply) => {
      const me = callerOf(request);
      await accounts.throttle(me);
      const { file, language, prompt, dictationId } = uploadOf(request);
      const clip = clipOf(file);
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
      const run = () => engine.transcribe({ clip, language, prompt, signal: abortOnHangUp(reply) });
      if (dictationId !== null) {
        // Only what the dictation's stream has not charged already.
        const change = await ledger.chargeUpload(me.account.id, dictationId, ms);
        let text: string;
        try {
          text = await run();
        } catch (error) {
          await ledger.refund([change]).catch(() => undefined);
          throw error;
        }
        const remainingSeconds =
          change.charge?.remainingSeconds ?? accounts.remainingSeconds(me.account);
        return { text, model: engine.model, seconds, remainingSeconds };
      }
      const charge = await accounts.charge(me.account.id, ms);
      const text = await withRefund(accounts, charge, run);
      return { text, model: engine.model, seconds, remainingSeconds: charge.remainingSeconds };
    },
  );

  app.post<{ Reply: Reply<'POST /v1/cleanup'> }>(
    '/v1/cleanup',
    wire('POST /v1/cleanup'),
    async (request, reply) => {
      await accounts.throttle(callerOf(request));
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
    },
  );
};

function uploadOf(request: FastifyRequest): {
  file: Buffer;
  language: string | null;
  prompt: string | null;
  dictationId: string | null;
} {
  if (!Buffer.isBuffer(request.body)) throw noFile();
  let parts;
  try {
    parts = readMultipart(request.body, boundaryOf(request.headers['content-type']));
  } catch (error) {
    if (error instanceof MultipartError) throw refuse.badRequest(error.message);
    throw error;
  }
  const file = parts.find((p) => p.name === 'file' && p.data.length > 0);
  if (!file) throw noFile();
  const field = (name: string) => parts.find((p) => p.name === name)?.data.toString('utf8');
  const prompt = field('prompt')?.trim().slice(0, maxPromptChars) || null;
  const dictationId = field('dictationId')?.trim() || null;
  if (dictationId !== null && !isDictationId(dictationId)) {
    throw refuse.badRequest('"dictationId" must be 1 to 100 letters, digits or ._:- signs.');
  }
  return { file: file.data, language: optionalLanguage(field('language')), prompt, dictationId };
}

function clipOf(file: Buffer): WavClip {
  try {
    return readWav(file, { maxSeconds: maxClipSeconds });
  } catch (error) {
    if (!(error instanceof WavError)) throw error;
    throw error.code === 'audio_too_long'
      ? new ApiError(413, ServerErrorCode.audioTooLong, error.message)
      : new ApiError(415, ServerErrorCode.unsupportedMediaType, error.message);
  }
}

export function unsupportedLanguage(language: string | null): ApiError {
  const label = SpokenLanguage.options.find((o) => o.code === language)?.label ?? `"${language}"`;
  return new ApiError(
    422,
    ServerErrorCode.unsupportedLanguage,
    `This server's speech engine cannot transcribe ${label}. Choose English or Auto-detect in Settings.`,
  );
}
