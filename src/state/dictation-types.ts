import type { Clipboard, HapticEngine, ImpactStrength } from '../data/device-services';
import type { HistoryStore } from '../data/history-store';
import type { SettingsStore } from '../data/settings-store';
import type { SharedBridge } from '../data/shared-bridge';
import type { AccountStore } from './account-store';
import type { KeptStore } from './kept-policy';
import type { PeriodicTimers } from './recording-session';
import type { RouteAccount } from './route';
import type { AccountClientFactory, OwnKeyClientFactory } from './route-adapters';
import type { SpeechDetector } from './speech-check';
import type { StreamingRunOptions } from './streaming-run';
import type { DictationRuns } from './dictation-runs-loader';

export type { Clipboard, HapticEngine, ImpactStrength } from '../data/device-services';
export type { KeptOffer, KeptStore } from './kept-policy';
export { maxLevels, maxRecordingMs, tickIntervalMs } from './recording-session';
export type { PeriodicTimers } from './recording-session';
export type {
  AccountClient,
  AccountClientFactory,
  CleanupOutcome,
  OwnKeyClient,
  OwnKeyClientFactory,
  TranscriptOutcome,
} from './route-adapters';

/** Where the dictation stands. */
export type VoxaState = 'idle' | 'recording' | 'transcribing' | 'done';

export const VoxaState = {
  idle: 'idle',
  recording: 'recording',
  transcribing: 'transcribing',
  done: 'done',
  values: ['idle', 'recording', 'transcribing', 'done'] as const satisfies readonly VoxaState[],
} as const;

/** The moments that get a haptic tap. */
export type HapticKind = 'start' | 'stop' | 'success' | 'failure';

export const HapticKind = {
  start: 'start',
  stop: 'stop',
  success: 'success',
  failure: 'failure',
  values: ['start', 'stop', 'success', 'failure'] as const satisfies readonly HapticKind[],
} as const;

export const hapticStrengthOf: Readonly<Record<HapticKind, ImpactStrength>> = {
  start: 'medium',
  stop: 'medium',
  success: 'light',
  failure: 'heavy',
};

/**
 * The platform and the remote services. Start-up chooses the platform's parts; tests hand in
 * fakes and clients of fake servers.
 */
export interface DictationControllerOptions {
  readonly bridge: Pick<SharedBridge, 'writeLatestTranscript'>;
  readonly clipboard: Clipboard;
  readonly haptics: HapticEngine;
  readonly uuid: () => string;
  readonly timers?: PeriodicTimers;
  readonly now?: () => Date;
  readonly ownKeyClient?: OwnKeyClientFactory;
  readonly accountClient?: AccountClientFactory;
  /** Where a recording waits until its transcription is in the history; none keeps nothing. */
  readonly kept?: KeptStore;
  /**
   * Whether a finished recording held in memory holds speech; the on-device detector by default.
   * A recording in a file is read in pieces by the same detector.
   */
  readonly hasSpeech?: SpeechDetector;
  /**
   * Resolves once the screen has had its chance to paint what listeners were just told. The end
   * of a dictation (the history save, the account's minutes, the keyboard, the clipboard) waits
   * for it, so that none of it holds the text back from the screen.
   */
  readonly afterPaint?: () => Promise<void>;
  /** How a streamed dictation connects and continues; the platform's WebSocket by default. */
  readonly stream?: StreamingRunOptions;
  /** Gives the code of the runs, which may arrive after the first frame; the platform's loader by default. */
  readonly runs?: () => Promise<DictationRuns>;
}

export type ControllerHistory = Pick<HistoryStore, 'add' | 'restore' | 'records' | 'saveFailed'>;

/**
 * What the controller needs of the account store: the session, for the route, and whether its
 * server streams (without it, every dictation is uploaded whole).
 */
export type ControllerAccount = RouteAccount &
  Pick<AccountStore, 'noteAllowance'> &
  Partial<Pick<AccountStore, 'offersStreaming'>>;

export type ControllerSettings = Pick<
  SettingsStore,
  | 'provider'
  | 'transcriptionModel'
  | 'chatModel'
  | 'cleanup'
  | 'autoCopy'
  | 'haptics'
  | 'language'
  | 'vocabularyText'
  | 'useOwnKey'
  | 'baseUrl'
  | 'setTranscriptionModel'
  | 'setChatModel'
>;
