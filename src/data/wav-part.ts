import { isWavFile, type WavSource } from './audio-capture-core';
import type { MultipartFile } from './http';

export type { WavSource } from './audio-capture-core';

/** The form's file part for a recording: "file", named "audio.wav", of type "audio/wav". */
export function wavPart(audio: WavSource): MultipartFile {
  const head = { name: 'file', filename: 'audio.wav', contentType: 'audio/wav' } as const;
  return isWavFile(audio) ? { ...head, file: audio } : { ...head, bytes: audio };
}
