import { detectVoiceActivity, pcmLayout, VoiceActivityScan } from '../core/voice-activity';
import {
  isWavFile,
  recordConfig,
  type RecordedAudio,
  type StreamSubscription,
  type ValueStream,
  type WavFile,
  type WavSource,
} from '../data/audio-capture-core';

/** Whether a finished recording held in memory holds speech. */
export type SpeechDetector = (wav: Uint8Array) => boolean;

/** The on-device detector. */
export const detectorSaysSpeech: SpeechDetector = (wav) => detectVoiceActivity(wav).hasSpeech;

/** Pieces of a recording file read at once by the speech check: 8 s of audio at 16 kHz. */
const speechCheckPieceBytes = 256 * 1024;

/**
 * Pieces of a recording in memory checked between two turns of the event loop: about 33 s of
 * audio, 2 ms of work on a laptop. A clip of usual length is checked in one go.
 */
export const memoryCheckPieceBytes = 1024 * 1024;

/** The detector over a recording file, one piece in memory at a time. */
async function fileHasSpeech(file: WavFile): Promise<boolean> {
  const scan = new VoiceActivityScan();
  for await (const piece of file.pieces(speechCheckPieceBytes)) scan.push(piece);
  return scan.result().hasSpeech;
}

/**
 * The on-device detector over a recording in memory, giving the event loop a turn before each
 * piece: the kept recording's write, started just before, then reaches the file system after a
 * few of them and goes on there while the rest is checked.
 */
async function bytesHaveSpeech(wav: Uint8Array, pieceBytes: number): Promise<boolean> {
  const scan = new VoiceActivityScan();
  for (let at = 0; at < wav.length; at += pieceBytes) {
    await nextTurn();
    scan.push(wav.subarray(at, at + pieceBytes));
  }
  return scan.result().hasSpeech;
}

/**
 * Resolves in a later task. A message between two ports is one, without the 4 ms that browsers
 * put between nested timers; elsewhere a timer.
 */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function' || typeof window === 'undefined') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Whether a recording is worth sending. A clip that cannot be read is sent: the service, not the
 * phone, then says what it heard. A recording in a file is read in pieces by the same detector,
 * and so is a long one in memory when the detector is the on-device one.
 */
export async function holdsSpeech(
  audio: WavSource,
  inMemory: SpeechDetector,
  pieceBytes = memoryCheckPieceBytes,
): Promise<boolean> {
  try {
    if (isWavFile(audio)) return await fileHasSpeech(audio);
    if (inMemory === detectorSaysSpeech && audio.length > pieceBytes) {
      return await bytesHaveSpeech(audio, pieceBytes);
    }
    return inMemory(audio);
  } catch {
    return true;
  }
}

/**
 * The speech check of a long recording in memory, begun while the recording is being written:
 * the on-device detector in pieces, which leaves the write its turns. Undefined where the check
 * has to wait for the write: a recording file (the store moves it), a short clip or another
 * detector (either would run at once, ahead of the write).
 */
export function checkWhileWriting(
  recording: Pick<RecordedAudio, 'bytes' | 'file'>,
  inMemory: SpeechDetector,
  pieceBytes = memoryCheckPieceBytes,
): Promise<boolean> | undefined {
  const bytes = recording.file === undefined ? recording.bytes : undefined;
  if (bytes === undefined || inMemory !== detectorSaysSpeech || bytes.length <= pieceBytes) {
    return undefined;
  }
  return holdsSpeech(bytes, inMemory, pieceBytes);
}

/** The head of the WAV files the recorders write before their samples. */
const plainWavHeadBytes = 44;

/**
 * The on-device detector run over a recording's samples as the recorder hands them on, so that
 * the stop has only the answer to take instead of reading ten minutes of audio. Made before the
 * microphone opens, so that it hears every sample.
 */
export class SpeechWatch {
  private readonly _scan: VoiceActivityScan;
  private _subscription: StreamSubscription | undefined;
  private _sampleCount = 0;
  private readonly _sampleRate: number;

  constructor(samples: ValueStream<Int16Array>, sampleRate = recordConfig.sampleRate) {
    this._sampleRate = sampleRate;
    this._scan = VoiceActivityScan.ofSamples(sampleRate);
    this._subscription = samples.listen((piece) => {
      this._scan.pushSamples(piece);
      this._sampleCount += piece.length;
    });
  }

  /** Stops listening: the recorder has handed on its last samples, or the dictation is over. */
  stop(): void {
    const subscription = this._subscription;
    this._subscription = undefined;
    void subscription?.cancel().catch(() => undefined);
  }

  /**
   * Whether `recording` holds speech, as the check of its whole file would say; undefined unless
   * the samples heard are exactly the file's, when only the whole check can tell: its size is a
   * plain head and those samples, and a head in memory says so too (a recorder's file on disk is
   * not read for it). The last step (a few milliseconds for ten minutes) waits for a later turn
   * of the event loop, so that the keep begun just before has its file work on the way meanwhile.
   */
  answerFor(recording: Pick<RecordedAudio, 'byteLength' | 'bytes'>): Promise<boolean> | undefined {
    this.stop();
    const dataBytes = this._sampleCount * 2;
    if (recording.byteLength !== plainWavHeadBytes + dataBytes) return undefined;
    if (recording.bytes !== undefined) {
      const layout = pcmLayout(recording.bytes.subarray(0, plainWavHeadBytes));
      const plain =
        layout?.channels === 1 &&
        layout.sampleRate === this._sampleRate &&
        layout.dataOffset === plainWavHeadBytes &&
        (layout.dataSize === dataBytes || (dataBytes === 0 && !Number.isFinite(layout.dataSize)));
      if (!plain) return undefined;
    }
    // Should the rule fail, the clip is sent, as one that cannot be read.
    return nextTurn()
      .then(() => this._scan.result().hasSpeech)
      .catch(() => true);
  }
}
