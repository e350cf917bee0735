import { nextPaint } from '../core/after-paint';
import { ChangeNotifier } from '../core/change-notifier';
import {
  isVoxaException,
  VoxaException,
  type VoxaErrorKind,
  VoxaMessages,
} from '../core/voxa-error';
import type { AudioCapture, StreamSubscription } from '../data/audio-capture';
import type { SecretStore } from '../data/secret-store';
import { accountProviderMark } from '../models/keyboard-config';
import {
  type ControllerAccount,
  type ControllerHistory,
  type ControllerSettings,
  type DictationControllerOptions,
  type VoxaState,
} from './dictation-types';
import { DeviceFeedback } from './device-feedback';
import { HandOver } from './hand-over';
import { type KeptOffer, KeptPolicy, keptUnreadable } from './kept-policy';
import { PartedRun } from './parted-run';
import { RecordingSession } from './recording-session';
import { type Route, TranscriptionRoute } from './route';
import { UploadWatch } from './upload-watch';
import { adapterFor, type AdapterParts } from './route-adapters';
import { detectorSaysSpeech, holdsSpeech, type SpeechDetector } from './speech-check';
import { BatchRun, type TranscriptionRun, type Upload } from './transcription-run';

// The types and limits importers of the controller have always found here.
export * from './dictation-types';

/**
 * One dictation at a time, from the tap that opens the microphone to the finished text: the
 * recording session records, a transcription run turns the recording into its record through the
 * route's adapter, the kept policy keeps the recording until the history holds the text. This
 * orders them and holds what the screens show.
 */
export class DictationController extends ChangeNotifier {
  private readonly _settings: ControllerSettings;
  private readonly _route: TranscriptionRoute;
  private readonly _session: RecordingSession;
  private readonly _kept: KeptPolicy;
  private readonly _adapterParts: AdapterParts;
  private readonly _handOver: HandOver;
  private readonly _feedback: DeviceFeedback;
  private readonly _now: () => Date;
  private readonly _uuid: () => string;
  private readonly _hasSpeech: SpeechDetector;
  private readonly _audio: AudioCapture;
  private readonly _upload: UploadWatch;
  /** The run of the recording under way, fed its samples as they come. */
  private _live: LiveRun | undefined;

  private _state: VoxaState = 'idle';
  private _transcript = '';
  private _transcriptRevision = 0;
  private _errorMessage: string | undefined;
  /** What the banner's error was about, while `_errorMessage` shows it. */
  private _errorKind: VoxaErrorKind | undefined;
  private _cleanupNotice: string | undefined;
  private _copied = false;
  private _returnScheme: string | undefined;

