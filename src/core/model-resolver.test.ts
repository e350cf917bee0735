import { ModelResolver } from './model-resolver';
import type { ModelPurpose, TranscriptionProvider } from './provider-info';

type Case = [string, readonly string[], TranscriptionProvider, ModelPurpose, string | undefined];

describe('ModelResolver.resolve', () => {
  it.each<Case>([
    ['an empty list', [], 'groq', 'chat', undefined],
    ['a list of blanks', ['', '   ', '\t'], 'openai', 'transcription', undefined],
    [
      'Groq chat: Whisper and guard set aside, the exact 20b match wins',
      [
        'llama-3.3-70b-versatile',
        'llama-3.1-8b-instant',
        'whisper-large-v3',
        'openai/gpt-oss-20b',
        'meta-llama/llama-guard-4-12b',
      ],
      'groq',
      'chat',
      'openai/gpt-oss-20b',
    ],
    [
      'Groq chat: among Llama models the smaller one wins',
      ['meta-llama/llama-4-maverick-70b', 'meta-llama/llama-4-scout-8b'],
      'groq',
      'chat',
      'meta-llama/llama-4-scout-8b',
    ],
    [
      'Groq chat: an excluded model is chosen when nothing else matches',
      ['meta-llama/llama-guard-4-12b', 'whisper-large-v3'],
      'groq',
      'chat',
      'meta-llama/llama-guard-4-12b',
    ],
    [
      'Groq chat: an earlier preference beats a smaller later one',
      ['llama-3.3-70b-versatile', 'gemma2-9b-it', 'qwen/qwen3.6-27b'],
      'groq',
      'chat',
      'qwen/qwen3.6-27b',
    ],
    [
      'Groq chat: nothing matches, no last-resort choice',
      ['some-unknown-model', 'whisper-large-v3'],
      'groq',
      'chat',
      undefined,
    ],
    [
      'OpenAI transcription: a dated variant of the first preference beats whisper-1',
      ['whisper-1', 'gpt-4o-mini-transcribe-2025-03-20'],
      'openai',
      'transcription',
      'gpt-4o-mini-transcribe-2025-03-20',
    ],
    [
      'OpenAI transcription: the exact name beats a dated variant listed first',
      ['gpt-4o-mini-transcribe-2025-03-20', 'gpt-4o-mini-transcribe'],
      'openai',
      'transcription',
      'gpt-4o-mini-transcribe',
    ],
    [
      'Groq transcription: the turbo model over the plain one',
      ['whisper-large-v3', 'whisper-large-v3-turbo', 'distil-whisper-large-v3-en'],
      'groq',
      'transcription',
      'whisper-large-v3-turbo',
    ],
    [
      'Groq transcription: chat exclusions do not apply to transcription',
      ['llama-3.1-8b-instant', 'distil-whisper-large-v3-en'],
      'groq',
      'transcription',
      'distil-whisper-large-v3-en',
    ],
    [
      'OpenAI chat: the exact preference matches case-insensitively, spelled as listed',
      ['GPT-4o', 'gpt-4o-audio-preview', 'GPT-4O-MINI'],
      'openai',
      'chat',
      'GPT-4O-MINI',
    ],
    [
      'OpenAI chat: audio and realtime variants are set aside',
      ['gpt-4o-mini-audio-preview', 'gpt-4o-mini-realtime-preview', 'gpt-4.1-nano'],
      'openai',
      'chat',
      'gpt-4.1-nano',
    ],
    [
      'identifiers are returned trimmed',
      ['  whisper-1  ', 'tts-1'],
      'openai',
      'transcription',
      'whisper-1',
    ],
  ])('%s', (_label, models, provider, purpose, expected) => {
    expect(ModelResolver.resolve(models, provider, purpose)).toBe(expected);
  });

  it.each<[string, readonly string[], string]>([
    ['same count and length: code-unit order', ['llama-b-8b', 'llama-a-8b'], 'llama-a-8b'],
    ['upper case sorts before lower case', ['llama-x', 'LLAMA-x'], 'LLAMA-x'],
    ['no count: shorter first', ['llama-long-name', 'llama-short'], 'llama-short'],
    ['no count sorts after any count', ['llama-x', 'llama-huge-405b'], 'llama-huge-405b'],
    ['equal counts: shorter first', ['llama-big-8b', 'llama-8b'], 'llama-8b'],
    ['smaller count beats shorter name', ['llama-70b', 'llama-tiny-1b'], 'llama-tiny-1b'],
  ])('orders candidates: %s', (_label, models, expected) => {
    expect(ModelResolver.resolve(models, 'groq', 'chat')).toBe(expected);
    // Order of the input must not matter for the sort.
    expect(ModelResolver.resolve([...models].reverse(), 'groq', 'chat')).toBe(expected);
  });
});

