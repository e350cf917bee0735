/** The format and samples of a PCM WAV file, read strictly so that a malformed file fails. */
export interface WavInfo {
  readonly riffSize: number;
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  readonly bitsPerSample: number;
  readonly dataSize: number;
  /** 16-bit samples of the data chunk, as floats in -1..1 (first channel). */
  readonly samples: Float32Array;
}

function text(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

export function readWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (text(bytes, 0, 4) !== 'RIFF' || text(bytes, 8, 4) !== 'WAVE') throw new Error('Not a WAV');
  const riffSize = view.getUint32(4, true);
  if (riffSize + 8 !== bytes.length) {
    throw new Error(`RIFF size ${riffSize} does not match file length ${bytes.length}`);
  }
  let offset = 12;
  let format: Omit<WavInfo, 'riffSize' | 'dataSize' | 'samples'> | undefined;
  while (offset + 8 <= bytes.length) {
    const id = text(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > bytes.length) throw new Error(`Chunk ${id} runs past the end`);
    if (id === 'fmt ') {
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (format === undefined) throw new Error('data before fmt');
      if (format.bitsPerSample !== 16) throw new Error('Only 16-bit samples are read');
      const frames = Math.floor(size / format.blockAlign);
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        samples[i] = view.getInt16(body + i * format.blockAlign, true) / 32768;
      }
      return { riffSize, ...format, dataSize: size, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('No data chunk');
}

/** RMS of samples[from, to). */
export function rms(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}
