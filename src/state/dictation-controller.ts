import { nextPaint } from '../core/after-paint';
import { CleanupPrompt } from '../core/cleanup-prompt';
import { type ModelPurpose, TranscriptionProvider } from '../core/provider-info';
import { SpokenLanguage } from '../core/spoken-language';
import { detectVoiceActivity, VoiceActivityScan } from '../core/voice-activity';
import {
  isVoxaException,
  VoxaException,
  type VoxaErrorKind,
  VoxaMessages,
} from '../core/voxa-error';
import type { AudioCapture, RecordedAudio, StreamSubscription } from '../data/audio-capture';
import {
  isWavFile,
  sourceOf,
  sourceSize,
  type WavFile,
  type WavSource,
} from '../data/audio-capture-core';
import type { KeptRecording, KeptRecordingStore } from '../data/kept-recordings';
import type { Clipboard, HapticEngine, ImpactStrength } from '../data/device-services';
import type { SecretStore } from '../data/secret-store';
import type { SettingsStore } from '../data/settings-store';
import { BackendClient } from '../data/backend-client';
import type { HistoryStore } from '../data/history-store';
import { ProviderClient } from '../data/provider-client';
import type { SharedBridge } from '../data/shared-bridge';
import { Dictation } from '../models/dictation';
import { ChangeNotifier } from '../core/change-notifier';
import { MicrophoneBusyError } from './microphone';
import type { AccountStore } from './account-store';
import { type AccountRoute, type Route, type RouteAccount, TranscriptionRoute } from './route';
import { accountProviderMark } from '../models/keyboard-config';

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

export type { Clipboard, HapticEngine, ImpactStrength } from '../data/device-services';

export interface PeriodicTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the controller gets back from a transcription, whichever route served it. */
export interface TranscriptOutcome {
  readonly text: string;
  readonly model?: string;
  readonly seconds?: number;
  /** The account's allowance left, where the account server reported it. */
  readonly remainingSeconds?: number;
}

export interface CleanupOutcome {
  readonly text: string;
  readonly model?: string;
}

/** The own-key provider client as the controller uses it: one request, then `close`. */
export interface OwnKeyClient {
  transcribe(
    audio: WavSource,
    language: string | undefined,
    model: string,
    vocabulary: string,
  ): Promise<TranscriptOutcome>;
  cleanup(model: string, text: string, vocabulary: string): Promise<CleanupOutcome>;
  close(): void;
  /** Where the requests go, for the receipt. */
  readonly host?: string;
}

/** The account-server client as the controller uses it: one request, then `close`. */
export interface AccountClient {
  transcribe(
    audio: WavSource,
    language: string | undefined,
    prompt: string | undefined,
  ): Promise<TranscriptOutcome>;
  cleanup(
    language: string | undefined,
    text: string,
    vocabulary: string | undefined,
  ): Promise<CleanupOutcome>;
  close(): void;
  /** Where the requests go, for the receipt. */
  readonly host?: string;
}

export type OwnKeyClientFactory = (
  provider: TranscriptionProvider,
  apiKey: string,
  onModelResolved: (purpose: ModelPurpose, model: string) => void,
) => OwnKeyClient;

export type AccountClientFactory = (baseUrl: string, token: string) => AccountClient;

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
  readonly hasSpeech?: (wav: Uint8Array) => boolean;
  /**
   * Resolves once the screen has had its chance to paint what listeners were just told. The end
   * of a dictation (the history save, the account's minutes, the keyboard, the clipboard) waits
   * for it, so that none of it holds the text back from the screen.
   */
  readonly afterPaint?: () => Promise<void>;
}

export type KeptStore = Pick<
  KeptRecordingStore,
  | 'keep'
  | 'markFailed'
  | 'markTranscribed'
  | 'transcribed'
  | 'source'
  | 'remove'
  | 'find'
  | 'foundAtStart'
  | 'loaded'
  | 'subscribe'
>;

type ControllerHistory = Pick<HistoryStore, 'add' | 'restore' | 'records' | 'saveFailed'>;

/** A clip that cannot be read is sent: the service, not the phone, then says what it heard. */
const detectorSaysSpeech = (wav: Uint8Array): boolean => detectVoiceActivity(wav).hasSpeech;

/** Pieces of a recording file read at once by the speech check: 8 s of audio at 16 kHz. */
const speechCheckPieceBytes = 256 * 1024;

