import { VoxaException, VoxaMessages } from '../core/voxa-error';
import type { AccountInfo, DeviceSession } from '../data/api-models';
import { AuthClient } from '../data/auth-client';
import { BackendClient } from '../data/backend-client';
import type { DeviceDetails } from '../data/device-services';
import type { HttpOptions } from '../data/http';
import type { SecretStore } from '../data/secret-store';
import { SessionSecrets } from '../data/secret-store-session';
import type { SettingsStore } from '../data/settings-store';
import { ChangeNotifier } from '../core/change-notifier';
import { ServerAddress } from '../core/server-address';

export type { DeviceDetails } from '../data/device-services';

export interface AccountStoreOptions {
  /** Passed to every HTTP client the store creates (tests give a real fetch here). */
  readonly http?: HttpOptions;
  /** Where the phone's name comes from; start-up gives the platform's, without it the name is "Phone". */
  readonly deviceDetails?: () => DeviceDetails | Promise<DeviceDetails>;
}

/** A session as held in memory: its token and the server address it was signed in at. */
interface Session {
  readonly token: string;
  readonly server: string;
}

/**
 * The account on the app's own server: the session (persisted in the secret store), the last
 * account summary and the notice after the server ended the session. Every server operation uses
 * a client of its own for the server address of that moment, closed when the operation ends.
 * A session belongs to the server that issued it: its token is given out only while the address
 * leads there, and is never kept for another one.
 */
export class AccountStore extends ChangeNotifier {
  /** The name this phone signs in under. */
  deviceName: () => Promise<string> = () => AccountStore.defaultDeviceName(this._deviceDetails);

  private readonly _stored: SessionSecrets;
  private readonly _settings: SettingsStore;
  private readonly _http: HttpOptions;
  private readonly _deviceDetails: (() => DeviceDetails | Promise<DeviceDetails>) | undefined;
  private _session: Session | undefined;
  private _email: string | undefined;
  private _info: AccountInfo | undefined;
  private _notice: string | undefined;
  private _loaded = false;

  constructor(secrets: SecretStore, settings: SettingsStore, options: AccountStoreOptions = {}) {
    super();
    this._stored = new SessionSecrets(secrets);
    this._settings = settings;
    this._http = options.http ?? {};
    this._deviceDetails = options.deviceDetails;
    // A session is only good at the server that issued it; its token must never reach another.
    settings.beforeServerChange(() => this._forgetForServerChange());
  }

  /** Present while signed in at the server the address leads to now. */
  get sessionToken(): string | undefined {
    const session = this._session;
    if (session === undefined) return undefined;
    // The address moves only after the session is forgotten; this holds even if that went wrong.
    return ServerAddress.sameServer(session.server, this._settings.baseUrl)
      ? session.token
      : undefined;
  }

  get email(): string | undefined {
    return this._email;
  }

  /** The last account summary fetched; never persisted. */
  get info(): AccountInfo | undefined {
    return this._info;
  }

