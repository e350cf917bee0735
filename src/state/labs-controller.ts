import { ChangeNotifier } from '../core/change-notifier';
import { LabsMode, LabsProvider } from '../core/labs-provider';
import { SpokenLanguage } from '../core/spoken-language';
import { isVoxaException, VoxaMessages, type VoxaException } from '../core/voxa-error';
import type { AudioCapture, RecordedAudio } from '../data/audio-capture';
import { sourceOf } from '../data/audio-capture-core';
import type { LabsAnswer } from '../data/labs-client';
import {
  _appended,
  type Availability,
  availableOf,
  defaultLabsClients,
  type LabsAccount,
  type LabsClients,
  type LabsSettings,
} from './labs-parts';
import { RecordingSession } from './recording-session';
import { type AccountRoute, TranscriptionRoute } from './route';

// What importers of Labs have always found here.
export * from './labs-parts';

const recentLimit = 5;

/**
 * The state of Labs and its three workflows: loading the providers, asking for an answer and
 * dictating the prompt. Lives as long as the Labs screen; after `dispose` every pending result is
 * dropped (its client is still closed).
 */
export class LabsController extends ChangeNotifier {
  private readonly _settings: LabsSettings;
  private readonly _account: LabsAccount;
  private readonly _session: RecordingSession;
  private readonly _clients: LabsClients;
  private readonly _route: TranscriptionRoute;

  private _prompt = '';
  private _context = '';
  private _provider: LabsProvider = LabsProvider.claude;
  private _mode: LabsMode = LabsMode.answer;
  private _available: Availability | undefined;
  private _loadingProviders = false;
  private _providersFailed = false;
  private _transcribing = false;
  private _answering = false;
  private _error: string | undefined;
  private _answers: readonly LabsAnswer[] = [];

  /** The session the providers were last asked for; null until `init` has run. */
  private _loadedFor: string | undefined | null = null;
  private _listening = false;
  private _usedAccount = false;
  private _disposed = false;

  constructor(
    settings: LabsSettings,
    account: LabsAccount,
    secrets: ConstructorParameters<typeof TranscriptionRoute>[2],
    audio: AudioCapture,
    clients: Partial<LabsClients> = {},
  ) {
    super();
    this._settings = settings;
    this._account = account;
    // The microphone is shared with the dictation: Labs only ever drops a recording of its own.
    this._session = new RecordingSession(audio, { onDispose: 'discard' });
    // A client left undefined (a screen passing on what its test gave) keeps the default.
    this._clients = {
      labsClient: clients.labsClient ?? defaultLabsClients.labsClient,
      backendClient: clients.backendClient ?? defaultLabsClients.backendClient,
    };
    this._route = new TranscriptionRoute(settings, account, secrets);
  }

  get prompt(): string {
    return this._prompt;
  }

  get context(): string {
    return this._context;
  }

  get provider(): LabsProvider {
    return this._provider;
  }

  get mode(): LabsMode {
    return this._mode;
  }

  /** The server's answer to the provider question; undefined until it has been loaded. */
  get available(): Availability | undefined {
    return this._available;
  }

  /** The available providers, claude first. */
  get offered(): readonly LabsProvider[] {
    return availableOf(this._available);
  }

  get loadingProviders(): boolean {
    return this._loadingProviders;
  }

  /** The last provider load failed; the screen offers to try again. */
  get providersFailed(): boolean {
    return this._providersFailed;
  }

  get recording(): boolean {
    return this._session.recording;
  }

  get transcribing(): boolean {
    return this._transcribing;
  }

  get answering(): boolean {
    return this._answering;
  }

  get error(): string | undefined {
    return this._error;
  }

  /** Newest first, at most five. */
  get answers(): readonly LabsAnswer[] {
    return this._answers;
  }

  /** Labs works in account mode only. */
  get usesAccount(): boolean {
    return this._route.usesAccount;
  }

  get providerAvailable(): boolean {
    return this.offered.includes(this._provider);
  }

  /** The provider the picker shows: the chosen one when available, else the first available. */
  get selectedProvider(): LabsProvider | undefined {
    return this.providerAvailable ? this._provider : this.offered[0];
  }

  get needsContext(): boolean {
    return this._mode !== LabsMode.answer;
  }

  get canSubmit(): boolean {
    return (
      !this._answering &&
      !this._loadingProviders &&
      this._prompt.trim() !== '' &&
      (!this.needsContext || this._context.trim() !== '') &&
      this.providerAvailable
    );
  }

  /** Once, when the screen first shows: the saved provider, then the providers of the session. */
  async init(): Promise<void> {
    if (this._loadedFor !== null || this._disposed) return;
    if (!this._listening) {
      this._listening = true;
      this._usedAccount = this.usesAccount;
      this._settings.addListener(this._onStores);
      this._account.addListener(this._onStores);
    }
    if (!this._account.loaded) await this._account.load();
    if (this._disposed) return;
    const saved = this._settings.labsProvider;
    if (saved !== undefined) this._provider = saved;
    this.notifyListeners();
    if (this.usesAccount) await this.loadProviders();
    else this._loadedFor = undefined;
  }

  async loadProviders(): Promise<void> {
    const route = this._route.account();
    if (route === undefined) return;
    this._loadedFor = route.token;
    this._loadingProviders = true;
    this._providersFailed = false;
    this.notifyListeners();
    const client = this._clients.labsClient(route.baseUrl, route.token);
    try {
      const map = await client.providers();
      if (this._disposed) return;
      this._available = map;
      this._loadingProviders = false;
      const offered = availableOf(map);
      if (!offered.includes(this._provider) && offered.length > 0) this._provider = offered[0];
      this.notifyListeners();
    } catch (caught) {
      const refusal = await this._failed(caught, route, () => {
        this._loadingProviders = false;
      });
      if (refusal !== undefined) {
        this._providersFailed = true;
        this.notifyListeners();
      }
    } finally {
      client.close();
    }
  }