/** The detector over a recording file, one piece in memory at a time. */
async function fileHasSpeech(file: WavFile): Promise<boolean> {
  const scan = new VoiceActivityScan();
  for await (const piece of file.pieces(speechCheckPieceBytes)) scan.push(piece);
  return scan.result().hasSpeech;
}

/** What one transcription sends: the recording's audio, how long and large it is. */
interface Upload {
  readonly audio: WavSource;
  readonly durationSeconds: number;
}

/** A kept recording that the dictate screen offers to send again or discard. */
export interface KeptOffer {
  readonly recording: KeptRecording;
  /** True for a recording an earlier run left unfinished (rather than one that just failed). */
  readonly leftOver: boolean;
}

/** A recording ends by itself when it reaches this length. */
export const maxRecordingMs = 10 * 60 * 1000;
export const tickIntervalMs = 200;
export const maxLevels = 40;

const vocabularyPromptPrefix = 'Vocabulary that may appear: ';
const cleanupFailedPrefix = 'Showing the raw transcript. Cleanup failed: ';
const keptUnreadable = 'That recording could not be read any more.';

const strengthOf: Readonly<Record<HapticKind, ImpactStrength>> = {
  start: 'medium',
  stop: 'medium',
  success: 'light',
  failure: 'heavy',
};

/** What the controller needs of the account store: the session, for the route. */
export type ControllerAccount = RouteAccount & Pick<AccountStore, 'noteAllowance'>;

type ControllerSettings = Pick<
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

/**
 * One dictation at a time, from the tap that opens the microphone to the finished text: recording
 * with its level meter and clock, transcription through the account server or the user's own key,
 * the optional cleanup pass, the history record, the hand-over to the keyboard and the clipboard.
 */
export class DictationController extends ChangeNotifier {
  private readonly _settings: ControllerSettings;
  private readonly _history: ControllerHistory;
  private readonly _secrets: Pick<SecretStore, 'read'>;
  private readonly _route: TranscriptionRoute;
  private readonly _audio: AudioCapture;
  private readonly _bridge: Pick<SharedBridge, 'writeLatestTranscript'>;
  private readonly _clipboard: Clipboard;
  private readonly _haptics: HapticEngine;
  private readonly _timers: PeriodicTimers;
  private readonly _now: () => Date;
  private readonly _uuid: () => string;
  private readonly _ownKeyClient: OwnKeyClientFactory;
  private readonly _accountClient: AccountClientFactory;
  private readonly _account: ControllerAccount;
  private readonly _kept: KeptStore | undefined;
  private readonly _hasSpeech: (wav: Uint8Array) => boolean;
  private readonly _afterPaint: () => Promise<void>;

  private _state: VoxaState = 'idle';
  private _transcript = '';
  private _transcriptRevision = 0;
  private _errorMessage: string | undefined;
  /** What the banner's error was about, while `_errorMessage` shows it. */
  private _errorKind: VoxaErrorKind | undefined;
  private _cleanupNotice: string | undefined;
  private _historyUnsaved = false;
  /** The user has heard of the failing saves; set again only after a save has succeeded. */
  private _historyFailureTold = false;
  private _levels: number[] = [];
  private _elapsed = 0;
  private _copied = false;
  private _returnScheme: string | undefined;
  private _offer: KeptOffer | undefined;
  private _keptDropped = 0;
  private _sendingKeptId: string | undefined;

  private _startedAt: Date | undefined;
  private _levelSubscription: StreamSubscription | undefined;
  private _timer: unknown;
  /** Set across the awaits of `start`, so that a second tap cannot open a second recording. */
  private _starting = false;
  /** Set across the teardown of `stopAndTranscribe`, so that a tap and the time limit stop once. */
  private _stopping = false;
  private _disposed = false;
  /** Ends the wait for the kept recordings' load, while it is under way. */
  private _stopWaitingForKept: (() => void) | undefined;

