import { LabsProvider } from '../core/labs-provider';
import { defaultModel, TranscriptionProvider } from '../core/provider-info';
import { ChangeNotifier } from '../core/change-notifier';
import { ServerAddress, type ServerAddressProblem } from '../core/server-address';
import { hostedServerAddress } from './hosted-server';
import { openPlatformPreferences, type Preferences, type PreferenceValue } from './preferences';

/** The preferences keys, equal to the property names. */
export const SettingsKeys = {
  provider: 'provider',
  transcriptionModel: 'transcriptionModel',
  chatModel: 'chatModel',
  cleanup: 'cleanup',
  autoCopy: 'autoCopy',
  haptics: 'haptics',
  language: 'language',
  vocabulary: 'vocabulary',
  useOwnKey: 'useOwnKey',
  baseUrl: 'baseUrl',
  labsProvider: 'labsProvider',
} as const;

/** Read in this order: the provider comes before the two models whose defaults depend on it. */
const allKeys: readonly string[] = Object.values(SettingsKeys);

/** A preferences store, or how to open one (which may throw or reject). */
export type PreferencesSource = Preferences | (() => Preferences | Promise<Preferences>);

/**
 * The user's lasting, non-secret preferences. Every setter normalises, puts the value into memory
 * at once, awaits its writes one after the other and then notifies once; writes never fail the
 * caller, so memory may hold a value that did not last.
 */
export class SettingsStore extends ChangeNotifier {
  /**
   * The app's own account server. A web app served by a Voxa server talks to that server; else
   * the build's EXPO_PUBLIC_VOXA_SERVER_URL (an APK for one's own server, the Expo development
   * server beside a local one), which Expo inlines at build time.
   */
  static readonly defaultBaseUrl =
    hostedServerAddress() ??
    (process.env.EXPO_PUBLIC_VOXA_SERVER_URL?.trim() || 'https://api.voxa.vantrel.com');

  private readonly _prefs: Preferences | undefined;
  private _provider: TranscriptionProvider = TranscriptionProvider.groq;
  private _transcriptionModel = defaultModel('groq', 'transcription');
  private _chatModel = defaultModel('groq', 'chat');
  private _cleanup = true;
  private _autoCopy = true;
  private _haptics = true;
  private _language = '';
  private _vocabulary: readonly string[] = Object.freeze([]);
  private _useOwnKey = false;
  private _baseUrl = SettingsStore.defaultBaseUrl;
  private _labsProvider: LabsProvider | undefined = undefined;
  private _refusedStoredBaseUrl = false;
  private readonly _serverChangeGuards = new Set<() => Promise<void>>();

  /** A store on the defaults; `load` is the way to get one holding the stored values. */
  constructor(prefs?: Preferences) {
    super();
    this._prefs = prefs;
  }

  /**
   * Opens the preferences store (the platform's unless one is given), reads every setting once
   * and yields the ready store. Never fails: without a readable preferences store the app runs
   * on the defaults.
   */
  static async load(source: PreferencesSource = openPlatformPreferences): Promise<SettingsStore> {
    let prefs: Preferences | undefined;
    try {
      prefs = typeof source === 'function' ? await source() : source;
    } catch {
      prefs = undefined;
    }
    const store = new SettingsStore(prefs);
    await store._readAll();
    return store;
  }

  get provider(): TranscriptionProvider {
    return this._provider;
  }

  get transcriptionModel(): string {
    return this._transcriptionModel;
  }

  get chatModel(): string {
    return this._chatModel;
  }

  get cleanup(): boolean {
    return this._cleanup;
  }

  get autoCopy(): boolean {
    return this._autoCopy;
  }

  get haptics(): boolean {
    return this._haptics;
  }

  /** A lower-case language code; empty for automatic detection. */
  get language(): string {
    return this._language;
  }

  /** The entries in the order added. Frozen and replaced on change, never changed in place. */
  get vocabulary(): readonly string[] {
    return this._vocabulary;
  }

  /** The form sent with transcription and cleanup requests and to the keyboard. */
  get vocabularyText(): string {
    return this._vocabulary.join(', ');
  }

