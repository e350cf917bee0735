/**
 * A fake OpenAI-compatible provider (Groq or OpenAI) on 127.0.0.1.
 *
 *   const provider = await FakeProviderServer.start({ apiKey: 'gsk_test' });
 *   provider.url                        // base address: requests go to url + '/audio/transcriptions' …
 *   provider.models = ['whisper-large-v3', 'llama-3.1-8b-instant']   // what /models lists
 *   provider.transcript = 'hello'       // what /audio/transcriptions answers
 *   provider.chat = (body) => 'cleaned' // the assistant's content for /chat/completions
 *   provider.rejectedParameters.add('temperature')   // 400 "Unsupported parameter: 'temperature' …"
 *   provider.once('POST', '/chat/completions', { status: 429, json: { error: { message: 'slow' } } })
 *   provider.requests, provider.requestsTo('/models'), provider.reset(), await provider.close()
 *
 * Behaviour by default:
 * - any path ending in /audio/transcriptions, /chat/completions or /models is served, so the
 *   base address may carry a prefix such as /openai/v1;
 * - with `apiKey` set, another bearer key gets 401 {"error":{"message":"Invalid API Key",…}};
 * - a model that is not in `models` gets 404 with message "The model `X` does not exist or you
 *   do not have access to it." and code "model_not_found", as the real services answer;
 * - a chat request that carries a parameter in `rejectedParameters` gets 400
 *   "Unsupported parameter: 'P' is not supported with this model.".
 */
import { FakeHttpServer, type FakeReply, type RecordedRequest } from './fake-http-server';

export interface FakeProviderServerOptions {
  /** The only key accepted; any key is accepted when absent. */
  readonly apiKey?: string;
  readonly models?: readonly string[];
  readonly transcript?: string;
}

export const defaultFakeModels: readonly string[] = [
  'whisper-large-v3-turbo',
  'whisper-large-v3',
  'openai/gpt-oss-120b',
  'openai/gpt-oss-20b',
  'llama-3.1-8b-instant',
  'gpt-4o-mini-transcribe',
  'gpt-4o-mini',
];

export class FakeProviderServer extends FakeHttpServer {
  apiKey: string | undefined;
  models: string[];
  transcript: string;
  chat: (body: Record<string, unknown>) => string = (body) => lastUserContent(body);
  readonly rejectedParameters = new Set<string>();

  private constructor(options: FakeProviderServerOptions) {
    super((request) => this._route(request));
    this.apiKey = options.apiKey;
    this.models = [...(options.models ?? defaultFakeModels)];
    this.transcript = options.transcript ?? 'This is what you said.';
  }

  static async start(options: FakeProviderServerOptions = {}): Promise<FakeProviderServer> {
    const server = new FakeProviderServer(options);
    await server.listen();
    return server;
  }

  private _route(request: RecordedRequest): FakeReply {
    const path = request.path;
    const endpoint = ['/audio/transcriptions', '/chat/completions', '/models'].find((e) =>
      path.endsWith(e),
    );
    if (!endpoint) return providerError(404, 'Unknown request URL.', 'unknown_url');
    if (this.apiKey !== undefined && request.bearer !== this.apiKey) {
      return providerError(401, 'Invalid API Key', 'invalid_api_key');
    }
    if (endpoint === '/models') {
      if (request.method !== 'GET') return providerError(405, 'Method not allowed.', null);
      return {
        json: {
          object: 'list',
          data: this.models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })),
        },
      };
    }
    if (request.method !== 'POST') return providerError(405, 'Method not allowed.', null);
    if (endpoint === '/audio/transcriptions') {
      const parts = request.parts ?? [];
      const model = parts.find((p) => p.name === 'model')?.value;
      if (!parts.some((p) => p.name === 'file')) {
        return providerError(400, "'file' is a required property", null);
      }
      if (model === undefined || !this.models.includes(model)) return unknownModel(model);
      return { json: { text: this.transcript, x_fake: { model } } };
    }
    const body = request.json;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return providerError(400, 'We could not parse the JSON body of your request.', null);
    }
    const chatBody = body as Record<string, unknown>;
    const model = typeof chatBody.model === 'string' ? chatBody.model : undefined;
    if (model === undefined || !this.models.includes(model)) return unknownModel(model);
    for (const parameter of Object.keys(chatBody)) {
      if (this.rejectedParameters.has(parameter)) {
        return providerError(
          400,
          `Unsupported parameter: '${parameter}' is not supported with this model.`,
          'unsupported_parameter',
        );
      }
    }
    return {
      json: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        model,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: this.chat(chatBody) },
            finish_reason: 'stop',
          },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
      },
    };
  }
}

export function providerError(
  status: number,
  message: string | null,
  code: string | null,
): FakeReply {
  return { status, json: { error: { message, type: 'invalid_request_error', code } } };
}

function unknownModel(model: string | undefined): FakeReply {
  return providerError(
    404,
    `The model \`${model ?? ''}\` does not exist or you do not have access to it.`,
    'model_not_found',
  );
}

function lastUserContent(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const user = [...messages]
    .reverse()
    .find(
      (m): m is { content: string } =>
        m !== null && typeof m === 'object' && (m as { role?: unknown }).role === 'user',
    );
  return typeof user?.content === 'string' ? user.content : '';
}