  constructor(
    settings: ControllerSettings,
    history: ControllerHistory,
    secrets: Pick<SecretStore, 'read'>,
    account: ControllerAccount,
    audio: AudioCapture,
    options: DictationControllerOptions,
  ) {
    super();
    this._settings = settings;
    this._history = history;
    this._secrets = secrets;
    this._route = new TranscriptionRoute(settings, account, secrets);
    this._account = account;
    this._audio = audio;
    this._bridge = options.bridge;
    this._clipboard = options.clipboard;
    this._haptics = options.haptics;
    this._timers = options.timers ?? globalTimers;
    this._now = options.now ?? (() => new Date());
    this._uuid = options.uuid;
    this._ownKeyClient = options.ownKeyClient ?? platformOwnKeyClient;
    this._accountClient = options.accountClient ?? platformAccountClient;
    this._kept = options.kept;
    this._hasSpeech = options.hasSpeech ?? detectorSaysSpeech;
    this._afterPaint = options.afterPaint ?? nextPaint;
    // A recording an earlier run left before its reply came is offered at once, or as soon as
    // the store has found it: start-up shows the screens before the kept recordings are read.
    const kept = this._kept;
    if (kept === undefined) return;
    if (kept.loaded) {
      this._offerLeftOver(false);
      void this._restoreTranscribed();
    } else {
      this._stopWaitingForKept = kept.subscribe(() => {
        if (!kept.loaded) return;
        this._stopWaitingForKept?.();
        this._stopWaitingForKept = undefined;
        this._offerLeftOver(true);
        void this._restoreTranscribed();
      });
    }
  }

  /**
   * Puts in the history the texts of recordings an earlier run transcribed but could not save
   * in it, instead of sending them again; each recording goes once the history holds its text.
   */
  private async _restoreTranscribed(): Promise<void> {
    const kept = this._kept;
    if (kept === undefined || kept.transcribed.length === 0) return;
    try {
      await this._history.restore(kept.transcribed);
      await this._settleTranscribed();
    } catch {
      // Both never fail; the recordings stay kept either way.
    }
  }

  /** After a history save that succeeded: the recordings whose text it holds are done. */
  private async _settleTranscribed(): Promise<void> {
    const kept = this._kept;
    if (kept === undefined || this._history.saveFailed) return;
    const inHistory = new Set(this._history.records.map((record) => record.id));
    for (const dictation of kept.transcribed) {
      if (inHistory.has(dictation.id)) await kept.remove(dictation.id);
    }
  }

  /**
   * Offers the newest recording an earlier run left. One found late is offered only while nothing
   * has happened yet: a dictation the user has started since comes first, and the recording
   * stays in the history screen's list.
   */
  private _offerLeftOver(late: boolean): void {
    const left = this._kept?.foundAtStart[0];
    if (left === undefined || this._kept?.find(left.id) === undefined) return;
    if (late) {
      const untouched =
        this._state === 'idle' &&
        !this._starting &&
        this._offer === undefined &&
        this._errorMessage === undefined &&
        this._transcript === '';
      if (!untouched || this._disposed) return;
    }
    this._offer = { recording: left, leftOver: true };
    if (late) this.notifyListeners();
  }

  get state(): VoxaState {
    return this._state;
  }

  get transcript(): string {
    return this._transcript;
  }

  /**
   * Grows each time the transcript is given from here (a new dictation, its text, a clear), but
   * not with the user's edits: the transcript field holds those itself, and takes the text again
   * only when this changes.
   */
  get transcriptRevision(): number {
    return this._transcriptRevision;
  }

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  get cleanupNotice(): string | undefined {
    return this._cleanupNotice;
  }

  /**
   * The history could not be saved (a full disk): the dictation stands, but would be gone after
   * a restart. Raised once per run of failing saves, until the user closes the notice.
   */
  get historyUnsaved(): boolean {
    return this._historyUnsaved;
  }

  /** The latest levels, oldest first, at most 40: a copy taken now. */
  get levels(): readonly number[] {
    return Object.freeze([...this._levels]);
  }

  /** Milliseconds since the recording started; kept after it ends. */
  get elapsed(): number {
    return this._elapsed;
  }

  get copied(): boolean {
    return this._copied;
  }

  /** The kept recording the error banner offers to send again or discard. */
  get keptOffer(): KeptOffer | undefined {
    return this._offer;
  }

  /** The kept recording whose transcription is on its way, if any. */
  get sendingKeptId(): string | undefined {
    return this._sendingKeptId;
  }

  /** How many of the oldest kept recordings the latest dictation pushed out; 0 for none. */
  get keptDropped(): number {
    return this._keptDropped;
  }

  /** The link scheme of the app to return to; "keyboard" for the companion keyboard. */
  get returnScheme(): string | undefined {
    return this._returnScheme;
  }

