import type { Clipboard, HapticEngine } from '../data/device-services';
import type { SettingsStore } from '../data/settings-store';
import { type HapticKind, hapticStrengthOf } from './dictation-types';

/** The taps of a dictation and its copies to the clipboard; neither ever fails the dictation. */
export class DeviceFeedback {
  private readonly _clipboard: Clipboard;
  private readonly _haptics: HapticEngine;
  private readonly _settings: Pick<SettingsStore, 'haptics'>;

  constructor(
    clipboard: Clipboard,
    haptics: HapticEngine,
    settings: Pick<SettingsStore, 'haptics'>,
  ) {
    this._clipboard = clipboard;
    this._haptics = haptics;
    this._settings = settings;
  }

  /** A tap, when the settings want them. */
  tap(kind: HapticKind): void {
    if (!this._settings.haptics) return;
    // A phone without a vibrator (or a browser) simply stays still.
    try {
      this._haptics.impact(hapticStrengthOf[kind]).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  /** Whether the text reached the clipboard; one that throws took nothing. */
  copy(text: string): Promise<boolean> {
    try {
      return this._clipboard.setText(text).then(
        (copied) => copied,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  }
}
