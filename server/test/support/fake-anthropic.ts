/**
 * A fake of Anthropic's Messages API on 127.0.0.1: POST /v1/messages with "x-api-key".
 * `answer` gives the reply text from the request body; `stopReason` what the model says why it
 * stopped ("refusal" makes it decline).
 */
import { FakeHttpServer, type RecordedRequest } from '../../../test/servers';

export interface FakeAnthropic {
  readonly server: FakeHttpServer;
  answer: (body: Record<string, unknown>) => string;
  stopReason: string;
}

export async function startFakeAnthropic(apiKey: string): Promise<FakeAnthropic> {
  const state: Omit<FakeAnthropic, 'server'> = {
    answer: (body) => {
      const messages = Array.isArray(body.messages) ? body.messages : [];
      const last = messages[messages.length - 1] as { content?: unknown } | undefined;
      return `Claude says: ${String(last?.content ?? '')}`;
    },
    stopReason: 'end_turn',
  };
  const server = await FakeHttpServer.serve((request: RecordedRequest) => {
    if (request.path !== '/v1/messages' || request.method !== 'POST') {
      return {
        status: 404,
        json: { type: 'error', error: { type: 'not_found_error', message: 'Not found' } },
      };
    }
    if (request.headers['x-api-key'] !== apiKey) {
      return {
        status: 401,
        json: {
          type: 'error',
          error: { type: 'authentication_error', message: 'invalid x-api-key' },
        },
      };
    }
    const body = (request.json ?? {}) as Record<string, unknown>;
    return {
      json: {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model: body.model,
        content: [{ type: 'text', text: state.answer(body) }],
        stop_reason: state.stopReason,
        usage: { input_tokens: 12, output_tokens: 34 },
      },
    };
  });
  return Object.assign(state, { server });
}
