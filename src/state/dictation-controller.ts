import { nextPaint } from '../core/after-paint';
import { ChangeNotifier } from '../core/change-notifier';
import {
  isVoxaException,
  VoxaException,
  type VoxaErrorKind,
  VoxaMessages,
} from '../core/voxa-error';
import type { AudioCapture } from '../data/audio-capture';
import type { StreamSubscription } from '../data/audio-capture-core';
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
import { RecordingSession } from './recording-session';
import { type Route, TranscriptionRoute } from './route';
import type { AdapterParts } from './route-adapters';
import { type DictationRuns, loadDictationRuns } from './dictation-runs-loader';
import { UploadWatch } from './upload-watch';
import {
  checkWhileWriting,
  detectorSaysSpeech,
  holdsSpeech,
  type SpeechDetector,
  SpeechWatch,
} from './speech-check';
import type { StreamingRunOptions } from './streaming-run';
import type { LiveText, RunContext, TranscriptionRun, Upload } from './transcription-run';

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
  private readonly _account: ControllerAccount;
  private readonly _streamOptions: StreamingRunOptions | undefined;
  private readonly _upload: UploadWatch;
  private readonly _loadRuns: () => Promise<DictationRuns>;
  /** The dictation being recorded: its id, and the run its samples go to once it is known. */
  private _live: LiveDictation | undefined;
  private _liveText: LiveText | undefined;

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
    this._account = account;
    this._streamOptions = options.stream;
    this._loadRuns = options.runs ?? loadDictationRuns;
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

  /**
   * The text of the dictation while it is spoken, for a run that hears it as it comes; undefined
   * otherwise, and once the dictation has its transcript (or failed).
   */
  get liveText(): LiveText | undefined {
    return this._liveText;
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
    // Listening before the microphone opens, so that no sample of the dictation is missed.
    const live = new LiveDictation(
      this._uuid(),
      this._audio,
      this._hasSpeech === detectorSaysSpeech,
    );
    const opened = await this._session.open();
    if (opened.kind !== 'recording') {
      live.abort();
      if (opened.kind === 'refused') this._fail(opened.error);
      return;
    }
    this._live = live;
    this._liveText = undefined;
    this._state = 'recording';
    this._giveTranscript('');
    this._feedback.tap('start');
    this.notifyListeners();
    // Found after the button's feedback; the samples wait for the run meanwhile.
    live.prepare(() => this._prepareRun(live.id, live.stopped));
  }

  /** The route, and the run the samples go to: streamed where the server offers it. */
  private async _prepareRun(
    id: string,
    stopped: Promise<void>,
  ): Promise<{ route: Route; run: TranscriptionRun }> {
    // The runs' code may still be on its way (a chunk of its own on the web).
    const runs = this._runsLoading();
    const route = await this._route.current();
    // A stop before the server has said whether it streams sends the recording whole.
    const streaming = await Promise.race([this._streams(route), stopped.then(() => false)]);
    return { route, run: this._runFor(await runs, route, id, streaming) };
  }

  /** The runs' code, awaited later: a failed load is not reported before it is awaited. */
  private _runsLoading(): Promise<DictationRuns> {
    const loading = this._loadRuns();
    loading.catch(() => undefined);
    return loading;
  }

  private async _streams(route: Route): Promise<boolean> {
    if (route.kind !== 'account') return false;
    return (await this._account.offersStreaming?.(route.token)) ?? false;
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
    // The recorder has handed on its last samples.
    const live = this._live;
    this._live = undefined;
    live?.stop();
    if (recording == null || recording.byteLength === 0) {
      live?.abort();
      await recording?.discard();
      this._fail(new VoxaException('nothingHeard', VoxaMessages.nothingHeard));
      return;
    }
    const id = live?.id ?? this._uuid();
    // Kept before anything else, so that neither a failure nor the app's end at any moment can
    // lose the words. The samples were checked for speech as they came; where that cannot stand
    // for the file, a long recording in memory is checked while it is written (the file
    // system's own work), and otherwise the check waits for the write.
    const keeping = this._kept.keep(id, recording, {
      language: this._settings.language,
      route: this._route.usesAccount ? accountProviderMark : this._settings.provider,
      recordedAt: this._now(),
    });
    const heardMeanwhile =
      live?.speech?.answerFor(recording) ?? checkWhileWriting(recording, this._hasSpeech);
    const { kept, audio } = await keeping;
    if (!(await (heardMeanwhile ?? holdsSpeech(audio, this._hasSpeech)))) {
      live?.abort();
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

  /**
   * `live` is the run prepared while recording; without one (a kept recording sent again) the
   * recording goes whole, naming its dictation where the server charges by it.
   */
  private async _transcribe(
    upload: Upload,
    id: string,
    kept: boolean,
    live?: LiveDictation,
  ): Promise<void> {
    let route: Route | undefined;
    try {
      let run: TranscriptionRun;
      if (live !== undefined) {
        const prepared = await live.prepared();
        route = live.route;
        if (prepared === undefined) throw live.failure;
        run = prepared;
      } else {
        const runs = this._runsLoading();
        route = await this._route.current();
        const named = await this._streams(route);
        run = this._batchFor(await runs, route, id, named);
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

  /** The run of a dictation over `route`: streamed while spoken where the server offers it. */
  private _runFor(
    runs: DictationRuns,
    route: Route,
    id: string,
    streaming: boolean,
  ): TranscriptionRun {
    const basis = this._runBasis(id);
    return runs.runFor(route, basis, this._adapterParts, streaming, this._streamOptions);
  }

  /** The whole recording in one upload; `named` by its dictation for a server that streams. */
  private _batchFor(
    runs: DictationRuns,
    route: Route,
    id: string,
    named: boolean,
  ): TranscriptionRun {
    return runs.batchFor(route, this._runBasis(id), this._adapterParts, named ? id : undefined);
  }

  private _runBasis(id: string): Omit<RunContext, 'adapter'> {
    const onLiveText = (text: LiveText) => {
      // Only while its dictation is still on its way: a late word must not reach the next one.
      if (this._state !== 'recording' && this._state !== 'transcribing') return;
      if (this._live !== undefined && this._live.id !== id) return;
      this._liveText = text;
      this.notifyListeners();
    };
    const onUploadProgress = this._upload.reporter();
    return { id, settings: this._settings, now: this._now, onLiveText, onUploadProgress };
  }

  private async _run(run: TranscriptionRun, upload: Upload, kept: boolean): Promise<void> {
    const { dictation, cleanupNotice } = await run.finish(upload);
    this._upload.end();
    if (cleanupNotice !== undefined) this._cleanupNotice = cleanupNotice;
    this._liveText = undefined;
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
    // A recording that is released here is no dictation: its stream goes with it.
    this._live?.abort();
    this._live = undefined;
    this._kept.dispose();
    this._session.dispose();
    this.disposeListeners();
  }

  private _fail(error: VoxaException): void {
    this._errorMessage = error.message;
    this._errorKind = error.kind;
    this._liveText = undefined;
    this._state = 'idle';
    this._session.clearLevels();
    this._feedback.tap('failure');
    this.notifyListeners();
  }
}

/**
 * One dictation from the moment its microphone opens: its id, and its samples, held until its
 * run is known and then handed on as they come. A run that is given only the finished recording
 * takes none, and nothing is held for it.
 */
class LiveDictation {
  readonly id: string;
  route: Route | undefined;
  failure: unknown;
  private _subscription: StreamSubscription | undefined;
  private _held: Int16Array[] | undefined = [];
  /** The speech check over the samples as they come, when the detector is the on-device one. */
  readonly speech: SpeechWatch | undefined;
  private _run: TranscriptionRun | undefined;
  private _preparing: Promise<TranscriptionRun | undefined> | undefined;
  private _ended = false;
  private _aborted = false;
  private _stop!: () => void;
  /** Resolves at the stop (or an abort). */
  readonly stopped = new Promise<void>((resolve) => (this._stop = resolve));

  constructor(id: string, audio: AudioCapture, watchSpeech: boolean) {
    this.id = id;
    this.speech = watchSpeech ? new SpeechWatch(audio.samples) : undefined;
    this._subscription = audio.samples.listen((samples) => {
      if (this._run?.write !== undefined) this._run.write(samples);
      else this._held?.push(samples);
    });
  }

  prepare(find: () => Promise<{ route: Route; run: TranscriptionRun }>): void {
    this._preparing = find().then(
      ({ route, run }) => {
        this.route = route;
        if (this._aborted) {
          run.abort?.();
          return undefined;
        }
        this._run = run;
        const held = this._held ?? [];
        this._held = undefined;
        if (run.write === undefined) this._unsubscribe();
        else for (const samples of held) run.write(samples);
        return run;
      },
      (error: unknown) => {
        this.failure = error;
        this._held = undefined;
        this._unsubscribe();
        return undefined;
      },
    );
  }

  /** The run, once known; undefined when finding it failed (`failure` says why). */
  async prepared(): Promise<TranscriptionRun | undefined> {
    return this._preparing;
  }

  /** The recorder has handed on its last samples. */
  stop(): void {
    if (this._ended) return;
    this._ended = true;
    this._unsubscribe();
    this._stop();
  }

  /** The dictation ends without a transcription: its run lets go of what it holds. */
  abort(): void {
    this.stop();
    this.speech?.stop();
    this._aborted = true;
    this._held = undefined;
    this._run?.abort?.();
  }

  private _unsubscribe(): void {
    const subscription = this._subscription;
    this._subscription = undefined;
    void subscription?.cancel().catch(() => undefined);
  }
}
