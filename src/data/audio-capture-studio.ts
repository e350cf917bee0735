// The Android recorder: @siteed/audio-studio's native module, which records 16-bit PCM WAV
// through AudioRecord and streams the samples it writes, from which the levels are measured.
// The module object is passed in, so this file loads without the native side (tests, web).

import {
  Fanout,
  PolledLevels,
  type Amplitude,
  type AudioRecorder,
  type RecordConfig,
  type ValueStream,
} from './audio-capture-core';
import { LevelMeter } from './audio-capture-pcm';

export interface StudioPermission {
  readonly granted: boolean;
}

/** One chunk of the recording as the native module streams it. */
export interface StudioAudioEvent {
  /** Float samples in -1..1 (requested with streamFormat "float32"). */
  readonly pcmFloat32?: ArrayLike<number>;
  /** Base64 of 16-bit little-endian samples, sent when float samples are not. */
  readonly encoded?: string;
}

export interface StudioListener {
  remove(): void;
}

/** The members of the native module that the recorder uses. */
export interface StudioModule {
  requestPermissionsAsync(): Promise<StudioPermission>;
  startRecording(options: Record<string, unknown>): Promise<unknown>;
  stopRecording(): Promise<{ readonly fileUri?: string } | null | undefined>;
  addListener(event: 'AudioData', listener: (event: StudioAudioEvent) => void): StudioListener;
}

/**
 * The platform's check of one runtime permission (React Native's `PermissionsAndroid.check`). The
 * module's own permission answer is "all of its permissions granted", and with headset detection
 * those include Bluetooth, which the recording itself does not need.
 */
export type PermissionCheck = (permission: string) => Promise<boolean>;

export const microphonePermission = 'android.permission.RECORD_AUDIO';

/**
 * Keeps the screen on while a recording runs. Android silences the microphone of an app that has
 * left the foreground, and a screen that times out during a long dictation sends it there.
 */
export interface ScreenWake {
  keepOn(): Promise<void>;
  release(): Promise<void>;
}

/** How often the native side hands over samples; one level window. */
const chunkIntervalMs = 50;

function splitPath(path: string): { directory: string; filename: string } {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, slash), filename: path.slice(slash + 1) };
}

/** The module's start options for the app's recording configuration and target file. */
export function studioOptions(config: RecordConfig, path: string): Record<string, unknown> {
  if (config.encoder !== 'wav') throw new Error(`Unsupported encoder ${config.encoder}`);
  const { directory, filename } = splitPath(path);
  return {
    sampleRate: config.sampleRate,
    channels: config.numChannels,
    encoding: 'pcm_16bit',
    // AudioRecord on MediaRecorder.AudioSource.MIC: the default source, without the gain
    // control, echo cancellation and noise suppression of the voice-communication source.
    output: { primary: { enabled: true, format: 'wav' }, compressed: { enabled: false } },
    outputDirectory: directory,
    filename,
    interval: chunkIntervalMs,
    streamFormat: 'float32',
    enableProcessing: false,
    keepAwake: false,
    showNotification: false,
    // Follows a Bluetooth headset in and out; the module falls back to the built-in microphone.
    deviceDisconnectionBehavior: config.android.manageBluetooth ? 'fallback' : 'pause',
    // A call or another app taking audio focus pauses the recording, and it stays paused.
    android: { audioFocusStrategy: config.pauseOnInterruption ? 'interactive' : 'none' },
    autoResumeAfterInterruption: false,
  };
}

