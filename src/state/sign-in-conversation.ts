import { ChangeNotifier } from '../core/change-notifier';
import { isVoxaException, type VoxaException } from '../core/voxa-error';
import type { DeviceSession } from '../data/api-models';
import { AuthClient } from '../data/auth-client';
import type { AccountStore } from './account-store';

/** Which of the three views the account card shows. */
export type SignInStage = 'signedOut' | 'codeSent' | 'signedIn';

/** The card's status line: the address a code went to, or an error in the user's language. */
export type SignInStatus =
  | { readonly kind: 'codeSent'; readonly address: string }
  | { readonly kind: 'error'; readonly message: string };

/** The interval timers the resend countdown runs on; a test's manual clock fits. */
export interface CountdownTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SignInConversationOptions {
  readonly timers?: CountdownTimers;
}

/** Seconds before another code may be asked for. */
export const resendSeconds = 30;
export const codeLength = 6;

/**
 * Keeps only the digits of typed or pasted text, at most a code's length of them. The field has no
 * length limit of its own: a native limit would cut a pasted "123 456" before the blank is dropped.
 */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, codeLength);
}

// Looked up at each call, so that timers replaced after loading (a test's) are the ones used.
const globalTimers: CountdownTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The sign-in conversation of the account card over the account store: the typed address and
 * code, the stage, the resend countdown, the device list and the status line. The store does the
 * work; this object holds what the user is in the middle of. It lives as long as the card:
 * `start` once it is shown, `dispose` when it goes, after which results that arrive late change
 * nothing.
 */
export class SignInConversation extends ChangeNotifier {
  private readonly _account: AccountStore;
  private readonly _timers: CountdownTimers;
  private _stage: SignInStage;
  private _email = '';
  private _code = '';
  private _sentTo = '';
  private _busy = false;
  private _status: SignInStatus | undefined;
  private _countdown = 0;
  private _countdownTimer: unknown;
  private _devices: readonly DeviceSession[] | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _synced = false;
  private _disposed = false;

  constructor(account: AccountStore, options: SignInConversationOptions = {}) {
    super();
    this._account = account;
    this._timers = options.timers ?? globalTimers;
    // A store that is already loaded decides the first view, so a signed-in user never sees the
    // e-mail step flash by before the first sync.
    this._stage = account.loaded && account.sessionToken !== undefined ? 'signedIn' : 'signedOut';
  }

  get stage(): SignInStage {
    return this._stage;
  }
  /** The address as typed. */
  get email(): string {
    return this._email;
  }
  /** The code's digits as typed so far. */
  get code(): string {
    return this._code;
  }
  /** The address the last code went to. */
  get sentTo(): string {
    return this._sentTo;
  }
  /** A request of the conversation is under way. */
  get busy(): boolean {
    return this._busy;
  }
  get status(): SignInStatus | undefined {
    return this._status;
  }
  /** Seconds left before "Resend code" is offered; 0 once it is. */
  get countdown(): number {
    return this._countdown;
  }
  get canResend(): boolean {
    return this._countdown <= 0 && !this._busy;
  }
  /** The account's devices while signed in; undefined until loaded, empty when they cannot be. */
  get devices(): readonly DeviceSession[] | undefined {
    return this._devices;
  }

  /**
   * Follows the store from now on. The first call also syncs once with the stored session:
   * the stage follows it, and a signed-in account is refreshed and its devices loaded.
   */
  start(): void {
    this._disposed = false;
    this._unsubscribe ??= this._account.subscribe(this._followAccount);
    if (this._synced) return;
    this._synced = true;
    void this._sync();
  }