  async start(): Promise<void> {
    if (this._state === 'recording' || this._state === 'transcribing' || this._starting) return;
    this._starting = true;
    try {
      this._errorMessage = undefined;
      this._cleanupNotice = undefined;
      this._offer = undefined;
      this._keptDropped = 0;
      this._copied = false;
      this._levels = [];
      this._elapsed = 0;

      if (!(await this._audio.hasPermission())) {
        this._fail(new VoxaException('microphoneDenied', VoxaMessages.microphoneDenied));
        return;
      }
      try {
        await this._audio.start();
      } catch (error) {
        // The app's own refusal (Labs holds the microphone) says why; any other is the recorder's.
        this._fail(
          error instanceof MicrophoneBusyError
            ? error
            : new VoxaException('recorderFailed', VoxaMessages.recorderFailed),
        );
        return;
      }
      // The controller went away while the microphone was opening: close it again, keeping
      // nothing, rather than leave it recording with nobody to stop it.
      if (this._disposed) {
        this._audio
          .stop()
          .then((dropped) => dropped?.discard())
          .catch(() => undefined);
        return;
      }

      this._startedAt = this._now();
      this._state = 'recording';
      this._giveTranscript('');
      this._levelSubscription = this._audio.amplitude.listen(this._onLevel);
      this._timer = this._timers.setInterval(this._onTick, tickIntervalMs);
      this._haptic('start');
      this.notifyListeners();
    } finally {
      this._starting = false;
    }
  }

  async stopAndTranscribe(): Promise<void> {
    if (this._state !== 'recording' || this._stopping) return;
    this._stopping = true;
    try {
      await this._teardownRecording();
    } finally {
      this._stopping = false;
    }
    this._state = 'transcribing';
    this.notifyListeners();
    this._haptic('stop');

    let recording: RecordedAudio | null;
    try {
      recording = await this._audio.stop();
    } catch {
      recording = null;
    }
    if (recording == null || recording.byteLength === 0) {
      await recording?.discard();
      this._fail(new VoxaException('nothingHeard', VoxaMessages.nothingHeard));
      return;
    }

    const id = this._uuid();
    let audio = sourceOf(recording);
    // Kept before anything else, the speech check included, so that neither a failure nor the
    // app's end at any moment can lose the words.
    let kept: KeptRecording | undefined;
    if (this._kept !== undefined) {
      // Set first, so that the list the store is about to announce leaves this one out.
      this._sendingKeptId = id;
      try {
        const result = await this._kept.keep(
          {
            id,
            recordedAt: this._now(),
            durationSeconds: recording.durationSeconds,
            audioBytes: recording.byteLength,
            language: this._settings.language,
            route: this._route.usesAccount ? accountProviderMark : this._settings.provider,
          },
          audio,
        );
        kept = result.recording;
        // A recording file is now the store's (moved among the kept ones): sent from there.
        audio = result.source;
      } catch {
        // An id the store cannot use as a file name: the dictation still goes out, unkept.
        this._sendingKeptId = undefined;
      }
    }
    if (!(await this._checkSpeech(audio))) {
      this._sendingKeptId = undefined;
      if (kept !== undefined) await this._kept?.remove(id);
      else await recording.discard();
      this._fail(new VoxaException('nothingHeard', VoxaMessages.nothingHeard));
      return;
    }
    try {
      await this._transcribe({ audio, durationSeconds: recording.durationSeconds }, id, kept);
    } finally {
      // Unless the store took it, the recording's file goes once its dictation has ended.
      if (kept === undefined) await recording.discard();
    }
  }

  /**
   * Sends a kept recording again through today's route, settings and credentials; the one the
   * banner offers when no id is given. Ignored while a dictation runs.
   */
  async retryKept(id?: string): Promise<void> {
    if (this._state === 'recording' || this._state === 'transcribing' || this._starting) return;
    const store = this._kept;
    const kept = store?.find(id ?? this._offer?.recording.id ?? '');
    if (store === undefined || kept === undefined) return;
    this._state = 'transcribing';
    this._errorMessage = undefined;
    this._cleanupNotice = undefined;
    this._offer = undefined;
    this._keptDropped = 0;
    this._copied = false;
    this._sendingKeptId = kept.id;
    this.notifyListeners();

    const audio = await store.source(kept.id);
    if (audio === undefined || sourceSize(audio) === 0) {
      this._sendingKeptId = undefined;
      await store.remove(kept.id);
      this._fail(new VoxaException('api', keptUnreadable));
      return;
    }
    await this._transcribe({ audio, durationSeconds: kept.durationSeconds }, kept.id, kept);
  }

