import { LabsMode, LabsProvider } from '../core/labs-provider';
import type { WavSource } from '../data/audio-capture-core';
import { BackendClient } from '../data/backend-client';
import { type LabsAnswer, LabsClient } from '../data/labs-client';
import type { SettingsStore } from '../data/settings-store';
import type { RouteAccount } from './route';

export const promptLimit = 8000;
export const contextLimit = 4000;

export type Availability = Readonly<Record<LabsProvider, boolean>>;

/** What Labs needs of a Labs client for one operation. */
export interface LabsAsker {
  providers(): Promise<Availability>;
  answer(
    context: string | undefined,
    language: string | undefined,
    mode: LabsMode,
    prompt: string,
    provider: LabsProvider,
  ): Promise<LabsAnswer>;
  close(): void;
}

/** What Labs needs of an account-server client to transcribe a dictated prompt. */
export interface PromptTranscriber {
  transcribe(
    audio: WavSource,
    language: string | undefined,
    prompt: string | undefined,
  ): Promise<{ readonly text: string; readonly remainingSeconds?: number }>;
  close(): void;
}

/** The clients Labs creates, one per operation; tests give clients of a fake server. */
export interface LabsClients {
  labsClient(baseUrl: string, token: string): LabsAsker;
  backendClient(baseUrl: string, token: string): PromptTranscriber;
}

export const defaultLabsClients: LabsClients = {
  labsClient: (baseUrl, token) => new LabsClient(baseUrl, token),
  backendClient: (baseUrl, token) => new BackendClient(baseUrl, token),
};

export type LabsSettings = Pick<
  SettingsStore,
  | 'addListener'
  | 'removeListener'
  | 'useOwnKey'
  | 'baseUrl'
  | 'provider'
  | 'transcriptionModel'
  | 'chatModel'
  | 'language'
  | 'labsProvider'
  | 'setLabsProvider'
>;

/** What Labs needs of the account store. */
export interface LabsAccount extends RouteAccount {
  readonly loaded: boolean;
  /** A dictated prompt used some of the allowance: the account card follows. */
  noteAllowance(token: string, remainingSeconds: number | undefined): Promise<void>;
  load(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A dictated addition joins the typed prompt after one space; the result never exceeds the
 * prompt's limit.
 */
export function _appended(current: string, addition: string): string {
  if (addition === '') return current;
  const joined = current.trim() !== '' ? `${current.trim()} ${addition}` : addition;
  return joined.length > promptLimit ? joined.slice(0, promptLimit) : joined;
}

export function availableOf(map: Availability | undefined): LabsProvider[] {
  return map ? LabsProvider.values.filter((provider) => map[provider] === true) : [];
}
