import type { VoxaException } from '../core/voxa-error';
import {
  type RecordedAudio,
  sourceOf,
  sourceSize,
  type WavSource,
} from '../data/audio-capture-core';
import type { HistoryStore } from '../data/history-store';
import type {
  KeptRecording,
  KeptRecordingFields,
  KeptRecordingStore,
} from '../data/kept-recordings';
import type { Dictation } from '../models/dictation';

export type KeptStore = Pick<
  KeptRecordingStore,
  | 'keep'
  | 'markFailed'
  | 'markTranscribed'
  | 'transcribed'
  | 'source'
  | 'remove'
  | 'find'
  | 'foundAtStart'
  | 'loaded'
  | 'subscribe'
>;

/** A kept recording that the dictate screen offers to send again or discard. */
export interface KeptOffer {
  readonly recording: KeptRecording;
  /** True for a recording an earlier run left unfinished (rather than one that just failed). */
  readonly leftOver: boolean;
}

export const keptUnreadable = 'That recording could not be read any more.';

type KeptHistory = Pick<HistoryStore, 'restore' | 'records' | 'saveFailed'>;

/** What the policy asks of the dictation when the store's load ends after it began. */
export interface LateLoad {
  /** Nothing has happened yet that a left-over recording would push aside. */
  readonly untouched: () => boolean;
  readonly notify: () => void;
}

/**
 * What becomes of a recording between its stop and its text in the history. It is kept before
 * anything else happens to it; a failure marks it with the reason and offers it again (making
 * room among the kept ones, which the banner tells); success removes it once the history holds
 * its text, or marks it with the text when the history could not be saved. Without a store
 * nothing is kept and every step does nothing.
 */
export class KeptPolicy {
  private readonly _store: KeptStore | undefined;
  private readonly _history: KeptHistory;
  private _offer: KeptOffer | undefined;
  private _dropped = 0;
  private _sendingId: string | undefined;
  /** Ends the wait for the store's load, while it is under way. */
  private _stopWaiting: (() => void) | undefined;

  constructor(store: KeptStore | undefined, history: KeptHistory) {
    this._store = store;
    this._history = history;
  }

  /** The kept recording the error banner offers to send again or discard. */
  get offer(): KeptOffer | undefined {
    return this._offer;
  }

  /** How many of the oldest kept recordings the latest failure pushed out; 0 for none. */
  get dropped(): number {
    return this._dropped;
  }

  /** The kept recording whose transcription is on its way, if any. */
  get sendingId(): string | undefined {
    return this._sendingId;
  }

  /** Whether the banner has anything of the kept recordings to show. */
  get hasNotice(): boolean {
    return this._offer !== undefined || this._dropped !== 0;
  }

  /**
   * A recording an earlier run left before its reply came is offered at once, or as soon as the
   * store has found it: start-up shows the screens before the kept recordings are read. Texts
   * an earlier run could not save go into the history.
   */
  begin(late: LateLoad): void {
    const store = this._store;
    if (store === undefined) return;
    if (store.loaded) {
      this._offerLeftOver(undefined);
      void this._restoreTranscribed();
      return;
    }
    this._stopWaiting = store.subscribe(() => {
      if (!store.loaded) return;
      this._stopWaiting?.();
      this._stopWaiting = undefined;
      this._offerLeftOver(late);
      void this._restoreTranscribed();
    });
  }

  /** A new dictation or a dismissed banner: the offer and the room notice go. */
  dismiss(): void {
    this._offer = undefined;
    this._dropped = 0;
  }

  /**
   * Keeps a recording just stopped, before anything else happens to it. Gives the audio to send:
   * a recording file the store took is read from its new place. An id the store cannot use as a
   * file name leaves the recording unkept; the dictation still goes out.
   */
  async keep(
    id: string,
    recording: RecordedAudio,
    about: Pick<KeptRecordingFields, 'language' | 'route' | 'recordedAt'>,
  ): Promise<{ readonly kept?: KeptRecording; readonly audio: WavSource }> {
    const audio = sourceOf(recording);
    const store = this._store;
    if (store === undefined) return { audio };
    // Set first, so that the list the store is about to announce leaves this one out.
    this._sendingId = id;
    const fields: KeptRecordingFields = {
      id,
      recordedAt: about.recordedAt,
      durationSeconds: recording.durationSeconds,
      audioBytes: recording.byteLength,
      language: about.language,
      route: about.route,
    };
    try {
      const result = await store.keep(fields, audio);
      return { kept: result.recording, audio: result.source };
    } catch {
      this._sendingId = undefined;
      return { audio };
    }
  }