  /**
   * Whether the server of the session `token` offers the live transcription socket: the last
   * summary's word, else that of a summary fetched now. No session, or no summary to be had,
   * counts as no: the upload serves every server.
   */
  async offersStreaming(token: string): Promise<boolean> {
    if (this._session?.token !== token || this.sessionToken === undefined) return false;
    if (this._info !== undefined) return this._info.streaming;
    // Asked at the start of a dictation: a refusal here signs nobody out, the dictation's own
    // request tells what is wrong with the session.
    const client = this._backend(token);
    try {
      const info = await client.me();
      if (this._session?.token !== token) return false;
      this._info = info;
      this.notifyListeners();
      return info.streaming;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }

  /** What the account section shows after the server ended the session. */
  get notice(): string | undefined {
    return this._notice;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads the persisted session: only one issued by the server the address leads to counts.
   * Never fails: the secret store gives nothing on failure.
   */
  async load(): Promise<void> {
    if (this._settings.refusedStoredBaseUrl) {
      // The stored address was refused and the default stands in: the session belonged to the
      // refused one. It goes first, then the default is written in the address's place.
      await this._stored.forget();
      await this._settings.setBaseUrl('');
    } else {
      const stored = await this._stored.load(this._settings.baseUrl);
      this._session = stored && { token: stored.token, server: stored.server };
      this._email = stored?.email;
    }
    this._loaded = true;
    this.notifyListeners();
  }

  /** Asks the server to mail a sign-in code; resolves to the code's lifetime in seconds. */
  async requestCode(email: string): Promise<number> {
    if (!AuthClient.looksLikeEmail(email)) {
      throw new VoxaException('invalidEmail', VoxaMessages.invalidEmail);
    }
    const client = this._auth();
    try {
      return await client.requestCode(email, await this.deviceName());
    } finally {
      client.close();
    }
  }

  /**
   * Signs in with the mailed code, switches own-key mode off and fetches the summary. A session
   * whose server is no longer the configured one when it arrives (the address changed meanwhile)
   * is dropped, neither kept nor sent anywhere, and the sign-in fails.
   */
  async verify(code: string, email: string): Promise<void> {
    const server = this._settings.baseUrl;
    const client = new AuthClient(server, this._http);
    let token: string;
    let serverEmail: string;
    try {
      const session = await client.verify(code, await this.deviceName(), email);
      token = session.token;
      serverEmail = session.email.trim();
    } finally {
      client.close();
    }
    const movedAway = () => !ServerAddress.sameServer(server, this._settings.baseUrl);
    if (movedAway()) throw serverChanged();
    const kept = serverEmail !== '' ? serverEmail : AuthClient.normaliseEmail(email);
    await this._stored.save({ token, server, email: kept });
    if (movedAway()) {
      // The address moved while the session was being written, and its change found no session
      // to forget: what was written goes now (bound to its server should a delete fail).
      await this._stored.forget();
      throw serverChanged();
    }
    this._session = { token, server };
    this._email = kept;
    this._notice = undefined;
    await this._settings.setUseOwnKey(false);
    this.notifyListeners();
    try {
      await this.refresh();
    } catch (error) {
      // The sign-in stands; a rejected token has already signed the user out again.
      if (!(error instanceof VoxaException)) throw error;
    }
  }

  /** Fetches the account summary; undefined without a session (nothing is sent then). */
  async refresh(): Promise<AccountInfo | undefined> {
    const token = this.sessionToken;
    if (token === undefined) return undefined;
    const client = this._backend(token);
    try {
      const info = await client.me();
      // The summary of a session that ended in the meantime belongs to nobody signed in here.
      if (this._session?.token !== token) return info;
      this._info = info;
      this.notifyListeners();
      return info;
    } catch (error) {
      await this._signOutIfRejected(error, token);
      throw error;
    } finally {
      client.close();
    }
  }

  /**
   * A dictation through the account used some of today's allowance. The reply's own figure
   * updates the summary at once; without one the summary is fetched again. Only for the session
   * that sent the dictation, and never failing: the dictation has succeeded either way.
   */
  async noteAllowance(token: string, remainingSeconds: number | undefined): Promise<void> {
    if (this._session?.token !== token) return;
    if (remainingSeconds === undefined) {
      await this.refresh().catch(() => undefined);
      return;
    }
    const info = this._info;
    const remaining = Math.max(0, remainingSeconds);
    if (info === undefined || info.remainingSeconds === remaining) return;
    this._info = info.withRemainingSeconds(remaining);
    this.notifyListeners();
  }

  /** The account's signed-in devices; empty without a session (nothing is sent then). */
  async sessions(): Promise<DeviceSession[]> {
    const token = this.sessionToken;
    if (token === undefined) return [];
    const client = this._auth();
    try {
      return await client.sessions(token);
    } catch (error) {
      await this._signOutIfRejected(error, token);
      throw error;
    } finally {
      client.close();
    }
  }

  /** Ends another device's sign-in. Errors pass unchanged; the caller reloads the list. */
  async revokeSession(id: string): Promise<void> {
    const token = this.sessionToken;
    if (token === undefined) return;
    const client = this._auth();
    try {
      await client.revokeSession(id, token);
    } finally {
      client.close();
    }
  }

  /** Ends the session on the server as far as it can be reached, and always forgets it here. */
  async signOut(): Promise<void> {
    const token = this.sessionToken;
    if (token !== undefined) {
      const client = this._auth();
      try {
        await client.logout(token);
      } catch (error) {
        // No network, a server error or an already rejected token: forgetting locally is enough.
        if (!(error instanceof VoxaException)) throw error;
      } finally {
        client.close();
      }
    }
    await this._forgetSession();
    this._notice = undefined;
    this.notifyListeners();
  }

  /** The server rejected the session token: forget it and tell the user. */
  async handleUnauthorised(): Promise<void> {
    if (this._session === undefined) return;
    await this._forgetSession();
    this._notice = VoxaMessages.signedOut;
    this.notifyListeners();
  }

  /**
   * The device's manufacturer and model, such as "Google Pixel 8"; in a web browser the browser
   * and system, such as "Chrome on Linux"; "Android phone" when none of these is known, "Phone"
   * when the device details cannot be had. Not shortened here.
   */
  static async defaultDeviceName(
    details: () => DeviceDetails | Promise<DeviceDetails> = noDeviceDetails,
  ): Promise<string> {
    let device: DeviceDetails;
    try {
      device = await details();
    } catch {
      return 'Phone';
    }
    const browser = device.browser?.trim();
    if (browser) return browser;
    const name = `${device.manufacturer ?? ''} ${device.modelName ?? ''}`.trim();
    return name === '' ? 'Android phone' : name;
  }

  /**
   * Forgets the session after a refusal of `token`, which a request elsewhere (a dictation, Labs)
   * carried; a token replaced meanwhile leaves the session held now alone.
   */
  async handleRejectedToken(token: string): Promise<void> {
    if (this._session?.token === token) await this.handleUnauthorised();
  }

  /**
   * Signs out when the server rejected the token the request carried. A rejection of a token that
   * was replaced meanwhile (signed out, then in again) says nothing about the session held now.
   */
  private async _signOutIfRejected(error: unknown, token: string): Promise<void> {
    if (!(error instanceof VoxaException) || error.kind !== 'unauthorised') return;
    await this.handleRejectedToken(token);
  }

  /** The user signs in again at the new server; the old one is not asked (it may be unreachable). */
  private async _forgetForServerChange(): Promise<void> {
    if (this._session === undefined && this._email === undefined) return;
    await this._forgetSession();
    this._notice = undefined;
    this.notifyListeners();
  }

  private async _forgetSession(): Promise<void> {
    await this._stored.forget();
    this._session = undefined;
    this._email = undefined;
    this._info = undefined;
  }

  private _auth(): AuthClient {
    return new AuthClient(this._settings.baseUrl, this._http);
  }

  private _backend(token: string): BackendClient {
    return new BackendClient(this._settings.baseUrl, token, this._http);
  }
}

function serverChanged(): VoxaException {
  return new VoxaException('api', VoxaMessages.serverChangedDuringSignIn);
}

function noDeviceDetails(): DeviceDetails {
  throw new Error('No device details here');
}