function safeDecode(uri: string): string {
  try {
    return decodeURI(uri);
  } catch {
    return uri;
  }
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Float samples from base64 of 16-bit little-endian PCM. */
export function samplesFromBase64(encoded: string): Float32Array {
  const clean = encoded.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    value = (value << 6) | base64Alphabet.indexOf(clean[i]);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  const samples = new Float32Array(at >> 1);
  for (let i = 0; i < samples.length; i++) {
    const word = bytes[2 * i] | (bytes[2 * i + 1] << 8);
    samples[i] = (word >= 0x8000 ? word - 0x10000 : word) / 32768;
  }
  return samples;
}

/**
 * The module's float samples back as the 16-bit samples it wrote: it divides each by 32768, which
 * a float holds exactly, so this gives the file's own values.
 */
export function int16From(floats: ArrayLike<number>): Int16Array {
  const samples = new Int16Array(floats.length);
  for (let i = 0; i < floats.length; i++) {
    samples[i] = Math.max(-32768, Math.min(32767, Math.round(floats[i] * 32768)));
  }
  return samples;
}

export class StudioAudioRecorder implements AudioRecorder {
  private readonly _load: () => StudioModule;
  private _loaded: StudioModule | undefined;
  private readonly _meter: LevelMeter;
  private _path: string | null = null;
  private _data: StudioListener | null = null;
  private readonly _levels = new PolledLevels(() =>
    this._path != null ? this._meter.current : undefined,
  );
  private readonly _samples = new Fanout<Int16Array>();

  private readonly _check: PermissionCheck;
  private readonly _wake: ScreenWake;
  private _awake = false;

  /**
   * `load` gives the native module; it is called on first use, so a missing one fails softly.
   * `check` tells whether one permission is granted; `wake` holds the screen on while recording.
   */
  constructor(load: () => StudioModule, check: PermissionCheck, wake: ScreenWake) {
    this._load = load;
    this._check = check;
    this._wake = wake;
    this._meter = new LevelMeter((16000 * chunkIntervalMs) / 1000);
  }

  async hasPermission(): Promise<boolean> {
    let module: StudioModule;
    try {
      module = this._module;
    } catch {
      // Without the native recorder (a build without it) the microphone cannot be used at all.
      return false;
    }
    try {
      if (await this._check(microphonePermission)) return true;
      // The module asks for the microphone together with Bluetooth (for headsets); only the
      // microphone decides, so a refused Bluetooth prompt costs headset detection, not dictation.
      await module.requestPermissionsAsync();
      return await this._check(microphonePermission);
    } catch {
      // A permission check that fails (no activity to ask from, say) grants nothing.
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._path != null) throw new Error('A recording is already running');
    const options = studioOptions(config, path);
    this._meter.reset();
    const data = this._module.addListener('AudioData', (event) => this._onData(event));
    try {
      await this._module.startRecording(options);
    } catch (error) {
      data.remove();
      throw error;
    }
    this._data = data;
    this._path = path;
    this._awake = true;
    // Best effort: a screen that cannot be held on must not cost the recording.
    await this._wake.keepOn().catch(() => undefined);
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    if (path == null) return null;
    this._path = null;
    this._data?.remove();
    this._data = null;
    await this._letScreenOff();
    const result = await this._module.stopRecording();
    const written = result?.fileUri;
    if (!written) return null;
    // The module reports a file: URI; the file system works with the path it was given.
    const { filename } = splitPath(path);
    return safeDecode(written).endsWith(`/${filename}`) ? path : written;
  }

  onAmplitudeChanged(intervalMs: number): ValueStream<Amplitude> {
    return this._levels.stream(intervalMs);
  }

  get samples(): ValueStream<Int16Array> {
    return this._samples;
  }

  async dispose(): Promise<void> {
    this._levels.cancelAll();
    this._samples.clear();
    if (this._path != null) {
      this._path = null;
      this._data?.remove();
      this._data = null;
      await this._letScreenOff();
      await this._module.stopRecording();
    }
  }

  private async _letScreenOff(): Promise<void> {
    if (!this._awake) return;
    this._awake = false;
    await this._wake.release().catch(() => undefined);
  }

  private get _module(): StudioModule {
    this._loaded ??= this._load();
    return this._loaded;
  }

  private _onData(event: StudioAudioEvent): void {
    const floats =
      event.pcmFloat32 ?? (event.encoded != null ? samplesFromBase64(event.encoded) : undefined);
    if (floats == null) return;
    this._meter.addAll(floats);
    if (this._samples.listening) this._samples.emit(int16From(floats));
  }
}
