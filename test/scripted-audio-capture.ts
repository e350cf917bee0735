import {
  type AudioCapture,
  Fanout,
  type RecordedAudio,
  recordedAudio,
  type StreamSubscription,
  type ValueStream,
} from '../src/data/audio-capture-core';

/**
 * A microphone for tests: permission and start can be refused, levels are pushed with
 * `emitLevel`, and `stop` hands back whatever `nextRecording` holds.
 */
export class ScriptedAudioCapture implements AudioCapture {
  permission = true;
  startError: Error | undefined;
  nextRecording: RecordedAudio | null = recordedAudio(new Uint8Array(44), 1);
  recording = false;
  disposed = false;
  starts = 0;
  stops = 0;
  private readonly _listeners = new Set<(level: number) => void>();

  readonly amplitude: ValueStream<number> = {
    listen: (onValue): StreamSubscription => {
      this._listeners.add(onValue);
      return {
        cancel: async () => {
          this._listeners.delete(onValue);
        },
      };
    },
  };

  /** Pushed with `emitSamples`. */
  readonly samples = new Fanout<Int16Array>();

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(): Promise<void> {
    this.starts += 1;
    if (this.startError) throw this.startError;
    this.recording = true;
  }

  async stop(): Promise<RecordedAudio | null> {
    this.stops += 1;
    const wasRecording = this.recording;
    this.recording = false;
    return wasRecording ? this.nextRecording : null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = false;
  }

  emitSamples(samples: Int16Array): void {
    this.samples.emit(samples);
  }

  emitLevel(level: number): void {
    for (const listener of [...this._listeners]) listener(level);
  }

  get levelListeners(): number {
    return this._listeners.size;
  }
}
