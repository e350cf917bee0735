import type { WavClip } from '../engines/types';

export type WavProblem = 'unsupported_media_type' | 'audio_too_long';

export class WavError extends Error {
  constructor(
    readonly code: WavProblem,
    message: string,
  ) {
    super(message);
    this.name = 'WavError';
  }
}

export interface WavLimits {
  readonly maxSeconds: number;
}

const pcmFormat = 1;
const maxChannels = 2;
const minRate = 8_000;
const maxRate = 48_000;
const extensibleFormat = 0xfffe;
// A streaming writer that never came back to fill in the sizes leaves one of these.
const unknownSizes = new Set([0, 0xffffffff]);

const notWav = () => new WavError('unsupported_media_type', 'That file is not a WAV recording.');

/**
 * Reads and checks an uploaded WAV. The app records 16 kHz mono 16-bit PCM; other recorders
 * send 44.1 or 48 kHz, or stereo, which every engine takes (the embedded one mixes down and
 * resamples, upstreams do their own). So: 16-bit PCM (also in the extensible header), one or two
 * channels, 8 to 48 kHz; anything else is refused with a message that says what is wanted.
 */
export function readWav(file: Uint8Array, limits: WavLimits): WavClip {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    throw notWav();
  }
  let offset = 12;
  let format:
    { tag: number; channels: number; rate: number; blockAlign: number; bits: number } | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || start + 16 > bytes.length) throw notWav();
      let tag = bytes.readUInt16LE(start);
      if (tag === extensibleFormat) {
        // The real format is the first two bytes of the sub-format GUID.
        if (size < 40 || start + 26 > bytes.length) throw notWav();
        tag = bytes.readUInt16LE(start + 24);
      }
      format = {
        tag,
        channels: bytes.readUInt16LE(start + 2),
        rate: bytes.readUInt32LE(start + 4),
        blockAlign: bytes.readUInt16LE(start + 12),
        bits: bytes.readUInt16LE(start + 14),
      };
    } else if (id === 'data') {
      if (!format) throw notWav();
      checkFormat(format);
      const available = bytes.length - start;
      let length = size;
      if (unknownSizes.has(size) && available > 0) length = available;
      if (length > available) {
        throw new WavError(
          'unsupported_media_type',
          'That recording is cut short: its header promises more audio than the file holds.',
        );
      }
      length -= length % format.blockAlign;
      const durationSeconds = length / format.blockAlign / format.rate;
      if (durationSeconds > limits.maxSeconds) {
        throw new WavError(
          'audio_too_long',
          `That recording is too long. Keep clips under ${Math.round(limits.maxSeconds / 60)} minutes.`,
        );
      }
      return {
        sampleRate: format.rate,
        channels: format.channels,
        bitsPerSample: format.bits,
        durationSeconds,
        pcm: bytes.subarray(start, start + length),
        file: bytes,
      };
    }
    // Chunks are padded to an even length.
    offset = start + size + (size % 2);
  }
  throw notWav();
}

function checkFormat(format: {
  tag: number;
  channels: number;
  rate: number;
  blockAlign: number;
  bits: number;
}): void {
  if (format.tag !== pcmFormat) {
    throw new WavError(
      'unsupported_media_type',
      'That WAV is compressed or in floating point. Send 16-bit PCM.',
    );
  }
  if (format.bits !== 16) {
    throw new WavError('unsupported_media_type', 'That WAV is not 16-bit. Send 16-bit PCM.');
  }
  if (format.channels < 1 || format.rate < 1 || format.blockAlign !== format.channels * 2) {
    throw notWav();
  }
  if (format.channels > maxChannels || format.rate < minRate || format.rate > maxRate) {
    const got = `${format.rate / 1000} kHz ${format.channels === 1 ? 'mono' : `${format.channels} channels`}`;
    throw new WavError(
      'unsupported_media_type',
      `This server takes mono or stereo recordings of 8 to 48 kHz; that one is ${got}.`,
    );
  }
}

/** The canonical 44-byte header of a mono 16-bit PCM WAV holding `dataBytes` bytes of samples. */
export function monoWavHeader(dataBytes: number, sampleRate = 16000): Buffer {
  const out = Buffer.alloc(44);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  return out;
}

/** A mono 16-bit WAV file of little-endian PCM bytes. */
export function monoWav(pcm: Uint8Array, sampleRate = 16000): Buffer {
  return Buffer.concat([monoWavHeader(pcm.byteLength, sampleRate), pcm]);
}