  /** Stops the countdown and the following; whatever is still in flight then changes nothing. */
  dispose(): void {
    this._disposed = true;
    this._cancelCountdown();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  setEmail(text: string): void {
    this._email = text;
    this._changed();
  }

  /**
   * Takes the code field's new text. True when this change completed the code while nothing is
   * in flight: the sixth digit signs in without a tap, so the caller then calls `verify`.
   */
  enterCode(text: string): boolean {
    const digits = codeDigits(text);
    const changed = digits !== this._code;
    this._code = digits;
    this._changed();
    return changed && digits.length === codeLength && !this._busy;
  }

  /** Asks for a code for the typed address (also the resend); the code step follows. */
  async sendCode(): Promise<void> {
    const address = AuthClient.normaliseEmail(this._email);
    this._busy = true;
    this._status = undefined;
    this._changed();
    try {
      await this._account.requestCode(address);
      if (this._disposed) return;
      this._sentTo = address;
      this._stage = 'codeSent';
      this._status = { kind: 'codeSent', address };
      this._code = '';
      this._startCountdown();
    } catch (error) {
      this._showError(error);
    } finally {
      this._settle();
    }
  }

  /** Signs in with the typed code; true once signed in. An incomplete code sends nothing. */
  async verify(): Promise<boolean> {
    const typed = this._code.trim();
    if (typed.length !== codeLength) return false;
    this._busy = true;
    this._status = undefined;
    this._changed();
    try {
      await this._account.verify(typed, this._sentTo);
      if (this._disposed) return false;
      this._cancelCountdown();
      this._stage = 'signedIn';
      this._code = '';
      this._email = '';
      void this._loadDevices();
      return true;
    } catch (error) {
      const shown = this._showError(error);
      if (shown?.kind === 'codeExpired') this._code = '';
      return false;
    } finally {
      this._settle();
    }
  }

  /** Back from the code step to the e-mail step, with the address kept. */
  backToEmailStep(): void {
    this._cancelCountdown();
    this._stage = 'signedOut';
    this._status = undefined;
    this._changed();
  }

  /**
   * Signs out; true once done. Only a fault that is not the server's keeps the session: it is
   * thrown, and the stage stays.
   */
  async signOut(): Promise<boolean> {
    this._busy = true;
    this._changed();
    try {
      await this._account.signOut();
    } catch (error) {
      this._settle();
      throw error;
    }
    if (this._disposed) return false;
    this._busy = false;
    this._stage = 'signedOut';
    this._devices = undefined;
    this._status = undefined;
    this._changed();
    return true;
  }

  /** Ends another device's sign-in and reloads the list; a refusal shows as the status. */
  async revoke(id: string): Promise<void> {
    try {
      await this._account.revokeSession(id);
    } catch (error) {
      if (this._showError(error) === undefined) return;
      this._changed();
      return;
    }
    if (this._disposed) return;
    await this._loadDevices();
  }

  private async _sync(): Promise<void> {
    if (!this._account.loaded) await this._account.load();
    if (this._disposed) return;
    const signedIn = this._account.sessionToken !== undefined;
    this._stage = signedIn ? 'signedIn' : 'signedOut';
    this._changed();
    if (signedIn) {
      void this._refreshAccount();
      void this._loadDevices();
    }
  }

  private async _refreshAccount(): Promise<void> {
    try {
      await this._account.refresh();
    } catch (error) {
      const shown = this._showError(error);
      if (shown === undefined) return;
      if (shown.kind === 'unauthorised') {
        this._stage = this._account.sessionToken !== undefined ? 'signedIn' : 'signedOut';
      }
      this._changed();
    }
  }

  private async _loadDevices(): Promise<void> {
    let list: readonly DeviceSession[];
    try {
      list = await this._account.sessions();
    } catch (error) {
      if (!isVoxaException(error)) throw error;
      // A list that cannot be had simply is not shown.
      list = [];
    }
    if (this._disposed) return;
    this._devices = list;
    this._changed();
  }

  /**
   * A session refused elsewhere (a dictation, Labs) leaves no account to show: without this the
   * card would keep an empty account view with the old device list and a "Sign out" button.
   */
  private readonly _followAccount = (): void => {
    const account = this._account;
    if (this._stage !== 'signedIn' || !account.loaded || account.sessionToken !== undefined) return;
    this._stage = 'signedOut';
    this._devices = undefined;
    this._changed();
  };

  /**
   * Puts an app error on the status line and returns it; anything else is a fault and is
   * thrown. Undefined once disposed: nobody sees the line any more.
   */
  private _showError(error: unknown): VoxaException | undefined {
    if (!isVoxaException(error)) throw error;
    if (this._disposed) return undefined;
    this._status = { kind: 'error', message: error.message };
    return error;
  }

  private _settle(): void {
    if (this._disposed) return;
    this._busy = false;
    this._changed();
  }

  private _startCountdown(): void {
    this._cancelCountdown();
    this._countdown = resendSeconds;
    this._countdownTimer = this._timers.setInterval(() => {
      this._countdown -= 1;
      if (this._countdown <= 0) this._cancelCountdown();
      this._changed();
    }, 1000);
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer === undefined) return;
    this._timers.clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
