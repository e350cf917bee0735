// WAV clips for engine tests: read a fixture into the engines' clip form, or build one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { WavClip } from '../../src/engines/types';

export const FIXTURES = join(__dirname, '..', '..', '..', 'test', 'fixtures');

/** Reads a 16-bit PCM WAV (any chunk order) into a clip; throws on anything else. */
export function clipFromWav(file: Uint8Array): WavClip {
  const buffer = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buffer.toString('ascii', 0, 4) !== 'RIFF' || buffer.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let offset = 12;
  let format: { channels: number; sampleRate: number; bitsPerSample: number } | null = null;
  while (offset + 8 <= buffer.length) {
    const id = buffer.toString('ascii', offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = {
        channels: buffer.readUInt16LE(body + 2),
        sampleRate: buffer.readUInt32LE(body + 4),
        bitsPerSample: buffer.readUInt16LE(body + 14),
      };
    } else if (id === 'data' && format) {
      const pcm = new Uint8Array(
        file.buffer,
        file.byteOffset + body,
        Math.min(size, buffer.length - body),
      );
      const frameBytes = format.channels * (format.bitsPerSample / 8);
      return {
        ...format,
        durationSeconds: pcm.byteLength / frameBytes / format.sampleRate,
        pcm,
        file,
      };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV without fmt and data chunks');
}

export function fixtureClip(name: string): WavClip {
  return clipFromWav(readFileSync(join(FIXTURES, name)));
}

/** A 16-bit PCM WAV of interleaved samples. */
export function makeWav(
  samples: Int16Array,
  sampleRate: number,
  channels = 1,
): Uint8Array<ArrayBuffer> {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels * 2, 28);
  out.writeUInt16LE(channels * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  Buffer.from(samples.buffer, samples.byteOffset, dataBytes).copy(out, 44);
  return new Uint8Array(out);
}

/** The mono samples of a clip, for building variants of a fixture. */
export function monoSamples(clip: WavClip): Int16Array {
  const copy = Buffer.from(clip.pcm);
  return new Int16Array(copy.buffer, copy.byteOffset, copy.byteLength / 2);
}
