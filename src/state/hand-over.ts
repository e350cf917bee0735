import type { HistoryStore } from '../data/history-store';
import type { SharedBridge } from '../data/shared-bridge';
import type { Dictation } from '../models/dictation';
import type { KeptPolicy } from './kept-policy';

/**
 * The end of a dictation whose text is on screen: the history entry (with the notice of saves
 * that fail), its kept recording settled, the text handed to the keyboard. A run that transcribes
 * while recording ends the same way.
 */
export class HandOver {
  private readonly _history: Pick<HistoryStore, 'add' | 'saveFailed'>;
  private readonly _kept: KeptPolicy;
  private readonly _bridge: Pick<SharedBridge, 'writeLatestTranscript'>;
  private readonly _afterPaint: () => Promise<void>;
  private readonly _notify: () => void;
  private _historyUnsaved = false;
  /** The user has heard of the failing saves; set again only after a save has succeeded. */
  private _historyFailureTold = false;

  constructor(parts: {
    readonly history: Pick<HistoryStore, 'add' | 'saveFailed'>;
    readonly kept: KeptPolicy;
    readonly bridge: Pick<SharedBridge, 'writeLatestTranscript'>;
    readonly afterPaint: () => Promise<void>;
    readonly notify: () => void;
  }) {
    this._history = parts.history;
    this._kept = parts.kept;
    this._bridge = parts.bridge;
    this._afterPaint = parts.afterPaint;
    this._notify = parts.notify;
  }

  /**
   * The history could not be saved (a full disk): the dictation stands, but would be gone after
   * a restart. Raised once per run of failing saves, until the user closes the notice.
   */
  get historyUnsaved(): boolean {
    return this._historyUnsaved;
  }

  /** Closes the notice; false when there was none. */
  dismissHistoryNotice(): boolean {
    if (!this._historyUnsaved) return false;
    this._historyUnsaved = false;
    return true;
  }

  /**
   * Everything here waits until the screen has shown the text. The recording stays kept until
   * the history holds the text, so a process that ends meanwhile loses nothing. `copy` puts the
   * text on the clipboard, where it is wanted.
   */
  async deliver(
    dictation: Dictation,
    kept: boolean,
    copy: (() => Promise<void>) | undefined,
  ): Promise<void> {
    await this._afterPaint();
    await this._history.add(dictation);
    this._noteHistorySave();
    const settled = this._kept.transcribed(dictation, kept);
    if (settled !== undefined) await settled;
    await this._kept.settleTranscribed();
    await this._bridge.writeLatestTranscript(dictation.text);
    if (copy !== undefined) await copy();
  }

  private _noteHistorySave(): void {
    if (!this._history.saveFailed) {
      this._historyFailureTold = false;
      // The history is on disk again, with every entry the notice spoke of.
      if (this._historyUnsaved) {
        this._historyUnsaved = false;
        this._notify();
      }
      return;
    }
    if (this._historyFailureTold) return;
    this._historyFailureTold = true;
    this._historyUnsaved = true;
    this._notify();
  }
}