  /** Deletes a kept recording; the one the banner offers when no id is given. */
  async discardKept(id?: string): Promise<void> {
    const target = id ?? this._offer?.recording.id;
    if (target === undefined) return;
    if (this._offer?.recording.id === target) {
      this._offer = undefined;
      this._errorMessage = undefined;
      this.notifyListeners();
    }
    await this._kept?.remove(target);
  }

  private async _checkSpeech(audio: WavSource): Promise<boolean> {
    try {
      return isWavFile(audio) ? await fileHasSpeech(audio) : this._hasSpeech(audio);
    } catch {
      return true;
    }
  }

  private async _transcribe(
    recording: Upload,
    id: string,
    kept: KeptRecording | undefined,
  ): Promise<void> {
    let route: Route | undefined;
    try {
      route = await this._route.current();
      await this._run(recording, route, id, kept !== undefined);
      this._sendingKeptId = undefined;
    } catch (error) {
      this._sendingKeptId = undefined;
      const failure = isVoxaException(error)
        ? error
        : new VoxaException('api', VoxaMessages.somethingWentWrong);
      if (kept !== undefined && this._kept !== undefined) {
        if (failure.kind === 'nothingHeard') {
          // The service heard nothing in it: sending it again would hear nothing either.
          await this._kept.remove(id);
        } else {
          this._keptDropped = await this._kept.markFailed(id, failure.message);
          const current = this._kept.find(id);
          if (current !== undefined) this._offer = { recording: current, leftOver: false };
        }
      }
      // Whichever route refused the credential, the session held when it was chosen is not
      // to be trusted any more; one signed in since is not touched.
      if (isVoxaException(error) && route !== undefined) await this._route.refused(route, error);
      this._fail(failure);
    }
  }

  async toggle(): Promise<void> {
    switch (this._state) {
      case 'recording':
        await this.stopAndTranscribe();
        return;
      case 'transcribing':
        return;
      default:
        await this.start();
    }
  }

  async copyToClipboard(): Promise<void> {
    const text = this._transcript;
    if (text === '') return;
    let copied: boolean;
    try {
      copied = await this._clipboard.setText(text);
    } catch {
      copied = false;
    }
    // Claiming "copied" for text that never reached the clipboard would mislead the user.
    if (!copied) return;
    this._copied = true;
    this.notifyListeners();
  }

  clearTranscript(): void {
    this._giveTranscript('');
    this._errorMessage = undefined;
    this._cleanupNotice = undefined;
    this._copied = false;
    // A running dictation stays where it is: reporting idle while the microphone records (or a
    // transcription is on its way) would let a second recording start over the first one.
    if (this._state !== 'recording' && this._state !== 'transcribing') this._state = 'idle';
    this.notifyListeners();
  }

  /** The user's edit in the transcript field, which already shows it. */
  editTranscript(text: string): void {
    if (text === this._transcript) return;
    this._transcript = text;
    this._copied = false;
    this.notifyListeners();
  }

  private _giveTranscript(text: string): void {
    this._transcript = text;
    this._transcriptRevision += 1;
  }

  /** Hides the banner; a kept recording stays in the history screen's list. */
  dismissError(): void {
    if (
      this._errorMessage === undefined &&
      this._cleanupNotice === undefined &&
      this._offer === undefined &&
      this._keptDropped === 0
    ) {
      return;
    }
    this._errorMessage = undefined;
    this._cleanupNotice = undefined;
    this._offer = undefined;
    this._keptDropped = 0;
    this.notifyListeners();
  }

  /**
   * A banner that said nothing could be sent goes once that is no longer so: "no credentials"
   * once a session or a key exists, a refused session once the user is signed in again. Asked
   * by the dictate screen when it comes forward, as the user comes back from the settings.
   */
  async settleCredentialBanner(): Promise<void> {
    const message = this._errorMessage;
    const kind = this._errorKind;
    if (message === undefined || (kind !== 'noCredentials' && kind !== 'unauthorised')) return;
    const route = await this._route.current();
    const settled = kind === 'noCredentials' ? route.kind !== 'none' : route.kind === 'account';
    // A dictation started meanwhile has its own banner, or none.
    if (!settled || this._errorMessage !== message || this._disposed) return;
    this._errorMessage = undefined;
    this._errorKind = undefined;
    // As when the user closes the banner: a kept recording stays in the history screen's list.
    this._offer = undefined;
    this.notifyListeners();
  }

