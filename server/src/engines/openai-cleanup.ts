/*
 * Cleans a text with one chat completion request: the instruction built from the vocabulary goes
 * as the system message, the text itself as the user message. The reply must have a 2xx status and
 * then some content; only after that is reasoning stripped and the result trimmed. Nothing is kept
 * between calls.
 */
import { CleanupPrompt } from '../../../src/core/cleanup-prompt';
import { chatContent, failureFor, postUpstream } from './upstream';
import { EngineError, type CleanupEngine, type CleanupRequest } from './types';

export interface OpenAiCleanupOptions {
  /** Base address; "/chat/completions" is added. */
  readonly baseUrl: string;
  readonly apiKey: string | undefined;
  readonly model: string;
  readonly timeoutMs: number;
}

const service = 'The cleanup service';

/** The app's own editing instruction, sent to any OpenAI-compatible chat service. */
export function createOpenAiCleanupEngine(options: OpenAiCleanupOptions): CleanupEngine {
  return {
    model: options.model,
    async cleanup(request: CleanupRequest): Promise<string> {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
      };
      if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
      const reply = await postUpstream({
        url: `${options.baseUrl}/chat/completions`,
        headers,
        body: JSON.stringify({
          model: options.model,
          messages: [
            { role: 'system', content: CleanupPrompt.build(request.vocabulary ?? '') },
            { role: 'user', content: request.text },
          ],
        }),
        timeoutMs: options.timeoutMs,
        signal: request.signal,
        service,
      });
      // failureFor gets only the status and the service name, so the reply body cannot reach the
      // error from here.
      if (reply.status < 200 || reply.status > 299) throw failureFor(reply.status, service);
      const { content } = chatContent(reply.json);
      // Only undefined counts as no text; an empty string passes this check.
      if (content === undefined) {
        throw new EngineError('upstream_error', `${service} sent no text back.`);
      }
      return CleanupPrompt.stripReasoning(content).trim();
    },
  };
}