  get useOwnKey(): boolean {
    return this._useOwnKey;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get labsProvider(): LabsProvider | undefined {
    return this._labsProvider;
  }

  /**
   * True when the stored server address was one the app refuses (plain http to another machine)
   * and the default took its place at load; the session it held belongs to that address and
   * must go before the default is written back. Cleared by the next `setBaseUrl`.
   */
  get refusedStoredBaseUrl(): boolean {
    return this._refusedStoredBaseUrl;
  }

  /**
   * Registers work that must finish before the address moves to another server (forgetting the
   * session of the old one), so that nothing reads the new address with the old token.
   * Gives the function that removes it again.
   */
  beforeServerChange(guard: () => Promise<void>): () => void {
    this._serverChangeGuards.add(guard);
    return () => this._serverChangeGuards.delete(guard);
  }

  async setProvider(provider: TranscriptionProvider): Promise<void> {
    if (provider === this._provider) return;
    const old = this._provider;
    this._provider = provider;
    // A model the user or the model resolver chose survives the switch; a default follows it.
    this._transcriptionModel = switchedModel(
      this._transcriptionModel,
      old,
      provider,
      'transcription',
    );
    this._chatModel = switchedModel(this._chatModel, old, provider, 'chat');
    await this._writeString(SettingsKeys.provider, provider);
    await this._writeString(SettingsKeys.transcriptionModel, this._transcriptionModel);
    await this._writeString(SettingsKeys.chatModel, this._chatModel);
    this.notifyListeners();
  }

  async setTranscriptionModel(model: string): Promise<void> {
    const trimmed = model.trim();
    if (trimmed === '' || trimmed === this._transcriptionModel) return;
    this._transcriptionModel = trimmed;
    await this._writeString(SettingsKeys.transcriptionModel, trimmed);
    this.notifyListeners();
  }

  async setChatModel(model: string): Promise<void> {
    const trimmed = model.trim();
    if (trimmed === '' || trimmed === this._chatModel) return;
    this._chatModel = trimmed;
    await this._writeString(SettingsKeys.chatModel, trimmed);
    this.notifyListeners();
  }

  async setCleanup(value: boolean): Promise<void> {
    this._cleanup = value;
    await this._writeBool(SettingsKeys.cleanup, value);
    this.notifyListeners();
  }

  async setAutoCopy(value: boolean): Promise<void> {
    this._autoCopy = value;
    await this._writeBool(SettingsKeys.autoCopy, value);
    this.notifyListeners();
  }

  async setHaptics(value: boolean): Promise<void> {
    this._haptics = value;
    await this._writeBool(SettingsKeys.haptics, value);
    this.notifyListeners();
  }

  async setUseOwnKey(value: boolean): Promise<void> {
    this._useOwnKey = value;
    await this._writeBool(SettingsKeys.useOwnKey, value);
    this.notifyListeners();
  }

  /** An empty result is stored too: it means automatic detection. */
  async setLanguage(code: string): Promise<void> {
    this._language = code.trim().toLowerCase();
    await this._writeString(SettingsKeys.language, this._language);
    this.notifyListeners();
  }

  /**
   * Only trimmed: a trailing slash stays, because request addresses are plain concatenation.
   * A refused address changes nothing and gives the reason; the field shows it.
   */
  async setBaseUrl(url: string): Promise<ServerAddressProblem | undefined> {
    const trimmed = url.trim();
    const next = trimmed === '' ? SettingsStore.defaultBaseUrl : trimmed;
    const problem = acceptedAddressProblem(next);
    if (problem !== undefined) return problem;
    if (!ServerAddress.sameServer(this._baseUrl, next)) {
      for (const guard of [...this._serverChangeGuards]) await guard();
    }
    this._baseUrl = next;
    this._refusedStoredBaseUrl = false;
    await this._writeString(SettingsKeys.baseUrl, this._baseUrl);
    this.notifyListeners();
    return undefined;
  }

  async setLabsProvider(provider: LabsProvider): Promise<void> {
    if (provider === this._labsProvider) return;
    this._labsProvider = provider;
    await this._writeString(SettingsKeys.labsProvider, provider);
    this.notifyListeners();
  }

  /** Adds a term in the case given unless an entry equal to it ignoring case exists. */
  async addVocabulary(term: string): Promise<void> {
    const trimmed = term.trim();
    if (trimmed === '') return;
    const lower = trimmed.toLowerCase();
    if (this._vocabulary.some((entry) => entry.toLowerCase() === lower)) return;
    this._vocabulary = Object.freeze([...this._vocabulary, trimmed]);
    await this._writeStringList(SettingsKeys.vocabulary, this._vocabulary);
    this.notifyListeners();
  }

  /** Removes the entries exactly equal to the term; rewrites and notifies even if none matched. */
  async removeVocabulary(term: string): Promise<void> {
    this._vocabulary = Object.freeze(this._vocabulary.filter((entry) => entry !== term));
    await this._writeStringList(SettingsKeys.vocabulary, this._vocabulary);
    this.notifyListeners();
  }

  /** The one read of the stored values, at load. */
  private async _readAll(): Promise<void> {
    if (this._prefs === undefined) return;
    let stored: ReadonlyMap<string, PreferenceValue>;
    try {
      stored = await this._prefs.getMany(allKeys);
    } catch {
      return;
    }
    const string = (key: string): string | undefined => {
      const value = stored.get(key);
      return typeof value === 'string' ? value : undefined;
    };
    const bool = (key: string, fallback: boolean): boolean => {
      const value = stored.get(key);
      return typeof value === 'boolean' ? value : fallback;
    };

    this._provider = TranscriptionProvider.fromName(string(SettingsKeys.provider));
    // A stored empty model stays empty; the next provider switch replaces it with a default.
    this._transcriptionModel =
      string(SettingsKeys.transcriptionModel) ?? defaultModel(this._provider, 'transcription');
    this._chatModel = string(SettingsKeys.chatModel) ?? defaultModel(this._provider, 'chat');
    this._cleanup = bool(SettingsKeys.cleanup, true);
    this._autoCopy = bool(SettingsKeys.autoCopy, true);
    this._haptics = bool(SettingsKeys.haptics, true);
    this._language = string(SettingsKeys.language) ?? '';
    const vocabulary = stored.get(SettingsKeys.vocabulary);
    this._vocabulary = Object.freeze(Array.isArray(vocabulary) ? [...vocabulary] : []);
    this._useOwnKey = bool(SettingsKeys.useOwnKey, false);
    const baseUrl = (string(SettingsKeys.baseUrl) ?? '').trim();
    this._refusedStoredBaseUrl = baseUrl !== '' && acceptedAddressProblem(baseUrl) !== undefined;
    this._baseUrl =
      baseUrl === '' || this._refusedStoredBaseUrl ? SettingsStore.defaultBaseUrl : baseUrl;
    this._labsProvider = LabsProvider.fromName(string(SettingsKeys.labsProvider));
  }

  private _writeString(key: string, value: string): Promise<void> {
    return this._write((prefs) => prefs.setString(key, value));
  }

  private _writeBool(key: string, value: boolean): Promise<void> {
    return this._write((prefs) => prefs.setBool(key, value));
  }

  private _writeStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write((prefs) => prefs.setStringList(key, value));
  }

  /** Without a preferences store nothing lasts; a failed write is not the caller's concern. */
  private async _write(write: (prefs: Preferences) => Promise<void>): Promise<void> {
    if (this._prefs === undefined) return;
    try {
      await write(this._prefs);
    } catch {
      // Memory keeps the new value; the next start shows the last value that was written.
    }
  }
}

/** The build's own default is trusted as it stands; whatever else is typed must pass the check. */
function acceptedAddressProblem(address: string): ServerAddressProblem | undefined {
  return address === SettingsStore.defaultBaseUrl ? undefined : ServerAddress.problemOf(address);
}

function switchedModel(
  current: string,
  from: TranscriptionProvider,
  to: TranscriptionProvider,
  purpose: 'transcription' | 'chat',
): string {
  return current.trim() === '' || current === defaultModel(from, purpose)
    ? defaultModel(to, purpose)
    : current;
}
