import { ModelPurpose, TranscriptionProvider, defaultModel } from './provider-info';

describe('TranscriptionProvider', () => {
  it('lists groq then openai', () => {
    expect(TranscriptionProvider.values).toEqual(['groq', 'openai']);
  });

  it.each<[string | null | undefined, TranscriptionProvider]>([
    ['openai', 'openai'],
    ['groq', 'groq'],
    ['OpenAI', 'groq'],
    [' openai', 'groq'],
    ['', 'groq'],
    [null, 'groq'],
    [undefined, 'groq'],
  ])('reads the stored name %p as %s', (name, expected) => {
    expect(TranscriptionProvider.fromName(name)).toBe(expected);
  });

  it.each([
    [
      'groq',
      {
        displayName: 'Groq',
        apiBase: 'https://api.groq.com/openai/v1',
        keyName: 'groq_api_key',
        keyPage: 'https://console.groq.com/keys',
        keyHint: 'gsk_…',
        defaultTranscriptionModel: 'whisper-large-v3-turbo',
        defaultChatModel: 'openai/gpt-oss-120b',
      },
    ],
    [
      'openai',
      {
        displayName: 'OpenAI',
        apiBase: 'https://api.openai.com/v1',
        keyName: 'openai_api_key',
        keyPage: 'https://platform.openai.com/api-keys',
        keyHint: 'sk-…',
        defaultTranscriptionModel: 'gpt-4o-mini-transcribe',
        defaultChatModel: 'gpt-4o-mini',
      },
    ],
  ] as const)('has the constants of %s', (provider, expected) => {
    const info = TranscriptionProvider.info(provider);
    expect(info).toEqual(expected);
    expect(Object.isFrozen(info)).toBe(true);
    // Request paths are appended directly, so the base must not end with a slash.
    expect(info.apiBase.endsWith('/')).toBe(false);
  });
});

describe('ModelPurpose and defaultModel', () => {
  it('lists transcription then chat', () => {
    expect(ModelPurpose.values).toEqual(['transcription', 'chat']);
  });

  it.each<[TranscriptionProvider, ModelPurpose, string]>([
    ['groq', 'transcription', 'whisper-large-v3-turbo'],
    ['groq', 'chat', 'openai/gpt-oss-120b'],
    ['openai', 'transcription', 'gpt-4o-mini-transcribe'],
    ['openai', 'chat', 'gpt-4o-mini'],
  ])('defaultModel(%s, %s) is %s', (provider, purpose, expected) => {
    expect(defaultModel(provider, purpose)).toBe(expected);
  });
});
