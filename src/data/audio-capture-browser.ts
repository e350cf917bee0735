// The browser's recorder over the Web Audio API. The microphone stream is tapped by an
// AudioWorklet (a ScriptProcessor where worklets are missing), resampled to 16 kHz mono as it
// arrives and kept as 16-bit blocks. Given a writer, it also writes the WAV file to disk as the
// samples come, so that the stop only closes it; otherwise, or should the disk fail, the file is
// assembled from the blocks at the stop. Only DOM interfaces are used here, no React Native, so
// the module also runs in a bare test page.

import {
  Fanout,
  PolledLevels,
  recordConfig,
  type Amplitude,
  type AudioRecorder,
  type RecordConfig,
  type ValueStream,
  type WavWriter,
  type WavWriterOpener,
} from './audio-capture-core';
import { PcmRecording, wavHeader } from './audio-capture-pcm';
import { joinPath, type FileSystem } from './file-system';

/** What the recorder needs of the browser; the page's own objects by default. */
export interface BrowserAudio {
  readonly mediaDevices: MediaDevices | undefined;
  readonly permissions: Permissions | undefined;
  createContext(): AudioContext;
}

export function pageAudio(): BrowserAudio {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    mediaDevices: nav?.mediaDevices,
    permissions: nav?.permissions,
    createContext: () => {
      const scope = globalThis as unknown as {
        AudioContext?: typeof AudioContext;
        webkitAudioContext?: typeof AudioContext;
      };
      const Context = scope.AudioContext ?? scope.webkitAudioContext;
      if (Context == null) throw new Error('Web Audio is not available');
      return new Context({ latencyHint: 'interactive' });
    },
  };
}

const processorName = 'vantrelvoxa-capture';

// Runs on the audio thread: forwards the (already mono) input in chunks of about 20 ms, and
// everything still held when asked to flush.
const processorSource = `
class VantrelVoxaCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.chunk = new Float32Array(1024);
    this.fill = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.send();
        this.port.postMessage('flushed');
      }
    };
  }
  send() {
    if (this.fill === 0) return;
    const out = this.chunk.slice(0, this.fill);
    this.fill = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        this.chunk[this.fill++] = channel[i];
        if (this.fill === this.chunk.length) this.send();
      }
    }
    return true;
  }
}
registerProcessor('${processorName}', VantrelVoxaCapture);
`;

const flushTimeoutMs = 250;
const resumeTimeoutMs = 3000;
/** A stream granted while asking for permission is kept this long for the start that follows. */
const warmStreamMs = 10_000;

interface Tap {
  readonly node: AudioNode;
  /** Resolves once every sample captured so far has been written. */
  flush(): Promise<void>;
  release(): void;
}

interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly sink: GainNode;
  readonly tap: Tap;
  readonly recording: PcmRecording;
  /** Writes the file at `path` while recording, where the platform can. */
  readonly writer: WavWriter | undefined;
}

/**
 * Resumes a context, failing instead of waiting forever when the browser holds audio back
 * until the user touches the page.
 */
