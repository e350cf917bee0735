import { VoxaException, VoxaMessages } from '../core/voxa-error';
import type { AudioCapture, RecordedAudio, StreamSubscription } from '../data/audio-capture';
import { MicrophoneBusyError } from './microphone';

export interface PeriodicTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A recording ends by itself when it reaches this length. */
export const maxRecordingMs = 10 * 60 * 1000;
export const tickIntervalMs = 200;
export const maxLevels = 40;

/**
 * How an `open` ended: recording; refused, with the reason to show; or no recording without a
 * reason (the session was disposed while the microphone opened, or another open was under way).
 */
export type OpenOutcome =
  | { readonly kind: 'recording' }
  | { readonly kind: 'refused'; readonly error: VoxaException }
  | { readonly kind: 'none' };

/** The level meter and the clock, for a user that shows them. */
export interface RecordingWatch {
  /** A new level, or a tick of the clock. */
  readonly onChange: () => void;
  /** The recording reached `maxRecordingMs`; called on every tick from then until it stops. */
  readonly onLimit: () => void;
  readonly timers?: PeriodicTimers;
  readonly now?: () => Date;
}

export interface RecordingSessionOptions {
  readonly watch?: RecordingWatch;
  /**
   * What `dispose` does with the recorder: the dictation lets it go altogether (the app ends);
   * Labs, which shares it, only drops a recording of its own that nobody is left to stop.
   */
  readonly onDispose: 'release' | 'discard';
}

const globalTimers: PeriodicTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const opened: OpenOutcome = { kind: 'recording' };
const none: OpenOutcome = { kind: 'none' };

/**
 * One user's recordings through the microphone: the start sequence (permission, the recorder,
 * a dispose meanwhile), the level meter and the clock with the length limit, the stop, and the
 * deletion of a recording nobody wants.
 */
export class RecordingSession {
  private readonly _audio: AudioCapture;
  private readonly _watch: RecordingWatch | undefined;
  private readonly _onDispose: RecordingSessionOptions['onDispose'];
  private readonly _timers: PeriodicTimers;
  private readonly _now: () => Date;

  private _levels: number[] = [];
  private _elapsed = 0;
  private _startedAt: Date | undefined;
  private _levelSubscription: StreamSubscription | undefined;
  private _timer: unknown;
  /** Set across the awaits of `open`, so that a second tap cannot open a second recording. */
  private _opening = false;
  private _recording = false;
  private _disposed = false;

  constructor(audio: AudioCapture, options: RecordingSessionOptions) {
    this._audio = audio;
    this._watch = options.watch;
    this._onDispose = options.onDispose;
    this._timers = options.watch?.timers ?? globalTimers;
    this._now = options.watch?.now ?? (() => new Date());
  }

  /** The latest levels, oldest first, at most 40: a copy taken now. */
  get levels(): readonly number[] {
    return Object.freeze([...this._levels]);
  }

  /** Milliseconds since the recording started; kept after it ends. */
  get elapsed(): number {
    return this._elapsed;
  }

  /** An `open` is under way. */
  get opening(): boolean {
    return this._opening;
  }

  /** Opened and not stopped yet. */
  get recording(): boolean {
    return this._recording;
  }

  /** Asks for the microphone and starts recording; the meter and the clock start from zero. */
  async open(): Promise<OpenOutcome> {
    if (this._opening || this._recording || this._disposed) return none;
    this._opening = true;
    try {
      this._levels = [];
      this._elapsed = 0;
      if (!(await this._audio.hasPermission())) {
        return refused(new VoxaException('microphoneDenied', VoxaMessages.microphoneDenied));
      }
      try {
        await this._audio.start();
      } catch (error) {
        // The app's own refusal (another user holds the microphone) says why; any other is the
        // recorder's.
        return refused(
          error instanceof MicrophoneBusyError
            ? error
            : new VoxaException('recorderFailed', VoxaMessages.recorderFailed),
        );
      }
      // Disposed while the microphone was opening: close it again, keeping nothing, rather than
      // leave it recording with nobody to stop it.
      if (this._disposed) {
        this._dropRecording();
        return none;
      }
      this._recording = true;
      this._startWatching();
      return opened;
    } finally {
      this._opening = false;
    }
  }

  /** Ends the meter and the clock; the recorder goes on until `stop`. */
  async stopWatching(): Promise<void> {
    this._cancelTimer();
    const subscription = this._levelSubscription;
    this._levelSubscription = undefined;
    this._startedAt = undefined;
    if (subscription === undefined) return;
    try {
      await subscription.cancel();
    } catch {
      // The stream is gone either way.
    }
  }

  /** The finished recording; null when there was none or the recorder failed to finish it. */
  async stop(): Promise<RecordedAudio | null> {
    this._recording = false;
    await this.stopWatching();
    try {
      return await this._audio.stop();
    } catch {
      return null;
    }
  }

  /** Stops the recording under way, if any, and deletes it; nothing waits for that. */
  discard(): void {
    if (!this._recording) return;
    this._recording = false;
    this.stopWatching().catch(() => undefined);
    this._dropRecording();
  }

  /** Empties the meter (a failed dictation shows none). */
  clearLevels(): void {
    this._levels = [];
  }

  /** For good: a start under way is closed again when it arrives; see `onDispose`. */
  dispose(): void {
    this._disposed = true;
    this.stopWatching().catch(() => undefined);
    if (this._onDispose === 'release') {
      this._recording = false;
      this._audio.dispose().catch(() => undefined);
    } else {
      this.discard();
    }
  }

  private _dropRecording(): void {
    this._audio
      .stop()
      .then((dropped) => dropped?.discard())
      .catch(() => undefined);
  }

  private _startWatching(): void {
    if (this._watch === undefined) return;
    this._startedAt = this._now();
    this._levelSubscription = this._audio.amplitude.listen(this._onLevel);
    this._timer = this._timers.setInterval(this._onTick, tickIntervalMs);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  private readonly _onTick = (): void => {
    const startedAt = this._startedAt;
    if (startedAt === undefined) return;
    this._elapsed = this._now().getTime() - startedAt.getTime();
    if (this._elapsed < maxRecordingMs) this._watch?.onChange();
    else this._watch?.onLimit();
  };

  private readonly _onLevel = (level: number): void => {
    this._levels.push(level);
    if (this._levels.length > maxLevels) this._levels.splice(0, this._levels.length - maxLevels);
    this._watch?.onChange();
  };
}

function refused(error: VoxaException): OpenOutcome {
  return { kind: 'refused', error };
}
