import {
  debugLog,
  invokeQuietly,
  nativeMethodChannel,
  type DebugLog,
  type MethodChannel,
} from './shared-bridge';

/** Asks the native side about the companion keyboard and opens the system's keyboard screens. */
export class KeyboardSetup {
  static readonly channelName = 'com.vantrel.voxa/keyboard';

  private readonly _channel: MethodChannel;
  private readonly _log: DebugLog;

  constructor(
    channel: MethodChannel = nativeMethodChannel(KeyboardSetup.channelName),
    log: DebugLog = debugLog,
  ) {
    this._channel = channel;
    this._log = log;
  }

  /** Whether the keyboard is on in the system's list; undefined when nobody can tell. */
  async isEnabled(): Promise<boolean | undefined> {
    const reply = await invokeQuietly(
      this._channel,
      'isEnabled',
      undefined,
      'Keyboard status failed: ',
      this._log,
    );
    return typeof reply === 'boolean' ? reply : undefined;
  }

  openSettings(): Promise<boolean> {
    return this._invoke('openSettings');
  }

  showPicker(): Promise<boolean> {
    return this._invoke('showPicker');
  }

  private async _invoke(method: string): Promise<boolean> {
    const reply = await invokeQuietly(
      this._channel,
      method,
      undefined,
      `Keyboard ${method} failed: `,
      this._log,
    );
    return reply === true;
  }
}

/** The one instance the shell hands down to the dictate screen and its keyboard card. */
export const keyboardSetup = new KeyboardSetup();
