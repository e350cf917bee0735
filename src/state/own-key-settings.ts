import { ChangeNotifier } from '../core/change-notifier';
import { ModelResolver } from '../core/model-resolver';
import { ModelPurpose, TranscriptionProvider } from '../core/provider-info';
import { isVoxaException } from '../core/voxa-error';
import { ProviderClient } from '../data/provider-client';
import type { SecretStore } from '../data/secret-store';
import type { SettingsStore } from '../data/settings-store';

/** What the connection test needs from a provider client. */
export interface ModelLister {
  listModels(): Promise<readonly string[]>;
  close(): void;
}

/** A client for one connection test, with its own HTTP client and no model-repair callback. */
export type ModelListerFactory = (provider: TranscriptionProvider, apiKey: string) => ModelLister;

export const defaultModelLister: ModelListerFactory = (provider, apiKey) =>
  new ProviderClient(provider, apiKey);

/** What the key area reports under its buttons. */
export type KeyStatus =
  | { readonly kind: 'noKey' }
  | { readonly kind: 'models'; readonly count: number }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'removed' };

type KeySettings = Pick<
  SettingsStore,
  | 'provider'
  | 'setProvider'
  | 'transcriptionModel'
  | 'chatModel'
  | 'setTranscriptionModel'
  | 'setChatModel'
>;

/**
 * Replaces each configured model that the provider does not list, in any letter case, by the
 * resolver's choice from the list.
 */
export async function repairModels(
  settings: KeySettings,
  provider: TranscriptionProvider,
  models: readonly string[],
): Promise<void> {
  if (models.length === 0) return;
  const listed = new Set(models.map((id) => id.toLowerCase()));
  if (!listed.has(settings.transcriptionModel.toLowerCase())) {
    const choice = ModelResolver.resolve(models, provider, ModelPurpose.transcription);
    if (choice) await settings.setTranscriptionModel(choice);
  }
  if (!listed.has(settings.chatModel.toLowerCase())) {
    const choice = ModelResolver.resolve(models, provider, ModelPurpose.chat);
    if (choice) await settings.setChatModel(choice);
  }
}

/**
 * The own-key area of the settings: the typed key, whether one is saved for the chosen provider,
 * and the connection test that stores a typed key, lists the provider's models and repairs the
 * configured ones. Lives as long as the settings screen; after `dispose` pending results are
 * dropped.
 */
export class OwnKeySettings extends ChangeNotifier {
  private readonly _settings: KeySettings;
  private readonly _secrets: Pick<SecretStore, 'read' | 'write' | 'delete'>;
  private readonly _lister: ModelListerFactory;

  private _keyText = '';
  private _keySaved = false;
  private _testing = false;
  /** Set across the whole test, the key write included, so a second tap starts nothing. */
  private _testStarted = false;
  private _status: KeyStatus | undefined;
  private _disposed = false;

  constructor(
    settings: KeySettings,
    secrets: Pick<SecretStore, 'read' | 'write' | 'delete'>,
    lister: ModelListerFactory = defaultModelLister,
  ) {
    super();
    this._settings = settings;
    this._secrets = secrets;
    this._lister = lister;
  }

  /** The key as typed, not yet stored. */
  get keyText(): string {
    return this._keyText;
  }

  get keySaved(): boolean {
    return this._keySaved;
  }

  get testing(): boolean {
    return this._testing;
  }

  get status(): KeyStatus | undefined {
    return this._status;
  }

  /** Whether a key is saved for the chosen provider; gives it for the caller's first look. */
  async load(): Promise<boolean> {
    const saved = (await this._readKey(this._settings.provider)) !== undefined;
    if (this._disposed) return saved;
    this._keySaved = saved;
    this.notifyListeners();
    return saved;
  }

  setKeyText(text: string): void {
    if (text === this._keyText) return;
    this._keyText = text;
    this.notifyListeners();
  }

  async chooseProvider(provider: TranscriptionProvider): Promise<void> {
    await this._settings.setProvider(provider);
    const key = await this._readKey(provider);
    if (this._disposed) return;
    this._keySaved = key !== undefined;
    this._status = undefined;
    this._keyText = '';
    this.notifyListeners();
  }

  async testConnection(): Promise<void> {
    if (this._testing || this._testStarted) return;
    this._testStarted = true;
    try {
      await this._runTest();
    } finally {
      this._testStarted = false;
    }
  }

  async removeKey(): Promise<void> {
    await this._secrets.delete(TranscriptionProvider.info(this._settings.provider).keyName);
    if (this._disposed) return;
    this._keySaved = false;
    this._status = { kind: 'removed' };
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this.disposeListeners();
  }

  private async _runTest(): Promise<void> {
    const chosen = this._settings.provider;
    const keyName = TranscriptionProvider.info(chosen).keyName;
    const typed = this._keyText.trim();
    if (typed !== '') {
      await this._secrets.write(keyName, typed);
      if (!this._disposed) {
        this._keyText = '';
        this.notifyListeners();
      }
    }
    const key = await this._secrets.read(keyName);
    if (this._disposed) return;
    if (key === undefined) {
      this._keySaved = false;
      this._status = { kind: 'noKey' };
      this.notifyListeners();
      return;
    }
    this._keySaved = true;
    this._testing = true;
    this._status = undefined;
    this.notifyListeners();
    const client = this._lister(chosen, key);
    let result: KeyStatus;
    try {
      const models = await client.listModels();
      result = { kind: 'models', count: models.length };
      // One provider's list says nothing about the models configured for another.
      if (this._settings.provider === chosen) await repairModels(this._settings, chosen, models);
    } catch (error) {
      if (!isVoxaException(error)) {
        if (!this._disposed) {
          this._testing = false;
          this.notifyListeners();
        }
        throw error;
      }
      result = { kind: 'failed', message: error.message };
    } finally {
      client.close();
    }
    if (this._disposed) return;
    this._testing = false;
    // After a switch of provider the status belongs to the newly chosen one, which was not tested.
    if (this._settings.provider === chosen) this._status = result;
    this.notifyListeners();
  }

  private _readKey(provider: TranscriptionProvider): Promise<string | undefined> {
    return this._secrets.read(TranscriptionProvider.info(provider).keyName);
  }
}
