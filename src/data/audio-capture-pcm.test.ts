import { readWav, rms } from '../../test/wav';
import {
  dbfsOf,
  encodeWav,
  Int16BlockStore,
  LevelMeter,
  PcmRecording,
  StreamingResampler,
  toInt16,
  wavHeader,
} from './audio-capture-pcm';

function sine(rate: number, frequency: number, seconds: number, amplitude = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return samples;
}

function resample(input: Float32Array, inputRate: number, chunk = input.length): number[] {
  const out: number[] = [];
  const resampler = new StreamingResampler(inputRate, 16000, (sample) => out.push(sample));
  for (let at = 0; at < input.length; at += chunk)
    resampler.process(input.subarray(at, at + chunk));
  resampler.flush();
  return out;
}

describe('wavHeader', () => {
  it.each([
    // dataBytes, rate, channels, bits, riff size, byte rate, block align
    [0, 16000, 1, 16, 36, 32000, 2],
    [32000, 16000, 1, 16, 32036, 32000, 2],
    [7, 8000, 1, 8, 44, 8000, 1],
    [1000, 44100, 2, 16, 1036, 176400, 4],
  ])(
    '%p data bytes at %p Hz, %p channel(s), %p bits',
    (dataBytes, rate, channels, bits, riffSize, byteRate, blockAlign) => {
      const header = wavHeader(dataBytes, rate, channels, bits);
      const view = new DataView(header.buffer);
      expect(header).toHaveLength(44);
      expect(String.fromCharCode(...header.subarray(0, 4))).toBe('RIFF');
      expect(view.getUint32(4, true)).toBe(riffSize);
      expect(String.fromCharCode(...header.subarray(8, 16))).toBe('WAVEfmt ');
      expect(view.getUint32(16, true)).toBe(16);
      expect(view.getUint16(20, true)).toBe(1);
      expect(view.getUint16(22, true)).toBe(channels);
      expect(view.getUint32(24, true)).toBe(rate);
      expect(view.getUint32(28, true)).toBe(byteRate);
      expect(view.getUint16(32, true)).toBe(blockAlign);
      expect(view.getUint16(34, true)).toBe(bits);
      expect(String.fromCharCode(...header.subarray(36, 40))).toBe('data');
      expect(view.getUint32(40, true)).toBe(dataBytes);
    },
  );
});

describe('encodeWav', () => {
  it.each([
    ['no samples', [], 0, []],
    ['one partly filled block', [Int16Array.of(1, -2, 0)], 2, [1, -2]],
    [
      'samples across blocks, extremes kept',
      [Int16Array.of(32767, -32768, 256), Int16Array.of(-1, 5, 0)],
      5,
      [32767, -32768, 256, -1, 5],
    ],
  ])('writes a valid 16 kHz mono file from %s', (_case, blocks, count, expected) => {
    const bytes = encodeWav(blocks as Int16Array[], count as number, 16000);
    expect(bytes).toHaveLength(44 + 2 * (count as number));
    const wav = readWav(bytes);
    expect(wav).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      audioFormat: 1,
    });
    expect(Array.from(wav.samples, (s) => Math.round(s * 32768))).toEqual(expected);
  });

  it('stores samples little-endian', () => {
    const bytes = encodeWav([Int16Array.of(0x0102, -2)], 2, 16000);
    expect(Array.from(bytes.subarray(44))).toEqual([0x02, 0x01, 0xfe, 0xff]);
  });
});

describe('toInt16', () => {
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [1 / 70000, 0],
    [Number.NaN, 0],
  ])('%p becomes %p', (sample, value) => {
    expect(toInt16(sample)).toBe(value);
  });
});

describe('Int16BlockStore', () => {
  it('grows one block at a time and keeps every sample in order', () => {
    const store = new Int16BlockStore(4);
    for (let i = 1; i <= 10; i++) store.push(i * 100);
    expect(store.sampleCount).toBe(10);
    expect(store.reservedBytes).toBe(3 * 4 * 2);
    const wav = readWav(store.toWav(16000));
    expect(Array.from(wav.samples, (s) => Math.round(s * 32768))).toEqual(
      Array.from({ length: 10 }, (_, i) => (i + 1) * 100),
    );
    store.clear();
    expect(store.sampleCount).toBe(0);
    expect(store.reservedBytes).toBe(0);
  });
});

