/*
 * Runs readWav and monoWav on WAV files built in memory. Accepted files are judged by duration and
 * samples; refused ones go through a helper that turns the thrown WavError into its code and
 * message. The last block feeds monoWav's output back into readWav, so writer and reader must
 * agree on the header.
 */
import { makeWav } from '../../test/support/wav-fixtures';
import { monoWav, readWav, WavError } from './wav';

/**
 * The 600 s case sits exactly on this bound and passes, because readWav refuses only durations
 * above it.
 */
const limits = { maxSeconds: 600 };

function problem(file: Uint8Array): { code: string; message: string } {
  try {
    readWav(file, limits);
  } catch (error) {
    // Anything but a WavError is rethrown, so a RangeError from reading past the buffer fails the
    // test instead of passing as a refusal.
    if (error instanceof WavError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('The file was accepted');
}

describe('readWav', () => {
  it('reads what the app records: 16 kHz mono 16-bit PCM', () => {
    const file = makeWav({ seconds: 2.5, toneHz: 440 });
    const clip = readWav(file, limits);
    expect(clip).toMatchObject({
      sampleRate: 16_000,
      channels: 1,
      bitsPerSample: 16,
      durationSeconds: 2.5,
    });
    // 2.5 s × 16,000 samples × 2 bytes.
    expect(clip.pcm.length).toBe(80_000);
    expect(Buffer.from(clip.pcm).equals(file.subarray(44))).toBe(true);
    expect(clip.file.length).toBe(file.length);
  });

  // The unset size 0xffffffff is replaced by the 32,000 bytes after the header, giving 1 s. With
  // no samples the length stays 0, since a zero size counts as unset only when bytes follow.
  it.each([
    ['the extensible header with PCM inside', makeWav({ format: 0xfffe, seconds: 1 }), 1],
    ['a LIST chunk before the samples', makeWav({ extraChunk: true, seconds: 1 }), 1],
    ['exactly ten minutes', makeWav({ seconds: 600 }), 600],
    [
      'a streaming writer that left the size unset',
      makeWav({ seconds: 1, declaredDataSize: 0xffffffff }),
      1,
    ],
    ['no samples at all', makeWav({ seconds: 0 }), 0],
    [
      '44.1 kHz stereo from another recorder',
      makeWav({ rate: 44_100, channels: 2, seconds: 2 }),
      2,
    ],
    ['8 kHz, the lowest rate', makeWav({ rate: 8_000, seconds: 1 }), 1],
  ])('accepts %s', (_name, file, seconds) => {
    expect(readWav(file, limits).durationSeconds).toBe(seconds);
  });

  it('drops a half sample at the end instead of reading past it', () => {
    // The extra byte makes all 32,001 declared bytes present, so the cut-short check passes and
    // rounding down to the 2-byte block is what gets tested.
    const file = Buffer.concat([
      makeWav({ seconds: 1, declaredDataSize: 32_001 }),
      Buffer.from([7]),
    ]);
    expect(readWav(file, limits).pcm.length).toBe(32_000);
  });

  const withoutFmt = Buffer.concat([
    Buffer.from('RIFF\x24\x00\x00\x00WAVEdata\x04\x00\x00\x00\x00\x00\x00\x00', 'latin1'),
  ]);

  it.each<[string, Uint8Array, string, string]>([
    ['text', Buffer.from('hello, this is not audio at all'), 'unsupported_media_type', 'not a WAV'],
    ['an empty file', new Uint8Array(0), 'unsupported_media_type', 'not a WAV'],
    ['samples before the format', withoutFmt, 'unsupported_media_type', 'not a WAV'],
    [
      'a header cut inside the format chunk',
      makeWav().subarray(0, 30),
      'unsupported_media_type',
      'not a WAV',
    ],
    [
      'floating point',
      makeWav({ format: 3, bits: 32 }),
      'unsupported_media_type',
      'floating point',
    ],
    ['8-bit PCM', makeWav({ bits: 8 }), 'unsupported_media_type', 'not 16-bit'],
    ['96 kHz', makeWav({ rate: 96_000 }), 'unsupported_media_type', 'that one is 96 kHz mono'],
    ['6 kHz', makeWav({ rate: 6_000 }), 'unsupported_media_type', 'that one is 6 kHz mono'],
    ['four channels', makeWav({ channels: 4 }), 'unsupported_media_type', '16 kHz 4 channels'],
    [
      'samples cut short',
      makeWav({ seconds: 2 }).subarray(0, 40_000),
      'unsupported_media_type',
      'cut short',
    ],
    ['over ten minutes', makeWav({ seconds: 600.5 }), 'audio_too_long', 'under 10 minutes'],
  ])('refuses %s', (_name, file, code, words) => {
    const found = problem(file);
    expect(found.code).toBe(code);
    // Most refusals share one code, so the message fragment tells which check fired.
    expect(found.message).toContain(words);
  });
});

describe('monoWav', () => {
  it.each([16000, 8000])('writes a file that reads back as the same samples at %i Hz', (rate) => {
    // Four little-endian samples: 1, 32,767, -32,768 and 1,799, so both 16-bit extremes must
    // survive.
    const pcm = new Uint8Array([1, 0, 255, 127, 0, 128, 7, 7]);
    const file = monoWav(pcm, rate);
    expect(readWav(file, limits)).toMatchObject({
      sampleRate: rate,
      channels: 1,
      bitsPerSample: 16,
      durationSeconds: 4 / rate,
    });
    expect(Buffer.from(readWav(file, limits).pcm).equals(Buffer.from(pcm))).toBe(true);
    expect(file.length).toBe(44 + pcm.length);
  });
});
