import { CleanupPrompt } from '../core/cleanup-prompt';
import { TranscriptionProvider } from '../core/provider-info';
import { SpokenLanguage } from '../core/spoken-language';
import type { SecretStore } from '../data/secret-store';
import type { SettingsStore } from '../data/settings-store';
import { SharedBridge } from '../data/shared-bridge';
import type { Listener } from './change-notifier';

/** The provider mark of the account server, as the keyboard and the history know it. */
export const accountProviderMark = 'account';

export interface KeyboardConfigFields {
  readonly baseUrl: string;
  /** "account", or the own-key provider's name. */
  readonly provider: string;
  readonly vocabulary: string;
  /** The wire form of the language; empty for automatic detection. */
  readonly language: string;
  readonly cleanup: boolean;
  readonly cleanupPrompt: string;
  readonly transcriptionModel: string;
  readonly chatModel: string;
  readonly token?: string;
  readonly providerKey?: string;
}

/** The map that goes over the channel, keys in this order; absent credentials are null. */
export interface KeyboardConfigWire {
  readonly [key: string]: string | boolean | null;
  baseUrl: string;
  provider: string;
  vocabulary: string;
  language: string;
  cleanup: boolean;
  cleanupPrompt: string;
  transcriptionModel: string;
  chatModel: string;
  token: string | null;
  providerKey: string | null;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

interface Credentials {
  readonly token: string | undefined;
  readonly providerKey: string | undefined;
}

// Held beside the objects rather than on them, so no property dump can show a credential.
const credentials = new WeakMap<KeyboardConfig, Credentials>();

/**
 * What the companion keyboard needs to transcribe and clean up on its own. Immutable. The two
 * credentials are kept off the object's properties, so neither the description nor a debugger or
 * JSON dump shows them; only the wire map carries them.
 */
export class KeyboardConfig {
  readonly baseUrl: string;
  readonly provider: string;
  readonly vocabulary: string;
  readonly language: string;
  readonly cleanup: boolean;
  readonly cleanupPrompt: string;
  readonly transcriptionModel: string;
  readonly chatModel: string;

  constructor(fields: KeyboardConfigFields) {
    this.baseUrl = fields.baseUrl;
    this.provider = fields.provider;
    this.vocabulary = fields.vocabulary;
    this.language = fields.language;
    this.cleanup = fields.cleanup;
    this.cleanupPrompt = fields.cleanupPrompt;
    this.transcriptionModel = fields.transcriptionModel;
    this.chatModel = fields.chatModel;
    credentials.set(this, { token: fields.token, providerKey: fields.providerKey });
    Object.freeze(this);
  }

  get token(): string | undefined {
    return credentials.get(this)?.token;
  }

  get providerKey(): string | undefined {
    return credentials.get(this)?.providerKey;
  }

  /** "secure" when the credential of the mode is there, else empty: where it lives, not what it is. */
  get tokenRef(): string {
    const credential = this.provider === accountProviderMark ? this.token : this.providerKey;
    return credential !== undefined && credential !== '' ? 'secure' : '';
  }

  equals(other: unknown): boolean {
    if (!(other instanceof KeyboardConfig)) return false;
    const a = this.toWire();
    const b = other.toWire();
    return Object.keys(a).every((key) => a[key] === b[key]);
  }

  get hashCode(): number {
    let hash = 17;
    for (const value of Object.values(this.toWire())) {
      const text = value === null ? '\u0000' : String(value);
      for (let i = 0; i < text.length; i += 1)
        hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      hash = (Math.imul(hash, 31) + 1) | 0;
    }
    return hash;
  }

  toString(): string {
    return (
      `KeyboardConfig(${this.provider}, ${this.baseUrl}, cleanup: ${this.cleanup}, ` +
      `credential: ${this.tokenRef !== '' ? 'stored' : 'none'})`
    );
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  toWire(): KeyboardConfigWire {
    return {
      baseUrl: this.baseUrl,
      provider: this.provider,
      vocabulary: this.vocabulary,
      language: this.language,
      cleanup: this.cleanup,
      cleanupPrompt: this.cleanupPrompt,
      transcriptionModel: this.transcriptionModel,
      chatModel: this.chatModel,
      token: this.token ?? null,
      providerKey: this.providerKey ?? null,
    };
  }
}

type SyncSettings = Pick<
  SettingsStore,
  | 'addListener'
  | 'baseUrl'
  | 'provider'
  | 'vocabularyText'
  | 'language'
  | 'cleanup'
  | 'transcriptionModel'
  | 'chatModel'
  | 'useOwnKey'
>;
/** What the sync needs of the account store: the session, and word of every change. */
interface SyncAccount {
  readonly sessionToken: string | null | undefined;
  addListener(listener: Listener): void;
}
type SyncSecrets = Pick<SecretStore, 'read'>;

/**
 * Keeps the companion keyboard's configuration in step with the settings and the account: after
 * every notification of either store it pushes a fresh configuration, one push at a time, folding
 * the changes that arrive during a push into one more push.
 */
export class KeyboardSync {
  private readonly _account: SyncAccount;
  private readonly _secrets: SyncSecrets;
  private readonly _settings: SyncSettings;
  private readonly _bridge: SharedBridge;
  private _started = false;
  private _pushing = false;
  private _dirty = false;

  constructor(
    account: SyncAccount,
    secrets: SyncSecrets,
    settings: SyncSettings,
    bridge: SharedBridge = new SharedBridge(),
  ) {
    this._account = account;
    this._secrets = secrets;
    this._settings = settings;
    this._bridge = bridge;
  }

  /** Listens to both stores for the life of the app and sends the first configuration. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._settings.addListener(this._onChange);
    this._account.addListener(this._onChange);
    this._pushInBackground();
  }

  /** The configuration as the stores stand now; the secret store is read in own-key mode only. */
  async build(): Promise<KeyboardConfig> {
    const settings = this._settings;
    const token = this._account.sessionToken ?? undefined;
    const accountMode = !settings.useOwnKey && token !== undefined;
    let providerKey: string | undefined;
    if (!accountMode) {
      const keyName = TranscriptionProvider.info(settings.provider).keyName;
      providerKey = (await this._secrets.read(keyName)) ?? undefined;
    }
    const vocabulary = settings.vocabularyText;
    return new KeyboardConfig({
      baseUrl: settings.baseUrl,
      provider: accountMode ? accountProviderMark : settings.provider,
      vocabulary,
      language: SpokenLanguage.wireValue(settings.language) ?? '',
      cleanup: settings.cleanup,
      cleanupPrompt: CleanupPrompt.build(vocabulary),
      transcriptionModel: settings.transcriptionModel,
      chatModel: settings.chatModel,
      token: accountMode ? token : undefined,
      providerKey,
    });
  }

  /**
   * Sends the current configuration. While a push runs, a further call only marks the state dirty;
   * the running push then builds and sends once more, from the stores as they are by then.
   */
  async push(): Promise<void> {
    if (this._pushing) {
      this._dirty = true;
      return;
    }
    this._pushing = true;
    try {
      do {
        this._dirty = false;
        const config = await this.build();
        await this._bridge.writeConfig(config);
      } while (this._dirty);
    } finally {
      this._pushing = false;
    }
  }

  private readonly _onChange = (): void => {
    this._pushInBackground();
  };

  private _pushInBackground(): void {
    // Nobody waits for a push, so nobody could handle its failure; the next change sends again.
    this.push().catch(() => undefined);
  }
}
