import { TranscriptionProvider } from '../core/provider-info';
import { isVoxaException, type VoxaErrorKind } from '../core/voxa-error';
import type { SecretStore } from '../data/secret-store';
import type { SettingsStore } from '../data/settings-store';

/** The app's own server, with the session it signed in with. */
export interface AccountRoute {
  readonly kind: 'account';
  readonly baseUrl: string;
  readonly token: string;
}

/** The user's own provider key, with the models the settings name. */
export interface OwnKeyRoute {
  readonly kind: 'ownKey';
  readonly provider: TranscriptionProvider;
  readonly key: string;
  readonly transcriptionModel: string;
  readonly chatModel: string;
  /** The account session held when the route was chosen, if any (own-key mode on). */
  readonly heldToken: string | undefined;
}

/** Own-key mode without a stored key: nothing can be sent. */
export interface NoRoute {
  readonly kind: 'none';
  readonly provider: TranscriptionProvider;
  readonly heldToken: string | undefined;
}

export type Route = AccountRoute | OwnKeyRoute | NoRoute;

type RouteSettings = Pick<
  SettingsStore,
  'useOwnKey' | 'baseUrl' | 'provider' | 'transcriptionModel' | 'chatModel'
>;

/** What the route needs of the account store. */
export interface RouteAccount {
  readonly sessionToken: string | null | undefined;
  /** Forgets the session, but only while it is still the one `token` names. */
  handleRejectedToken(token: string): Promise<void>;
}

/**
 * Where a transcription, a cleanup or a Labs request goes: the account server when own-key mode
 * is off and a session exists, else the user's own key. Holds nothing itself; every call reads
 * the stores as they are then, so the one rule serves the dictation, the keyboard and Labs.
 */
export class TranscriptionRoute {
  private readonly _settings: RouteSettings;
  private readonly _account: RouteAccount;
  private readonly _secrets: Pick<SecretStore, 'read'>;

  constructor(settings: RouteSettings, account: RouteAccount, secrets: Pick<SecretStore, 'read'>) {
    this._settings = settings;
    this._account = account;
    this._secrets = secrets;
  }

  /** The account route as things stand, or undefined when the own key is to be used. */
  account(): AccountRoute | undefined {
    const token = this._account.sessionToken ?? undefined;
    if (this._settings.useOwnKey || token === undefined) return undefined;
    return { kind: 'account', baseUrl: this._settings.baseUrl, token };
  }

  get usesAccount(): boolean {
    return this.account() !== undefined;
  }

  /** The route as things stand; the secret store is read only when the own key is to be used. */
  async current(): Promise<Route> {
    const account = this.account();
    if (account !== undefined) return account;
    const settings = this._settings;
    const provider = settings.provider;
    const heldToken = this._account.sessionToken ?? undefined;
    const key = await this._secrets.read(TranscriptionProvider.info(provider).keyName);
    if (key == null) return { kind: 'none', provider, heldToken };
    return {
      kind: 'ownKey',
      provider,
      key,
      transcriptionModel: settings.transcriptionModel,
      chatModel: settings.chatModel,
      heldToken,
    };
  }

  /**
   * Whether what a failure of `kind` said is put right as things stand: "no credentials" once a
   * session or a key exists, a refused credential only once a session does (the own key may
   * serve, but the user has not signed in again). False for any other kind.
   */
  async putRight(kind: VoxaErrorKind | undefined): Promise<boolean> {
    if (kind !== 'noCredentials' && kind !== 'unauthorised') return false;
    const route = await this.current();
    return kind === 'noCredentials' ? route.kind !== 'none' : route.kind === 'account';
  }

  /**
   * A request sent over `route` failed. A refused credential forgets the session that was held
   * when the route was chosen, never one signed in since: a late refusal of an old token says
   * nothing about the new session.
   */
  async refused(route: Route, error: unknown): Promise<void> {
    if (!isVoxaException(error) || error.kind !== 'unauthorised') return;
    const token = route.kind === 'account' ? route.token : route.heldToken;
    if (token !== undefined) await this._account.handleRejectedToken(token);
  }
}