  setPrompt(text: string): void {
    if (text === this._prompt) return;
    this._prompt = text;
    this.notifyListeners();
  }

  setContext(text: string): void {
    if (text === this._context) return;
    this._context = text;
    this.notifyListeners();
  }

  /** The chosen provider is saved for the next start; the save is not awaited. */
  chooseProvider(provider: LabsProvider): void {
    this._provider = provider;
    this.notifyListeners();
    this._settings.setLabsProvider(provider).catch(() => undefined);
  }

  /** Not saved: each start begins with `answer`. */
  chooseMode(mode: LabsMode): void {
    this._mode = mode;
    this.notifyListeners();
  }

  async getAnswer(): Promise<void> {
    const question = this._prompt.trim();
    if (question === '') return;
    const route = this._route.account();
    if (route === undefined) return;
    this._answering = true;
    this._error = undefined;
    this.notifyListeners();
    const mode = this._mode;
    const provider = this._provider;
    const client = this._clients.labsClient(route.baseUrl, route.token);
    try {
      const answer = await client.answer(
        mode === LabsMode.answer ? undefined : this._context.trim(),
        SpokenLanguage.wireValue(this._settings.language),
        mode,
        question,
        provider,
      );
      if (this._disposed) return;
      this._answering = false;
      this._answers = [answer, ...this._answers].slice(0, recentLimit);
      this.notifyListeners();
    } catch (caught) {
      const refusal = await this._failed(caught, route, () => {
        this._answering = false;
      });
      if (refusal?.code === 'labs_unavailable') void this.loadProviders();
    } finally {
      client.close();
    }
  }

  async toggleDictatePrompt(): Promise<void> {
    if (this._session.recording) await this._stopDictatePrompt();
    else await this._startDictatePrompt();
  }

  /** Drops what is pending and lets the recorder go; running requests finish unheard. */
  dispose(): void {
    this._disposed = true;
    if (this._listening) {
      this._settings.removeListener(this._onStores);
      this._account.removeListener(this._onStores);
    }
    // A recording must not outlive the screen that would stop it.
    this._session.dispose();
    this.disposeListeners();
  }

  private readonly _onStores = (): void => {
    if (this._disposed) return;
    const usesAccount = this.usesAccount;
    if (usesAccount !== this._usedAccount) {
      // The screen turns between the signed-out view and Labs itself.
      this._usedAccount = usesAccount;
      this.notifyListeners();
    }
    if (this._loadedFor === null) return;
    if (usesAccount) {
      // Entering account mode while Labs is alive (signing in, turning the own key off) asks for
      // the providers of that session; without this Labs stays unusable until a restart.
      if (this._loadedFor !== this._account.sessionToken) void this.loadProviders();
    } else if (this._session.recording) {
      // The signed-out view has no stop button: the recording is dropped.
      this._session.discard();
      this.notifyListeners();
    }
  };

  private async _startDictatePrompt(): Promise<void> {
    const opened = await this._session.open();
    if (this._disposed) return;
    if (opened.kind === 'refused') this._setError(opened.error.message);
    if (opened.kind !== 'recording') return;
    this._error = undefined;
    this.notifyListeners();
  }

  private async _stopDictatePrompt(): Promise<void> {
    this._transcribing = true;
    // The session stops counting as recording at once: the screen shows the wait while the
    // recorder finishes the file.
    const stopping = this._session.stop();
    this.notifyListeners();
    const recording = await stopping;
    try {
      await this._transcribePrompt(recording);
    } finally {
      // The recording's file (on Android) goes once the prompt has its words, or failed to.
      await recording?.discard();
    }
  }

  private async _transcribePrompt(recording: RecordedAudio | null): Promise<void> {
    if (this._disposed) return;
    if (recording == null || recording.byteLength === 0) {
      this._transcribing = false;
      this._setError(VoxaMessages.nothingHeard);
      return;
    }
    const route = this._route.account();
    if (route === undefined) {
      this._transcribing = false;
      this.notifyListeners();
      return;
    }
    const client = this._clients.backendClient(route.baseUrl, route.token);
    try {
      const result = await client.transcribe(
        sourceOf(recording),
        SpokenLanguage.wireValue(this._settings.language),
        undefined,
      );
      void this._account.noteAllowance(route.token, result.remainingSeconds);
      if (this._disposed) return;
      this._prompt = _appended(this._prompt, result.text.trim());
      this._transcribing = false;
      this.notifyListeners();
    } catch (caught) {
      await this._failed(caught, route, () => {
        this._transcribing = false;
      });
    } finally {
      client.close();
    }
  }

  /**
   * A failed request: a refused session is forgotten (only the one the request carried), and a
   * refusal's message goes to the error line once `done` has cleared the request's flag. Faults
   * that are not refusals clear the flag and go on to the caller. Gives the refusal back while
   * Labs is still alive.
   */
  private async _failed(
    caught: unknown,
    route: AccountRoute,
    done: () => void,
  ): Promise<VoxaException | undefined> {
    if (!isVoxaException(caught)) {
      if (!this._disposed) {
        done();
        this.notifyListeners();
      }
      throw caught;
    }
    await this._route.refused(route, caught);
    if (this._disposed) return undefined;
    done();
    this._error = caught.message;
    this.notifyListeners();
    return caught;
  }

  private _setError(message: string): void {
    this._error = message;
    this.notifyListeners();
  }
}
