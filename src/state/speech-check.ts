import { detectVoiceActivity, VoiceActivityScan } from '../core/voice-activity';
import { isWavFile, type WavFile, type WavSource } from '../data/audio-capture-core';

/** Whether a finished recording held in memory holds speech. */
export type SpeechDetector = (wav: Uint8Array) => boolean;

/** The on-device detector. */
export const detectorSaysSpeech: SpeechDetector = (wav) => detectVoiceActivity(wav).hasSpeech;

/** Pieces of a recording file read at once by the speech check: 8 s of audio at 16 kHz. */
const speechCheckPieceBytes = 256 * 1024;

/** The detector over a recording file, one piece in memory at a time. */
async function fileHasSpeech(file: WavFile): Promise<boolean> {
  const scan = new VoiceActivityScan();
  for await (const piece of file.pieces(speechCheckPieceBytes)) scan.push(piece);
  return scan.result().hasSpeech;
}

/**
 * Whether a recording is worth sending. A clip that cannot be read is sent: the service, not the
 * phone, then says what it heard. A recording in a file is read in pieces by the same detector.
 */
export async function holdsSpeech(audio: WavSource, inMemory: SpeechDetector): Promise<boolean> {
  try {
    return isWavFile(audio) ? await fileHasSpeech(audio) : inMemory(audio);
  } catch {
    return true;
  }
}