function resumeWithin(context: AudioContext, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The browser did not start audio')), ms);
    context.resume().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function constraints(config: RecordConfig): MediaStreamConstraints {
  return {
    audio: {
      channelCount: { ideal: config.numChannels },
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    },
    video: false,
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isLive(stream: MediaStream): boolean {
  const tracks = stream.getAudioTracks();
  return tracks.length > 0 && tracks.every((track) => track.readyState === 'live');
}

export class BrowserAudioRecorder implements AudioRecorder {
  private readonly _files: FileSystem;
  private readonly _audio: BrowserAudio;
  private _session: Session | null = null;
  private _starting = false;
  private _warm: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;
  private _moduleUrl: string | null = null;
  private readonly _levels = new PolledLevels(() => this._session?.recording.level);
  private readonly _samples = new Fanout<Int16Array>();

  private readonly _writers: WavWriterOpener | undefined;

  /**
   * The WAV file of each recording is written through `files` at the path given to `start` at
   * the stop. With `writers` it is written at that path while recording instead, and only a
   * recording whose writing failed goes through `files`, under the same name in its temporary
   * directory.
   */
  constructor(files: FileSystem, audio: BrowserAudio = pageAudio(), writers?: WavWriterOpener) {
    this._files = files;
    this._audio = audio;
    this._writers = writers;
  }

  async hasPermission(): Promise<boolean> {
    const devices = this._audio.mediaDevices;
    if (devices?.getUserMedia == null) return false;
    try {
      const status = await this._audio.permissions?.query({
        name: 'microphone' as PermissionName,
      });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Browsers that cannot query the microphone permission just ask.
    }
    try {
      const stream = await devices.getUserMedia(constraints(recordConfig));
      this._keepWarm(stream);
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._session != null || this._starting) throw new Error('A recording is already running');
    if (config.encoder !== 'wav' || config.numChannels !== 1) {
      throw new Error('Only mono WAV recordings are supported');
    }
    const devices = this._audio.mediaDevices;
    if (devices?.getUserMedia == null) throw new Error('No microphone access in this browser');
    this._starting = true;
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    let writer: WavWriter | undefined;
    try {
      stream = this._takeWarm() ?? (await devices.getUserMedia(constraints(config)));
      context = this._audio.createContext();
      if (context.state === 'suspended') await resumeWithin(context, resumeTimeoutMs);
      const recording = new PcmRecording(context.sampleRate, config.sampleRate);
      writer = this._writers?.(path, wavHeader(0, config.sampleRate, 1, 16));
      const written = writer;
      recording.onSamples = (samples) => {
        written?.append(samples);
        if (this._samples.listening) this._samples.emit(samples);
      };
      const source = context.createMediaStreamSource(stream);
      const tap = await this._tap(context, recording);
      // The tap must be pulled by the graph to run; a muted gain keeps it silent.
      const sink = context.createGain();
      sink.gain.value = 0;
      source.connect(tap.node);
      tap.node.connect(sink);
      sink.connect(context.destination);
      this._session = { path, stream, context, source, sink, tap, recording, writer };
    } catch (error) {
      if (stream) stopTracks(stream);
      if (context) void context.close().catch(() => undefined);
      void writer?.abort();
      throw error;
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const session = this._session;
    if (session == null) return null;
    this._session = null;
    try {
      await session.tap.flush();
    } finally {
      this._teardown(session);
    }
    const { recording, writer } = session;
    if (writer !== undefined && !writer.failed) {
      recording.end();
      try {
        await writer.finish(wavHeader(recording.sampleCount * 2, recording.outputRate, 1, 16));
        recording.discard();
        return session.path;
      } catch {
        // The disk gave up on it: the samples in memory make the file as before.
      }
    }
    await writer?.abort();
    const wav = recording.finish();
    const path =
      writer === undefined
        ? session.path
        : joinPath(
            this._files.cacheDirectory,
            session.path.slice(session.path.lastIndexOf('/') + 1),
          );
    await this._files.writeBytes(path, wav);
    return path;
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
    const session = this._session;
    this._session = null;
    if (session != null) {
      this._teardown(session);
      session.recording.discard();
      // Released unstopped, it is no dictation: its file goes too.
      await session.writer?.abort();
    }
    const warm = this._takeWarm();
    if (warm) stopTracks(warm);
    if (this._moduleUrl != null) {
      URL.revokeObjectURL(this._moduleUrl);
      this._moduleUrl = null;
    }
  }

  private _teardown(session: Session): void {
    try {
      session.source.disconnect();
      session.tap.node.disconnect();
      session.sink.disconnect();
    } catch {
      // Already disconnected.
    }
    session.tap.release();
    stopTracks(session.stream);
    void session.context.close().catch(() => undefined);
  }

  private async _tap(context: AudioContext, recording: PcmRecording): Promise<Tap> {
    if (context.audioWorklet != null && typeof AudioWorkletNode !== 'undefined') {
      try {
        return await this._workletTap(context, recording);
      } catch {
        // Some embedded browsers refuse blob modules; the older node still works there.
      }
    }
    return this._scriptTap(context, recording);
  }

  private async _workletTap(context: AudioContext, recording: PcmRecording): Promise<Tap> {
    if (this._moduleUrl == null) {
      const blob = new Blob([processorSource], { type: 'text/javascript' });
      this._moduleUrl = URL.createObjectURL(blob);
    }
    await context.audioWorklet.addModule(this._moduleUrl);
    const node = new AudioWorkletNode(context, processorName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      // The browser mixes any input down to one channel before the processor sees it.
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    let flushed: (() => void) | null = null;
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof Float32Array) recording.write(event.data);
      else if (event.data === 'flushed') flushed?.();
    };
    return {
      node,
      flush: () =>
        new Promise<void>((resolve) => {
          // A suspended context may never answer; what has arrived is then all there is.
          const timer = setTimeout(resolve, flushTimeoutMs);
          flushed = () => {
            clearTimeout(timer);
            resolve();
          };
          node.port.postMessage('flush');
        }),
      release: () => {
        node.port.onmessage = null;
        node.port.close();
      },
    };
  }

  private _scriptTap(context: AudioContext, recording: PcmRecording): Tap {
    const node = context.createScriptProcessor(4096, 1, 1);
    node.channelCountMode = 'explicit';
    node.channelInterpretation = 'speakers';
    node.onaudioprocess = (event) => recording.write(event.inputBuffer.getChannelData(0));
    return {
      node,
      flush: async () => undefined,
      release: () => {
        node.onaudioprocess = null;
      },
    };
  }

  private _keepWarm(stream: MediaStream): void {
    const previous = this._takeWarm();
    if (previous) stopTracks(previous);
    const timer = setTimeout(() => {
      if (this._warm?.stream === stream) {
        this._warm = null;
        stopTracks(stream);
      }
    }, warmStreamMs);
    this._warm = { stream, timer };
  }

  private _takeWarm(): MediaStream | undefined {
    const warm = this._warm;
    if (warm == null) return undefined;
    this._warm = null;
    clearTimeout(warm.timer);
    if (isLive(warm.stream)) return warm.stream;
    stopTracks(warm.stream);
    return undefined;
  }
}
