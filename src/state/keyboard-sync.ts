import { CleanupPrompt } from '../core/cleanup-prompt';
import { SpokenLanguage } from '../core/spoken-language';
import type { SecretStore } from '../data/secret-store';
import type { SettingsStore } from '../data/settings-store';
import type { SharedBridge } from '../data/shared-bridge';
import type { Listener } from '../core/change-notifier';
import { accountProviderMark, KeyboardConfig } from '../models/keyboard-config';
import { type RouteAccount, TranscriptionRoute } from './route';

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
interface SyncAccount extends RouteAccount {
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
  private readonly _settings: SyncSettings;
  private readonly _route: TranscriptionRoute;
  private readonly _bridge: Pick<SharedBridge, 'writeConfig'>;
  private _started = false;
  private _pushing = false;
  private _dirty = false;

  constructor(
    account: SyncAccount,
    secrets: SyncSecrets,
    settings: SyncSettings,
    bridge: Pick<SharedBridge, 'writeConfig'>,
  ) {
    this._account = account;
    this._settings = settings;
    this._route = new TranscriptionRoute(settings, account, secrets);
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
    const route = await this._route.current();
    const vocabulary = settings.vocabularyText;
    return new KeyboardConfig({
      // The token goes with the address it was chosen for, never one read a moment later.
      baseUrl: route.kind === 'account' ? route.baseUrl : settings.baseUrl,
      provider: route.kind === 'account' ? accountProviderMark : route.provider,
      vocabulary,
      language: SpokenLanguage.wireValue(settings.language) ?? '',
      cleanup: settings.cleanup,
      cleanupPrompt: CleanupPrompt.build(vocabulary),
      transcriptionModel: settings.transcriptionModel,
      chatModel: settings.chatModel,
      token: route.kind === 'account' ? route.token : undefined,
      providerKey: route.kind === 'ownKey' ? route.key : undefined,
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
