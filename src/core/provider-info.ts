/** The own-key providers, stored and sent by their names. */
export type TranscriptionProvider = 'groq' | 'openai';

export interface ProviderInfo {
  readonly displayName: string;
  /** OpenAI-compatible API base; request paths follow it directly. */
  readonly apiBase: string;
  /** Name of the API key in the secret store. */
  readonly keyName: string;
  /** Page where the user creates a key. */
  readonly keyPage: string;
  /** Shown in an empty key field: the provider's usual key prefix. */
  readonly keyHint: string;
  readonly defaultTranscriptionModel: string;
  readonly defaultChatModel: string;
}

const infos: Readonly<Record<TranscriptionProvider, ProviderInfo>> = Object.freeze({
  groq: Object.freeze({
    displayName: 'Groq',
    apiBase: 'https://api.groq.com/openai/v1',
    keyName: 'groq_api_key',
    keyPage: 'https://console.groq.com/keys',
    keyHint: 'gsk_…',
    defaultTranscriptionModel: 'whisper-large-v3-turbo',
    defaultChatModel: 'openai/gpt-oss-120b',
  }),
  openai: Object.freeze({
    displayName: 'OpenAI',
    apiBase: 'https://api.openai.com/v1',
    keyName: 'openai_api_key',
    keyPage: 'https://platform.openai.com/api-keys',
    keyHint: 'sk-…',
    defaultTranscriptionModel: 'gpt-4o-mini-transcribe',
    defaultChatModel: 'gpt-4o-mini',
  }),
});

export const TranscriptionProvider = {
  groq: 'groq',
  openai: 'openai',
  values: ['groq', 'openai'] as const satisfies readonly TranscriptionProvider[],

  /** Reading a stored name: "openai" is OpenAI, anything else (missing, unknown) is Groq. */
  fromName(name: string | null | undefined): TranscriptionProvider {
    return name === 'openai' ? 'openai' : 'groq';
  },

  info(provider: TranscriptionProvider): ProviderInfo {
    return infos[provider];
  },
} as const;

/** Which of a provider's two models is meant. */
export type ModelPurpose = 'transcription' | 'chat';

export const ModelPurpose = {
  transcription: 'transcription',
  chat: 'chat',
  values: ['transcription', 'chat'] as const satisfies readonly ModelPurpose[],
} as const;

/** The default model of a provider for a purpose. */
export function defaultModel(provider: TranscriptionProvider, purpose: ModelPurpose): string {
  const info = infos[provider];
  return purpose === 'transcription' ? info.defaultTranscriptionModel : info.defaultChatModel;
}
