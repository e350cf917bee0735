import type { LabsProvider } from '../../../src/core/labs-provider';
import type { ServerConfig } from '../config';
import { createChatGptEngine, createClaudeEngine, type LabsEngine } from '../labs/labs';
import { createBasicCleanupEngine } from './basic-cleanup';
import { createOpenAiCleanupEngine } from './openai-cleanup';
import { createOpenAiTranscriptionEngine } from './openai-transcription';
import { createPocketsphinxEngine } from './pocketsphinx';
import type { CleanupEngine, TranscriptionEngine } from './types';

export interface Engines {
  readonly transcription: TranscriptionEngine;
  /** None: cleanup requests get the text back unchanged, marked skipped. */
  readonly cleanup: CleanupEngine | null;
  readonly labs: Partial<Record<LabsProvider, LabsEngine>>;
}

export interface EngineHooks {
  /** One line for the operator: an engine runs in a degraded way, and why. */
  readonly onNotice?: (message: string) => void;
}

/** The engines the configuration names. */
export async function createEngines(
  config: ServerConfig,
  hooks: EngineHooks = {},
): Promise<Engines> {
  return {
    transcription: await transcriptionEngine(config, hooks),
    cleanup: await cleanupEngine(config),
    labs: labsEngines(config),
  };
}

async function transcriptionEngine(
  config: ServerConfig,
  hooks: EngineHooks,
): Promise<TranscriptionEngine> {
  if (config.transcriptionEngine === 'openai') {
    return createOpenAiTranscriptionEngine({
      baseUrl: config.transcriptionUrl!,
      apiKey: config.transcriptionKey,
      model: config.transcriptionModel,
      timeoutMs: config.transcriptionTimeoutSeconds * 1000,
      streamConcurrency: config.upstreamStreamConcurrency,
    });
  }
  return createPocketsphinxEngine({
    binary: config.pocketsphinxBinary,
    modelDir: config.pocketsphinxModelDir,
    timeoutMs: config.transcriptionTimeoutSeconds * 1000,
    concurrency: config.pocketsphinxConcurrency,
    onNotice: hooks.onNotice,
  });
}

async function cleanupEngine(config: ServerConfig): Promise<CleanupEngine | null> {
  switch (config.cleanupEngine) {
    case 'none':
      return null;
    case 'openai':
      return createOpenAiCleanupEngine({
        baseUrl: config.cleanupUrl!,
        apiKey: config.cleanupKey,
        model: config.cleanupModel,
        timeoutMs: config.cleanupTimeoutSeconds * 1000,
      });
    case 'basic': {
      return createBasicCleanupEngine();
    }
  }
}

function labsEngines(config: ServerConfig): Partial<Record<LabsProvider, LabsEngine>> {
  const timeoutMs = config.labsTimeoutSeconds * 1000;
  const labs: Partial<Record<LabsProvider, LabsEngine>> = {};
  if (config.anthropicKey) {
    labs.claude = createClaudeEngine({
      baseUrl: config.anthropicUrl,
      apiKey: config.anthropicKey,
      model: config.anthropicModel,
      timeoutMs,
    });
  }
  if (config.openaiKey) {
    labs.chatgpt = createChatGptEngine({
      baseUrl: config.openaiUrl,
      apiKey: config.openaiKey,
      model: config.openaiModel,
      timeoutMs,
    });
  }
  return labs;
}

export async function closeEngines(engines: Engines): Promise<void> {
  await Promise.allSettled([engines.transcription.close?.(), engines.cleanup?.close?.()]);
}
