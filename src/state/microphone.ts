import { VoxaException } from '../core/voxa-error';
import type { AudioCapture, RecordedAudio } from '../data/audio-capture';

/** Who records through the one microphone. */
export type MicrophoneUser = 'dictation' | 'labs';

export const microphoneBusyMessages: Readonly<Record<MicrophoneUser, string>> = {
  dictation: 'The microphone is busy with a dictation. Stop it on the Dictate tab first.',
  labs: 'The microphone is busy with a Labs prompt. Stop it on the Labs tab first.',
};

/** A start refused because another user of the app holds the microphone. */
export class MicrophoneBusyError extends VoxaException {
  readonly holder: MicrophoneUser;

  constructor(holder: MicrophoneUser) {
    super('recorderFailed', microphoneBusyMessages[holder]);
    Object.setPrototypeOf(this, new.target.prototype);
    this.holder = holder;
  }
}

/**
 * The one owner of the recorder. The dictation and Labs each record through a view of their own;
 * a start while the other holds the recorder is refused with a message that says who holds it,
 * instead of two users sharing, and stopping, one recording.
 */
export class Microphone {
  private readonly _audio: AudioCapture;
  private _holder: MicrophoneUser | undefined;

  constructor(audio: AudioCapture) {
    this._audio = audio;
  }

  /** Who holds the recorder: from the start of a start until its stop has finished. */
  get holder(): MicrophoneUser | undefined {
    return this._holder;
  }

  /** The recorder as one user sees it. */
  for(user: MicrophoneUser): AudioCapture {
    const audio = this._audio;
    return {
      get amplitude() {
        return audio.amplitude;
      },
      get samples() {
        return audio.samples;
      },
      hasPermission: () => audio.hasPermission(),
      start: async () => {
        this._claim(user);
        try {
          await audio.start();
        } catch (error) {
          this._release(user);
          throw error;
        }
      },
      // Another user's recording is not this user's to stop.
      stop: async (): Promise<RecordedAudio | null> => {
        if (this._holder !== user) return null;
        try {
          return await audio.stop();
        } finally {
          this._release(user);
        }
      },
      dispose: async () => {
        this._release(user);
        await audio.dispose();
      },
    };
  }

  private _claim(user: MicrophoneUser): void {
    const holder = this._holder;
    if (holder !== undefined && holder !== user) {
      throw new MicrophoneBusyError(holder);
    }
    this._holder = user;
  }

  private _release(user: MicrophoneUser): void {
    if (this._holder === user) this._holder = undefined;
  }
}