  dismissHistoryNotice(): void {
    if (!this._historyUnsaved) return;
    this._historyUnsaved = false;
    this.notifyListeners();
  }

  setReturnScheme(scheme: string | null | undefined): void {
    const trimmed = scheme?.trim();
    this._returnScheme = trimmed ? trimmed : undefined;
    this.notifyListeners();
  }

  /** Stops the clock and the meter and releases the recorder; a running transcription goes on. */
  dispose(): void {
    this._disposed = true;
    this._stopWaitingForKept?.();
    this._stopWaitingForKept = undefined;
    this._cancelTimer();
    const subscription = this._levelSubscription;
    this._levelSubscription = undefined;
    this._startedAt = undefined;
    subscription?.cancel().catch(() => undefined);
    this._audio.dispose().catch(() => undefined);
    this.disposeListeners();
  }

  private async _teardownRecording(): Promise<void> {
    this._cancelTimer();
    const subscription = this._levelSubscription;
    if (subscription !== undefined) {
      try {
        await subscription.cancel();
      } catch {
        // The stream is gone either way.
      }
    }
    this._levelSubscription = undefined;
    this._startedAt = undefined;
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  private readonly _onTick = (): void => {
    const startedAt = this._startedAt;
    if (startedAt === undefined) return;
    this._elapsed = this._now().getTime() - startedAt.getTime();
    if (this._elapsed < maxRecordingMs) {
      this.notifyListeners();
    } else {
      // Nobody awaits this stop; it ends in `_fail` by itself should anything go wrong.
      this.stopAndTranscribe().catch(() => undefined);
    }
  };

  private readonly _onLevel = (level: number): void => {
    this._levels.push(level);
    if (this._levels.length > maxLevels) this._levels.splice(0, this._levels.length - maxLevels);
    this.notifyListeners();
  };

  private async _run(recording: Upload, route: Route, id: string, kept: boolean): Promise<void> {
    const settings = this._settings;
    const language = SpokenLanguage.wireValue(settings.language);
    const vocabulary = settings.vocabularyText;
    if (route.kind === 'none') {
      throw new VoxaException('noCredentials', VoxaMessages.noCredentials);
    }

    const transcribeStart = this._now();
    let result: TranscriptOutcome;
    let providerMark: string;
    let transcriptionHost: string | undefined;
    if (route.kind === 'account') {
      providerMark = accountProviderMark;
      const prompt = vocabulary !== '' ? vocabularyPromptPrefix + vocabulary : undefined;
      const client = this._backend(route);
      transcriptionHost = client.host;
      result = await this._using(client, (c) => c.transcribe(recording.audio, language, prompt));
      // The account card's minutes follow once the screen has had its frame; not awaited, as a
      // refresh may take a while.
      const { token } = route;
      const remaining = result.remainingSeconds;
      void this._afterPaint()
        .then(() => this._account.noteAllowance(token, remaining))
        .catch(() => undefined);
    } else {
      providerMark = route.provider;
      const client = this._provider(route.provider, route.key);
      transcriptionHost = client.host;
      result = await this._using(client, (c) =>
        c.transcribe(recording.audio, language, route.transcriptionModel, vocabulary),
      );
    }
    const transcribeMs = this._msSince(transcribeStart);

    const rawText = result.text.trim();
    if (rawText === '') throw new VoxaException('nothingHeard', VoxaMessages.nothingHeard);

    let finalText = rawText;
    let chatModel: string | undefined;
    let cleanupMs: number | undefined;
    let cleanupHost: string | undefined;
    if (settings.cleanup && CleanupPrompt.needsCleanup(rawText)) {
      const cleanupStart = this._now();
      try {
        let cleaned: CleanupOutcome;
        if (route.kind === 'account') {
          const client = this._backend(route);
          cleanupHost = client.host;
          cleaned = await this._using(client, (c) =>
            c.cleanup(language, rawText, vocabulary !== '' ? vocabulary : undefined),
          );
        } else {
          const keyName = TranscriptionProvider.info(route.provider).keyName;
          const key = (await this._secrets.read(keyName)) ?? '';
          // Read now: the transcription may have repaired the chat model meanwhile.
          const model = settings.chatModel;
          const client = this._provider(route.provider, key);
          cleanupHost = client.host;
          cleaned = await this._using(client, (c) => c.cleanup(model, rawText, vocabulary));
        }
        const text = cleaned.text.trim();
        finalText = text !== '' ? text : rawText;
        chatModel = cleaned.model;
        cleanupMs = this._msSince(cleanupStart);
      } catch (error) {
        if (!isVoxaException(error)) throw error;
        this._cleanupNotice = cleanupFailedPrefix + error.message;
        finalText = rawText;
      }
    }

    const dictation = new Dictation({
      id,
      date: this._now(),
      durationSeconds: result.seconds ?? recording.durationSeconds,
      text: finalText,
      rawText: rawText !== finalText ? rawText : undefined,
      transcribeMs,
      cleanupMs,
      audioBytes: sourceSize(recording.audio),
      providerRaw: providerMark,
      transcriptionModel: result.model,
      chatModel,
      transcriptionHost,
      cleanupHost,
      sentAt: transcribeStart,
    });

    this._giveTranscript(finalText);
    this._state = 'done';
    this.notifyListeners();

    // The text first: everything below waits until the screen has shown it. The recording stays
    // kept until the history holds the text, so a process that ends meanwhile loses nothing.
    await this._afterPaint();
    await this._history.add(dictation);
    this._noteHistorySave();
    // Only once its text is saved in the history, whose ids tell a later start it is done. A
    // history that could not be saved leaves the recording, marked with its text: it is not
    // offered for transcription again, and a later start puts the text in the history.
    if (kept && this._history.saveFailed) await this._kept?.markTranscribed(id, dictation);
    else if (kept) await this._kept?.remove(id);
    await this._settleTranscribed();
    await this._bridge.writeLatestTranscript(finalText);
    // A dictation the keyboard asked for always leaves its text on the clipboard.
    if (this._settings.autoCopy || this._returnScheme === 'keyboard') {
      await this.copyToClipboard();
    }
    this._haptic('success');
  }

  private _noteHistorySave(): void {
    if (!this._history.saveFailed) {
      this._historyFailureTold = false;
      // The history is on disk again, with every entry the notice spoke of.
      if (this._historyUnsaved) {
        this._historyUnsaved = false;
        this.notifyListeners();
      }
      return;
    }
    if (this._historyFailureTold) return;
    this._historyFailureTold = true;
    this._historyUnsaved = true;
    this.notifyListeners();
  }

  private _fail(error: VoxaException): void {
    this._errorMessage = error.message;
    this._errorKind = error.kind;
    this._state = 'idle';
    this._levels = [];
    this._haptic('failure');
    this.notifyListeners();
  }

  private _provider(provider: TranscriptionProvider, key: string): OwnKeyClient {
    return this._ownKeyClient(provider, key, this._onModelResolved);
  }

  private _backend(route: AccountRoute): AccountClient {
    return this._accountClient(route.baseUrl, route.token);
  }

  /** Each client serves one request and is closed after it, whatever the outcome. */
  private async _using<C extends { close(): void }, R>(
    client: C,
    request: (client: C) => Promise<R>,
  ): Promise<R> {
    try {
      return await request(client);
    } finally {
      client.close();
    }
  }

  private readonly _onModelResolved = (purpose: ModelPurpose, model: string): void => {
    // The next dictation uses the repaired model; this one does not wait for the write.
    const write =
      purpose === 'transcription'
        ? this._settings.setTranscriptionModel(model)
        : this._settings.setChatModel(model);
    write.catch(() => undefined);
  };

  private _msSince(start: Date): number {
    return Math.floor(this._now().getTime() - start.getTime());
  }

  private _haptic(kind: HapticKind): void {
    if (!this._settings.haptics) return;
    // A phone without a vibrator (or a browser) simply stays still.
    try {
      this._haptics.impact(strengthOf[kind]).catch(() => undefined);
    } catch {
      // As above.
    }
  }
}

const globalTimers: PeriodicTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const platformOwnKeyClient: OwnKeyClientFactory = (provider, apiKey, onModelResolved) =>
  new ProviderClient(provider, apiKey, onModelResolved);

const platformAccountClient: AccountClientFactory = (baseUrl, token) =>
  new BackendClient(baseUrl, token);
