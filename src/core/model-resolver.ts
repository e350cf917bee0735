import type { ModelPurpose, TranscriptionProvider } from './provider-info';

/*
 * Which models to prefer and how to read a provider's complaints about models and parameters.
 * All matching is plain substring containment on lower-cased text; no entry is a pattern.
 */

type PreferenceTable = Readonly<
  Record<TranscriptionProvider, Readonly<Record<ModelPurpose, readonly string[]>>>
>;

/** Most preferred first; each entry is looked for inside a lower-cased model identifier. */
const preferences: PreferenceTable = Object.freeze({
  groq: Object.freeze({
    transcription: Object.freeze([
      'whisper-large-v3-turbo',
      'whisper-large-v3',
      'whisper',
      'distil-whisper',
    ]),
    chat: Object.freeze([
      'openai/gpt-oss-120b',
      'openai/gpt-oss-20b',
      'qwen/qwen3.6-27b',
      'llama-3.1-8b-instant',
      'llama-3.3-70b-versatile',
      'llama',
      'qwen',
      'gemma',
      'mixtral',
    ]),
  }),
  openai: Object.freeze({
    transcription: Object.freeze(['gpt-4o-mini-transcribe', 'gpt-4o-transcribe', 'whisper-1']),
    chat: Object.freeze([
      'gpt-4o-mini',
      'gpt-4.1-nano',
      'gpt-4.1-mini',
      'gpt-5-nano',
      'gpt-5-mini',
      'gpt-4o',
    ]),
  }),
});

/** Models that list under a chat-capable family name but cannot hold a conversation. */
const chatExclusions: readonly string[] = Object.freeze([
  'whisper',
  'tts',
  'transcribe',
  'audio',
  'realtime',
  'orpheus',
  'guard',
  'safeguard',
  'prompt-guard',
  'embed',
  'rerank',
  'vision',
  'moderation',
  'image',
  'dall-e',
  'compound',
]);

const unknownModelPhrases: readonly string[] = Object.freeze([
  'not found',
  'not_found',
  'does not exist',
  "doesn't exist",
  'decommissioned',
  'deprecated',
  'not supported',
  'no longer',
]);

/**
 * The phrases of the list above that say the model itself is missing or retired. "not
 * supported", "deprecated" and "no longer" are left out: refused parameters are worded with
 * them too ("'max_tokens' is not supported with this model").
 */
const missingModelPhrases: readonly string[] = Object.freeze([
  'not found',
  'not_found',
  'does not exist',
  "doesn't exist",
  'decommissioned',
]);

const parameterWords: readonly string[] = Object.freeze([
  'reasoning_effort',
  'reasoning',
  'max_tokens',
  'temperature',
  'parameter',
  'property',
  'argument',
  'field',
]);

const refusalWords: readonly string[] = Object.freeze([
  'unknown',
  'unrecognized',
  'unrecognised',
  'unsupported',
  'not supported',
  'invalid',
  'unexpected',
  'additional properties',
  'not permitted',
]);

/** Sort key of a model whose size cannot be read from its name: after every sized model. */
const unknownSize = Number.MAX_VALUE;

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

export class ModelResolver {
  private constructor() {}

  /**
   * The model to use, chosen from what the provider lists for the user's key: the first
   * preference that any identifier contains wins. Returned trimmed; undefined when nothing fits.
   */
  static resolve(
    models: readonly string[],
    provider: TranscriptionProvider,
    purpose: ModelPurpose,
  ): string | undefined {
    const candidates = models.map((model) => model.trim()).filter((model) => model !== '');
    if (candidates.length === 0) return undefined;
    const wanted = preferences[provider][purpose];
    if (purpose === 'chat') {
      const chatCapable = candidates.filter(
        (model) => !containsAny(model.toLowerCase(), chatExclusions),
      );
      const chosen = ModelResolver._firstMatch(chatCapable, wanted);
      if (chosen !== undefined) return chosen;
    }
    // For chat this is the fallback: an excluded model beats having none when nothing else fits.
    return ModelResolver._firstMatch(candidates, wanted);
  }

  /**
   * The size in billions of parameters as spelled in the name ("70b"), the smallest if several;
   * undefined when the name carries none.
   */
  static parameterCount(id: string): number | undefined {
    let smallest: number | undefined;
    for (const piece of id.toLowerCase().split(/[^a-z0-9]+/)) {
      if (!piece.endsWith('b')) continue;
      const digits = piece.slice(0, -1);
      if (!/^[0-9]+$/.test(digits)) continue;
      const count = Number(digits);
      if (!Number.isFinite(count)) continue;
      if (smallest === undefined || count < smallest) smallest = count;
    }
    return smallest;
  }

  /** GPT-5 models take a different token-limit parameter; a vendor prefix ("openai/") is ignored. */
  static isGpt5(model: string): boolean {
    const name = model.trim().toLowerCase();
    return name.slice(name.lastIndexOf('/') + 1).startsWith('gpt-5');
  }

  /** Whether a provider's error says the model is unknown or retired. */
  static mentionsUnknownModel(message: string): boolean {
    const text = message.toLowerCase();
    return text.includes('model') && containsAny(text, unknownModelPhrases);
  }

  /**
   * Whether a provider's error is about the model rather than a refused parameter: an
   * unknown-model message that is not about a parameter, or one that says the model is missing
   * even though it also reads as a refused field ("Invalid field model: the model `x` does not
   * exist").
   */
  static mentionsUnknownModelOnly(message: string): boolean {
    if (!ModelResolver.mentionsUnknownModel(message)) return false;
    if (!ModelResolver.mentionsRejectedParameter(message)) return true;
    return containsAny(message.toLowerCase(), missingModelPhrases);
  }

  /** Whether a provider's error says a request parameter was refused. */
  static mentionsRejectedParameter(message: string): boolean {
    const text = message.toLowerCase();
    if (text.includes('unsupported parameter')) return true;
    if (text.includes('unsupported value')) return true;
    return containsAny(text, parameterWords) && containsAny(text, refusalWords);
  }

  private static _firstMatch(
    candidates: readonly string[],
    preferenceList: readonly string[],
  ): string | undefined {
    for (const entry of preferenceList) {
      const preference = entry.toLowerCase();
      const matching = candidates.filter((model) => model.toLowerCase().includes(preference));
      const chosen = ModelResolver._best(matching, preference);
      if (chosen !== undefined) return chosen;
    }
    return undefined;
  }

  private static _best(matching: readonly string[], preference: string): string | undefined {
    if (matching.length === 0) return undefined;
    const exact = matching.find((model) => model.toLowerCase() === preference);
    if (exact !== undefined) return exact;
    return [...matching].sort(ModelResolver._compare)[0];
  }

  /** Smaller models first, then shorter names, then plain code-unit order. */
  private static _compare(a: string, b: string): number {
    const sizeA = ModelResolver.parameterCount(a) ?? unknownSize;
    const sizeB = ModelResolver.parameterCount(b) ?? unknownSize;
    if (sizeA !== sizeB) return sizeA < sizeB ? -1 : 1;
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : a > b ? 1 : 0;
  }
}