describe('ModelResolver.parameterCount', () => {
  it.each<[string, number | undefined]>([
    ['llama-3.3-70b-versatile', 70],
    ['llama-3.1-8b-instant', 8],
    ['openai/gpt-oss-120b', 120],
    ['qwen/qwen3.6-27b', 27],
    ['whisper-large-v3-turbo', undefined],
    ['Mixtral-8x7B-32768', undefined],
    ['LLAMA-70B', 70],
    ['model-70b-8b', 8],
    ['b', undefined],
    ['web-model', undefined],
    ['gemma-0.5b', 5],
    ['', undefined],
  ])('parameterCount(%j) is %p', (id, expected) => {
    expect(ModelResolver.parameterCount(id)).toBe(expected);
  });
});

describe('ModelResolver.isGpt5', () => {
  it.each<[string, boolean]>([
    ['gpt-5-mini', true],
    ['gpt-5-nano', true],
    ['openai/gpt-5', true],
    ['  OpenAI/GPT-5-Mini ', true],
    ['gpt-4o', false],
    ['gpt-5', true],
    ['my-gpt-5', false],
    ['gpt-5/other', false],
    ['', false],
  ])('isGpt5(%j) is %s', (model, expected) => {
    expect(ModelResolver.isGpt5(model)).toBe(expected);
  });
});

describe('ModelResolver.mentionsUnknownModel', () => {
  it.each<[string, boolean]>([
    ['The model `foo` does not exist or you do not have access to it.', true],
    ['MODEL FOO DOES NOT EXIST', true],
    ['The model whisper-large-v2 has been decommissioned', true],
    ['model_not_found', true],
    ["That model doesn't exist", true],
    ['The model is overloaded', false],
    ['Resource not found', false],
    ['', false],
  ])('mentionsUnknownModel(%j) is %s', (message, expected) => {
    expect(ModelResolver.mentionsUnknownModel(message)).toBe(expected);
  });
});

describe('ModelResolver.mentionsUnknownModelOnly', () => {
  it.each<[string, boolean]>([
    ['The model `foo` does not exist or you do not have access to it.', true],
    ['The model whisper-large-v2 has been decommissioned', true],
    ['Invalid field model: the model `whisper-9` does not exist', true],
    ['Invalid parameter model: model_not_found', true],
    ["Unknown field 'model': model gpt-9 not found", true],
    ["Unsupported parameter: 'max_tokens' is not supported with this model.", false],
    ["Unsupported parameter: 'temperature' is no longer supported with this model.", false],
    ["Unsupported parameter: 'reasoning_effort' is deprecated for this model.", false],
    ["Unsupported value: 'temperature' does not support 0.2 with this model", false],
    ['The model is overloaded', false],
    ['', false],
  ])('mentionsUnknownModelOnly(%j) is %s', (message, expected) => {
    expect(ModelResolver.mentionsUnknownModelOnly(message)).toBe(expected);
  });
});

describe('ModelResolver.mentionsRejectedParameter', () => {
  it.each<[string, boolean]>([
    ["Unsupported parameter: 'max_tokens' is not supported with this model.", true],
    ["Unsupported value: 'temperature' does not support 0.2", true],
    ['max_tokens is invalid for this model', true],
    ['Unrecognized request argument supplied: reasoning_effort', true],
    ['property reasoning_effort is unsupported', true],
    ['Invalid API key', false],
    ['temperature too high', false],
    ['', false],
  ])('mentionsRejectedParameter(%j) is %s', (message, expected) => {
    expect(ModelResolver.mentionsRejectedParameter(message)).toBe(expected);
  });
});