describe('LevelMeter', () => {
  it('reports the RMS of the latest complete window and holds it between windows', () => {
    const meter = new LevelMeter(4);
    expect(meter.current).toBe(Number.NEGATIVE_INFINITY);
    meter.addAll([0.5, -0.5, 0.5]);
    expect(meter.current).toBe(Number.NEGATIVE_INFINITY);
    meter.add(-0.5);
    expect(meter.current).toBeCloseTo(-6.0206, 3);
    meter.addAll([0.1, 0.1]);
    expect(meter.current).toBeCloseTo(-6.0206, 3);
    meter.addAll([0, 0, 0, 0, 0, 0]);
    expect(meter.current).toBe(Number.NEGATIVE_INFINITY);
    meter.addAll([1, 1, 1, 1]);
    expect(meter.current).toBe(0);
    meter.reset();
    expect(meter.current).toBe(Number.NEGATIVE_INFINITY);
  });

  it.each([
    [[], Number.NEGATIVE_INFINITY],
    [[0, 0], Number.NEGATIVE_INFINITY],
    [[1, -1], 0],
    [[0.1, -0.1, 0.1], -20],
  ])('dbfsOf(%p) is %p', (samples, expected) => {
    expect(dbfsOf(samples)).toBeCloseTo(expected, 6);
  });
});

describe('StreamingResampler', () => {
  it.each([48000, 44100, 32000, 22050, 16000, 8000])(
    'turns %p Hz into 16 kHz: one output per 1/16000 s, a 1 kHz tone kept exactly',
    (rate) => {
      const seconds = 0.5;
      const out = resample(sine(rate, 1000, seconds), rate);
      expect(out).toHaveLength(Math.floor(rate * seconds * (16000 / rate)));
      // Away from the edges every output equals the tone sampled at 16 kHz.
      let worst = 0;
      for (let n = 200; n < out.length - 200; n++) {
        worst = Math.max(
          worst,
          Math.abs(out[n] - 0.5 * Math.sin((2 * Math.PI * 1000 * n) / 16000)),
        );
      }
      expect(worst).toBeLessThan(5e-3);
    },
  );

  it.each([
    [48000, 12000],
    [48000, 9000],
    [44100, 10000],
    [32000, 15000],
  ])(
    'removes a %p Hz input tone of %p Hz above the speech band instead of aliasing it',
    (rate, tone) => {
      const out = resample(sine(rate, tone, 0.5), rate);
      const level = rms(out, 200, out.length - 200);
      // At least 40 dB below the 0.354 RMS of the input.
      expect(level).toBeLessThan(0.354 / 100);
    },
  );

  it('gives the same samples whatever the chunk sizes', () => {
    const input = sine(44100, 440, 0.2);
    const whole = resample(input, 44100);
    for (const chunk of [1, 7, 128, 1024]) expect(resample(input, 44100, chunk)).toEqual(whole);
  });

  it('rejects impossible rates', () => {
    expect(() => new StreamingResampler(0, 16000, () => undefined)).toThrow(RangeError);
  });
});

describe('PcmRecording', () => {
  it('keeps 16 kHz 16-bit samples and ends in a WAV file, releasing its blocks', () => {
    const recording = new PcmRecording(48000, 16000, 4096);
    const input = sine(48000, 440, 1);
    for (let at = 0; at < input.length; at += 128) recording.write(input.subarray(at, at + 128));
    // A 0.5 sine is 3 dB below its peak: -9.03 dBFS.
    expect(recording.level).toBeCloseTo(-9.03, 1);
    expect(recording.reservedBytes).toBeLessThanOrEqual(recording.sampleCount * 2 + 4096 * 2);
    const wav = readWav(recording.finish());
    expect(wav).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataSize: 32000,
    });
    expect(rms(wav.samples, 100, 15900)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(recording.reservedBytes).toBe(0);
  });

  it.each([
    ['resampled from 48 kHz', 48000, 128],
    ['at 16 kHz already', 16000, 4096],
  ])('hands on, %s, exactly the samples its WAV file holds', (_case, rate, chunk) => {
    const recording = new PcmRecording(rate, 16000, 1024);
    const handed: Int16Array[] = [];
    recording.onSamples = (samples) => handed.push(samples);
    const input = sine(rate, 330, 0.7);
    for (let at = 0; at < input.length; at += chunk)
      recording.write(input.subarray(at, at + chunk));
    const beforeFinish = handed.length;
    const wav = recording.finish();
    // The resampler's tail comes out at the finish, and is handed on too.
    if (rate !== 16000) expect(handed.length).toBeGreaterThan(beforeFinish);
    const joined = Int16Array.from(handed.flatMap((samples) => Array.from(samples)));
    expect(joined).toEqual(
      new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length)),
    );
  });

  it('reports silence as minus infinity', () => {
    const recording = new PcmRecording(48000);
    recording.write(new Float32Array(4800));
    expect(recording.level).toBe(Number.NEGATIVE_INFINITY);
  });
});