  /** Set across the teardown of `stopAndTranscribe`, so that a tap and the time limit stop once. */
  private _stopping = false;
  private _disposed = false;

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
    this._route = new TranscriptionRoute(settings, account, secrets);
    this._feedback = new DeviceFeedback(options.clipboard, options.haptics, settings);
    this._now = options.now ?? (() => new Date());
    this._uuid = options.uuid;
    this._hasSpeech = options.hasSpeech ?? detectorSaysSpeech;
    this._audio = audio;
    const afterPaint = options.afterPaint ?? nextPaint;
    const notify = (): void => this.notifyListeners();
    const { ownKeyClient, accountClient } = options;
    this._adapterParts = { ownKeyClient, accountClient, settings, secrets, account, afterPaint };
    this._session = new RecordingSession(audio, {
      onDispose: 'release',
      watch: {
        timers: options.timers,
        now: this._now,
        onChange: notify,
        // Nobody awaits this stop; it ends in `_fail` by itself should anything go wrong.
        onLimit: () => void this.stopAndTranscribe().catch(() => undefined),
      },
    });
    this._upload = new UploadWatch(() => this._now().getTime(), notify);
    this._kept = new KeptPolicy(options.kept, history);
    this._handOver = new HandOver({
      history,
      kept: this._kept,
      bridge: options.bridge,
      afterPaint,
      notify,
    });
    // A recording an earlier run left is offered late only while nothing has happened yet.
    const untouched = () =>
      this._state === 'idle' &&
      !this._session.opening &&
      this._errorMessage === undefined &&
      this._transcript === '' &&
      !this._disposed;
    this._kept.begin({ untouched, notify });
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
    return this._handOver.historyUnsaved;
  }

  /** The latest levels, oldest first, at most 40: a copy taken now. */
  get levels(): readonly number[] {
    return this._session.levels;
  }

  /** Milliseconds since the recording started; kept after it ends. */
  get elapsed(): number {
    return this._session.elapsed;
  }

  /** How much of the recording has gone out, 0 to 99, while a slow upload is on its way. */
  get uploadPercent(): number | undefined {
    return this._upload.percent;
  }

  get copied(): boolean {
    return this._copied;
  }

  /** The kept recording the error banner offers to send again or discard. */
  get keptOffer(): KeptOffer | undefined {
    return this._kept.offer;
  }

  /** The kept recording whose transcription is on its way, if any. */
  get sendingKeptId(): string | undefined {
    return this._kept.sendingId;
  }

  /** How many of the oldest kept recordings the latest dictation pushed out; 0 for none. */
  get keptDropped(): number {
    return this._kept.dropped;
  }

  /** The link scheme of the app to return to; "keyboard" for the companion keyboard. */
  get returnScheme(): string | undefined {
    return this._returnScheme;
  }

  private get _busy(): boolean {
    return this._state === 'recording' || this._state === 'transcribing' || this._session.opening;
  }

  async start(): Promise<void> {
    if (this._busy) return;
    this._clearNotices();
    this._kept.dismiss();
    const opened = await this._session.open();
    if (opened.kind === 'refused') this._fail(opened.error);
    if (opened.kind !== 'recording') return;
    this._state = 'recording';
    this._live = this._beginLiveRun();
    this._giveTranscript('');
    this._feedback.tap('start');
    this.notifyListeners();
  }

  async stopAndTranscribe(): Promise<void> {
    if (this._state !== 'recording' || this._stopping) return;
    this._stopping = true;
    try {
      await this._session.stopWatching();
    } finally {
      this._stopping = false;
    }
    this._state = 'transcribing';
    this.notifyListeners();
    this._feedback.tap('stop');

    const recording = await this._session.stop();
    // The last samples came during the stop.
    const live = await this._endLiveRun();
    if (recording == null || recording.byteLength === 0) {
      live?.run?.abort?.();
      await recording?.discard();
      this._fail(new VoxaException('nothingHeard', VoxaMessages.nothingHeard));
      return;
    }
    const id = live?.id ?? this._uuid();
    // Kept before anything else, the speech check included, so that neither a failure nor the
    // app's end at any moment can lose the words.
    const { kept, audio } = await this._kept.keep(id, recording, {
      language: this._settings.language,
      route: this._route.usesAccount ? accountProviderMark : this._settings.provider,
      recordedAt: this._now(),
    });
    if (!(await holdsSpeech(audio, this._hasSpeech))) {
      live?.run?.abort?.();
      await this._kept.unheard(kept);
      if (kept === undefined) await recording.discard();
      this._fail(new VoxaException('nothingHeard', VoxaMessages.nothingHeard));
      return;
    }
    try {
      const upload = { audio, durationSeconds: recording.durationSeconds };
      await this._transcribe(upload, id, kept !== undefined, live);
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
    if (this._busy) return;
    const kept = this._kept.resend(id);
    if (kept === undefined) return;
    this._state = 'transcribing';
    this._clearNotices();
    this.notifyListeners();

    const audio = await this._kept.audioOf(kept);
    if (audio === undefined) {
      this._fail(new VoxaException('api', keptUnreadable));
      return;
    }
    await this._transcribe({ audio, durationSeconds: kept.durationSeconds }, kept.id, true);
  }

  /** Deletes a kept recording; the one the banner offers when no id is given. */
  async discardKept(id?: string): Promise<void> {
    const target = id ?? this._kept.offer?.recording.id;
    if (target === undefined) return;
    if (this._kept.withdraw(target)) {
      this._errorMessage = undefined;
      this.notifyListeners();
    }
    await this._kept.remove(target);
  }

  private async _transcribe(
    upload: Upload,
    id: string,
    kept: boolean,
    live?: LiveRun,
  ): Promise<void> {
    let route: Route | undefined;
    try {
      // The run that heard the recording, where one could be made when it began.
      let run = live?.run;
      if (run !== undefined && live?.route !== undefined) {
        route = live.route;
      } else {
        route = await this._route.current();
        run = this._runFor(route, id);
      }
      await this._run(run, upload, kept);
      this._kept.sent();
    } catch (error) {
      this._upload.end();
      const failure = isVoxaException(error)
        ? error
        : new VoxaException('api', VoxaMessages.somethingWentWrong);
      await this._kept.failed(id, kept, failure);
      // Whichever route refused the credential, the session held when it was chosen is not
      // to be trusted any more; one signed in since is not touched.
      if (isVoxaException(error) && route !== undefined) await this._route.refused(route, error);
      this._fail(failure);
    }
  }

  /**
   * A run for the recording that has just begun, over the route of the moment, fed the samples
   * from now to the stop; those that come before the run exists wait for it.
   */
  private _beginLiveRun(): LiveRun {
    const live: LiveRun = { id: this._uuid(), held: [], subscription: undefined, ready: undefined };
    live.subscription = this._audio.samples.listen((samples) => {
      if (live.run !== undefined) live.run.write?.(samples);
      else if (live.held !== undefined) live.held.push(samples.slice());
    });
    live.ready = (async () => {
      try {
        const route = await this._route.current();
        // Own-key mode without a key has no run; the stop says so as ever.
        if (route.kind === 'none') return;
        const run = this._runFor(route, live.id);
        // The held samples first: those that come from now on follow them.
        for (const samples of live.held ?? []) run.write?.(samples);
        live.held = undefined;
        live.route = route;
        live.run = run;
        // A run that sends only the finished recording needs none of them.
        if (run.write === undefined) await live.subscription?.cancel();
      } catch {
        // The stop makes its run as ever, and meets the same trouble there.
      } finally {
        live.held = undefined;
      }
    })();
    return live;
  }

  /** The recording has stopped: its run is told nothing more. */
  private async _endLiveRun(): Promise<LiveRun | undefined> {
    const live = this._live;
    this._live = undefined;
    if (live === undefined) return undefined;
    await live.subscription?.cancel().catch(() => undefined);
    await live.ready;
    return live;
  }

  /** The run of a finished recording over `route`. */
  private _runFor(route: Route, id: string): TranscriptionRun {
    const adapter = adapterFor(route, this._adapterParts);
    const onUploadProgress = this._upload.reporter();
    const context = { id, adapter, settings: this._settings, now: this._now, onUploadProgress };
    return route.kind === 'ownKey' ? new PartedRun(context) : new BatchRun(context);
  }

  private async _run(run: TranscriptionRun, upload: Upload, kept: boolean): Promise<void> {
    const { dictation, cleanupNotice } = await run.finish(upload);
    this._upload.end();
    if (cleanupNotice !== undefined) this._cleanupNotice = cleanupNotice;
    this._giveTranscript(dictation.text);
    this._state = 'done';
    this.notifyListeners();
    // The text is on screen: the rest of the dictation's end follows. A dictation the keyboard
    // asked for always leaves its text on the clipboard.
    const copy = this._settings.autoCopy || this._returnScheme === 'keyboard';
    await this._handOver.deliver(dictation, kept, copy ? () => this.copyToClipboard() : undefined);
    this._feedback.tap('success');
  }

  async toggle(): Promise<void> {
    if (this._state === 'recording') await this.stopAndTranscribe();
    else if (this._state !== 'transcribing') await this.start();
  }

  async copyToClipboard(): Promise<void> {
    const text = this._transcript;
    if (text === '') return;
    // Claiming "copied" for text that never reached the clipboard would mislead the user.
    if (!(await this._feedback.copy(text))) return;
    this._copied = true;
    this.notifyListeners();
  }

  clearTranscript(): void {
    this._giveTranscript('');
    this._clearNotices();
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

  /** A new dictation or a cleared transcript: what was said of the last one goes. */
  private _clearNotices(): void {
    this._errorMessage = undefined;
    this._cleanupNotice = undefined;
    this._copied = false;
  }

  private _giveTranscript(text: string): void {
    this._transcript = text;
    this._transcriptRevision += 1;
  }

  /** Hides the banner; a kept recording stays in the history screen's list. */
  dismissError(): void {
    const shown = this._errorMessage ?? this._cleanupNotice;
    if (shown === undefined && !this._kept.hasNotice) return;
    this._errorMessage = undefined;
    this._cleanupNotice = undefined;
    this._kept.dismiss();
    this.notifyListeners();
  }

  /**
   * A banner that said nothing could be sent goes once that is no longer so: "no credentials"
   * once a session or a key exists, a refused session once the user is signed in again. Asked
   * by the dictate screen when it comes forward, as the user comes back from the settings.
   */
  async settleCredentialBanner(): Promise<void> {
    const message = this._errorMessage;
    if (message === undefined || !(await this._route.putRight(this._errorKind))) return;
    // A dictation started meanwhile has its own banner, or none.
    if (this._errorMessage !== message || this._disposed) return;
    this._errorMessage = undefined;
    this._errorKind = undefined;
    // As when the user closes the banner: a kept recording stays in the history screen's list.
    this._kept.withdraw();
    this.notifyListeners();
  }

  dismissHistoryNotice(): void {
    if (this._handOver.dismissHistoryNotice()) this.notifyListeners();
  }

  setReturnScheme(scheme: string | null | undefined): void {
    const trimmed = scheme?.trim();
    this._returnScheme = trimmed ? trimmed : undefined;
    this.notifyListeners();
  }

  /** Stops the clock and the meter and releases the recorder; a running transcription goes on. */
  dispose(): void {
    this._disposed = true;
    const live = this._live;
    this._live = undefined;
    void live?.subscription?.cancel().catch(() => undefined);
    void live?.ready?.then(() => live.run?.abort?.());
    this._kept.dispose();
    this._session.dispose();
    this.disposeListeners();
  }

  private _fail(error: VoxaException): void {
    this._errorMessage = error.message;
    this._errorKind = error.kind;
    this._state = 'idle';
    this._session.clearLevels();
    this._feedback.tap('failure');
    this.notifyListeners();
  }
}

/** A recording under way and the run it feeds. */
interface LiveRun {
  readonly id: string;
  /** Samples that came before the run was made; undefined once it exists or cannot. */
  held: Int16Array[] | undefined;
  subscription: StreamSubscription | undefined;
  ready: Promise<void> | undefined;
  route?: Route;
  run?: TranscriptionRun;
}
