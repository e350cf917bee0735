import type { LabsMode, LabsProvider } from '../../../src/core/labs-provider';
import { SpokenLanguage } from '../../../src/core/spoken-language';
import { chatContent, failureFor, isObject, postUpstream } from '../engines/upstream';
import { EngineError } from '../engines/types';

export interface LabsQuestion {
  readonly mode: LabsMode;
  readonly prompt: string;
  readonly context: string | null;
  readonly language: string | null;
  readonly signal: AbortSignal;
}

export interface LabsReply {
  readonly text: string;
  readonly model: string;
  readonly inputTokens: number;
  readonly outputTokens: number;
}

export interface LabsEngine {
  readonly provider: LabsProvider;
  readonly model: string;
  answer(question: LabsQuestion): Promise<LabsReply>;
}

/** The model declined; its own words are not passed on, they may quote the prompt. */
export class LabsRefused extends Error {
  constructor() {
    super('The model declined that request.');
    this.name = 'LabsRefused';
  }
}

export interface LabsEngineOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly timeoutMs: number;
}

const maxOutputTokens = 2048;

const modeInstructions: Record<LabsMode, string> = {
  answer:
    'Answer the request below helpfully, accurately and briefly. When context is given, use it.',
  reply:
    "Write a reply, on the user's behalf, to the message given as context. The request below says what the reply should say. When there is no context, write the message the request describes.",
  rewrite:
    "Rewrite the text given as context the way the request below asks. When there is no context, rewrite the request's own text into clean, well-punctuated prose. Keep its meaning.",
};

export function systemPrompt(mode: LabsMode, language: string | null): string {
  const label = language
    ? (SpokenLanguage.options.find((o) => o.code === language)?.label ??
      `the language "${language}"`)
    : undefined;
  return [
    'You are the writing assistant inside a dictation app. The user dictated the request, so it may be informal or contain recognition errors.',
    modeInstructions[mode],
    'Output only the text to use: plain text, no preamble, no Markdown headings.',
    label ? `Write in ${label}.` : 'Write in the language of the request.',
  ].join('\n\n');
}

export function userMessage(question: LabsQuestion): string {
  return question.context
    ? `Request:\n${question.prompt}\n\nContext:\n${question.context}`
    : question.prompt;
}

const claudeService = 'Claude';
const chatgptService = 'ChatGPT';

/** Claude through Anthropic's Messages API. */
export function createClaudeEngine(options: LabsEngineOptions): LabsEngine {
  return {
    provider: 'claude',
    model: options.model,
    async answer(question) {
      const reply = await postUpstream({
        url: `${options.baseUrl}/v1/messages`,
        headers: {
          'x-api-key': options.apiKey,
          'anthropic-version': '2023-06-01',
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({
          model: options.model,
          max_tokens: maxOutputTokens,
          system: systemPrompt(question.mode, question.language),
          messages: [{ role: 'user', content: userMessage(question) }],
        }),
        timeoutMs: options.timeoutMs,
        signal: question.signal,
        service: claudeService,
      });
      // Anthropic says "overloaded" with 529: busy, like a rate limit.
      if (reply.status === 529) throw failureFor(429, claudeService);
      if (reply.status < 200 || reply.status > 299) throw failureFor(reply.status, claudeService);
      const json = isObject(reply.json) ? reply.json : {};
      if (json.stop_reason === 'refusal') throw new LabsRefused();
      const blocks = Array.isArray(json.content) ? json.content : [];
      const text = blocks
        .filter(
          (b): b is { type: 'text'; text: string } =>
            isObject(b) && b.type === 'text' && typeof b.text === 'string',
        )
        .map((b) => b.text)
        .join('')
        .trim();
      if (text === '') throw new EngineError('upstream_error', `${claudeService} sent no answer.`);
      const usage = isObject(json.usage) ? json.usage : {};
      return {
        text,
        model: typeof json.model === 'string' ? json.model : options.model,
        inputTokens: typeof usage.input_tokens === 'number' ? usage.input_tokens : 0,
        outputTokens: typeof usage.output_tokens === 'number' ? usage.output_tokens : 0,
      };
    },
  };
}

/** ChatGPT through OpenAI's chat completions API. */
export function createChatGptEngine(options: LabsEngineOptions): LabsEngine {
  return {
    provider: 'chatgpt',
    model: options.model,
    async answer(question) {
      const reply = await postUpstream({
        url: `${options.baseUrl}/chat/completions`,
        headers: {
          Authorization: `Bearer ${options.apiKey}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({
          model: options.model,
          messages: [
            { role: 'system', content: systemPrompt(question.mode, question.language) },
            { role: 'user', content: userMessage(question) },
          ],
        }),
        timeoutMs: options.timeoutMs,
        signal: question.signal,
        service: chatgptService,
      });
      if (reply.status === 400 && errorCode(reply.json) === 'content_policy_violation') {
        throw new LabsRefused();
      }
      if (reply.status < 200 || reply.status > 299) throw failureFor(reply.status, chatgptService);
      const { content, refusal, finish } = chatContent(reply.json);
      if (refusal !== undefined || finish === 'content_filter') throw new LabsRefused();
      const text = content?.trim() ?? '';
      if (text === '') throw new EngineError('upstream_error', `${chatgptService} sent no answer.`);
      const json = reply.json as Record<string, unknown>;
      const usage = isObject(json.usage) ? json.usage : {};
      return {
        text,
        model: typeof json.model === 'string' ? json.model : options.model,
        inputTokens: typeof usage.prompt_tokens === 'number' ? usage.prompt_tokens : 0,
        outputTokens: typeof usage.completion_tokens === 'number' ? usage.completion_tokens : 0,
      };
    },
  };
}

function errorCode(json: unknown): unknown {
  return isObject(json) && isObject(json.error) ? json.error.code : undefined;
}