  /** The recording holds no speech: nothing is sent, and a kept copy goes. */
  async unheard(kept: KeptRecording | undefined): Promise<void> {
    this._sendingId = undefined;
    if (kept !== undefined) await this._store?.remove(kept.id);
  }

  /**
   * The kept recording to send again: `id`, or the one offered when no id is given. Its offer
   * and the room notice go, and it counts as on its way.
   */
  resend(id: string | undefined): KeptRecording | undefined {
    const kept = this._store?.find(id ?? this._offer?.recording.id ?? '');
    if (kept === undefined) return undefined;
    this.dismiss();
    this._sendingId = kept.id;
    return kept;
  }

  /** The audio of a kept recording; one that cannot be read any more is deleted. */
  async audioOf(kept: KeptRecording): Promise<WavSource | undefined> {
    const store = this._store;
    const audio = await store?.source(kept.id);
    if (audio !== undefined && sourceSize(audio) > 0) return audio;
    this._sendingId = undefined;
    await store?.remove(kept.id);
    return undefined;
  }

  /** The transcription ended, whichever way: the recording is no longer on its way. */
  sent(): void {
    this._sendingId = undefined;
  }

  /**
   * Its transcription failed. One the service heard nothing in goes (sending it again would hear
   * nothing either); any other is marked with the reason and offered.
   */
  async failed(id: string, kept: boolean, failure: VoxaException): Promise<void> {
    this._sendingId = undefined;
    const store = this._store;
    if (!kept || store === undefined) return;
    if (failure.kind === 'nothingHeard') {
      await store.remove(id);
      return;
    }
    this._dropped = await store.markFailed(id, failure.message);
    const current = store.find(id);
    if (current !== undefined) this._offer = { recording: current, leftOver: false };
  }

  /**
   * After the history save of a dictation's text; undefined when the dictation was not kept.
   * Only once the text is saved, whose id tells a later start it is done, does the recording
   * go. A history that could not be saved leaves it, marked with its text: it is not offered for
   * transcription again, and a later start puts the text in the history.
   */
  transcribed(dictation: Dictation, kept: boolean): Promise<void> | undefined {
    const store = this._store;
    if (!kept || store === undefined) return undefined;
    return this._history.saveFailed
      ? store.markTranscribed(dictation.id, dictation)
      : store.remove(dictation.id);
  }

  /** After a history save that succeeded: the recordings whose text it holds are done. */
  async settleTranscribed(): Promise<void> {
    const store = this._store;
    if (store === undefined || this._history.saveFailed) return;
    const inHistory = new Set(this._history.records.map((record) => record.id));
    for (const dictation of store.transcribed) {
      if (inHistory.has(dictation.id)) await store.remove(dictation.id);
    }
  }

  /** Withdraws the offer of `id`, or any offer; true when there was one to withdraw. */
  withdraw(id?: string): boolean {
    if (this._offer === undefined || (id !== undefined && this._offer.recording.id !== id)) {
      return false;
    }
    this._offer = undefined;
    return true;
  }

  async remove(id: string): Promise<void> {
    await this._store?.remove(id);
  }

  dispose(): void {
    this._stopWaiting?.();
    this._stopWaiting = undefined;
  }

  /**
   * Offers the newest recording an earlier run left. One found late is offered only while nothing
   * has happened yet: a dictation the user has started since comes first, and the recording
   * stays in the history screen's list.
   */
  private _offerLeftOver(late: LateLoad | undefined): void {
    const left = this._store?.foundAtStart[0];
    if (left === undefined || this._store?.find(left.id) === undefined) return;
    if (late !== undefined && (this._offer !== undefined || !late.untouched())) return;
    this._offer = { recording: left, leftOver: true };
    late?.notify();
  }

  /**
   * Puts in the history the texts of recordings an earlier run transcribed but could not save
   * in it, instead of sending them again; each recording goes once the history holds its text.
   */
  private async _restoreTranscribed(): Promise<void> {
    const store = this._store;
    if (store === undefined || store.transcribed.length === 0) return;
    try {
      await this._history.restore(store.transcribed);
      await this.settleTranscribed();
    } catch {
      // Both never fail; the recordings stay kept either way.
    }
  }
}
