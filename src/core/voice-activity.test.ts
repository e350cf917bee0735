import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodeWav } from '../data/audio-capture-pcm';
import { clicks, digitalSilence, roomNoise, whiteHiss } from '../../test/voice-signals';
import { detectVoiceActivity, VoiceActivityRule, VoiceActivityScan } from './voice-activity';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../../test/fixtures', name)));

/** The clip with every sample scaled by `db`. */
function louder(wav: Uint8Array, db: number): Uint8Array {
  const copy = wav.slice();
  const view = new DataView(copy.buffer);
  const gain = 10 ** (db / 20);
  for (let i = 44; i + 1 < copy.length; i += 2) {
    view.setInt16(i, Math.round(view.getInt16(i, true) * gain), true);
  }
  return copy;
}

describe('detectVoiceActivity', () => {
  // How much speech a clip must hold: voiced 10 ms frames (6 dB over the quietest tenth of the
  // clip, within 15 dB of the loudest frame 100 ms around, never under -62 dBFS), in runs of at
  // least 80 ms, 100 ms in all.
  it('works by the published figures', () => {
    expect(VoiceActivityRule).toEqual({
      frameMs: 10,
      floorQuantile: 0.1,
      marginDb: 6,
      minLevelDb: -62,
      peakRangeDb: 15,
      peakWindowMs: 100,
      minRunMs: 80,
      minSpeechMs: 100,
    });
  });

  // Speech must clear the rule with room to spare (twice the minimum), so that a small change of
  // the figures cannot start dropping it.
  it.each<[string, Uint8Array]>([
    ['quiet speech, about -35 dBFS', fixture('voice/quiet-speech.wav')],
    ['the same 10 dB quieter still', louder(fixture('voice/quiet-speech.wav'), -10)],
    ['speech over steady pink noise 8 dB under it', fixture('voice/speech-in-noise.wav')],
    ['a single short word ("yes")', fixture('voice/short-word.wav')],
    ['Gujarati speech', fixture('voice/gujarati-speech.wav')],
    ['the dictation fixture at 16 kHz', fixture('speech-en-16k.wav')],
    ['the dictation fixture at 48 kHz', fixture('speech-en-48k.wav')],
  ])('sends %s', (_name, wav) => {
    const activity = detectVoiceActivity(wav);
    expect(activity).toMatchObject({ hasSpeech: true, analysed: true });
    expect(activity.speechMs).toBeGreaterThanOrEqual(2 * VoiceActivityRule.minSpeechMs);
  });

  it.each<[string, Uint8Array, number]>([
    ['digital silence', digitalSilence(3), 0],
    ['the silent fixture at 48 kHz', fixture('silence-48k.wav'), 0],
    ['white hiss at -50 dBFS', whiteHiss(3, -50), 0],
    ['loud white hiss at -30 dBFS', whiteHiss(3, -30), 0],
    ['room noise with mains hum and DC offset at -40 dBFS', roomNoise(3, -40), 0],
    ['loud room noise at -25 dBFS', roomNoise(3, -25), 0],
    ['twelve clicks and taps, some in pairs', clicks(3, 12), 0],
    ['a minute of room noise', roomNoise(60, -45, 9), 0],
  ])('does not send %s', (_name, wav, speechMs) => {
    const activity = detectVoiceActivity(wav);
    expect(activity).toMatchObject({ hasSpeech: false, analysed: true, speechMs });
  });

  it('finds a word in a long quiet clip', () => {
    // 20 s of hiss with the short word in the middle: the floor comes from the hiss.
    const hiss = whiteHiss(20, -60);
    const word = fixture('voice/short-word.wav');
    const joined = new Int16Array((hiss.length - 44) / 2);
    joined.set(new Int16Array(hiss.buffer, hiss.byteOffset + 44, joined.length));
    const words = new Int16Array(word.buffer.slice(44));
    joined.set(words, 16000 * 10);
    const activity = detectVoiceActivity(encodeWav([joined], joined.length, 16000));
    expect(activity.hasSpeech).toBe(true);
  });

  // What it cannot read it sends, so that the service decides rather than the phone.
  it.each<[string, boolean, Uint8Array]>([
    ['bytes that are no WAV', true, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13)],
    ['an 8-bit WAV', true, eightBit()],
    ['a header without samples', false, encodeWav([new Int16Array(0)], 0, 16000)],
  ])('takes %s as speech: %s', (_name, hasSpeech, wav) => {
    expect(detectVoiceActivity(wav).hasSpeech).toBe(hasSpeech);
  });

  it('reads a clip whose data size was never filled in', () => {
    const wav = fixture('voice/short-word.wav');
    new DataView(wav.buffer).setUint32(40, 0, true);
    expect(detectVoiceActivity(wav).hasSpeech).toBe(true);
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true);
    expect(detectVoiceActivity(wav).hasSpeech).toBe(true);
  });

  it('reads samples that do not start on an even address', () => {
    const wav = fixture('voice/short-word.wav');
    const shifted = new Uint8Array(wav.length + 1);
    shifted.set(wav, 1);
    expect(detectVoiceActivity(shifted.subarray(1))).toEqual(detectVoiceActivity(wav));
  });
});

describe('VoiceActivityScan', () => {
  /** The verdict on `wav` read in pieces of `size` bytes, as a file on disk is. */
  function scanned(wav: Uint8Array, size: number) {
    const scan = new VoiceActivityScan();
    for (let at = 0; at < wav.length; at += size) scan.push(wav.subarray(at, at + size));
    return scan.result();
  }

  // Pieces that split the header, split samples between their two bytes, or hold the whole file.
  it.each<[string, Uint8Array]>([
    ['a word', fixture('voice/short-word.wav')],
    ['speech at 48 kHz', fixture('speech-en-48k.wav')],
    ['room noise', roomNoise(3, -40)],
    ['clicks', clicks(3, 12)],
    ['digital silence', digitalSilence(1)],
    ['bytes that are no WAV', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13)],
    ['an 8-bit WAV', eightBit()],
  ])('judges %s read in pieces as it judges the whole', (_name, wav) => {
    const whole = detectVoiceActivity(wav);
    for (const size of [1, 7, 44, 4095, 65536, wav.length]) {
      expect([size, scanned(wav, size)]).toEqual([size, whole]);
    }
  });

  it('stops at the end of the data chunk when other chunks follow it', () => {
    const wav = fixture('voice/short-word.wav');
    // A loud chunk after the samples must not count as sound.
    const trailer = new Uint8Array(8 + 32000);
    trailer.set([0x4c, 0x49, 0x53, 0x54]);
    new DataView(trailer.buffer).setUint32(4, 32000, true);
    for (let i = 8; i < trailer.length; i += 2) trailer[i + 1] = i % 4 === 0 ? 0x7f : 0x80;
    const silent = digitalSilence(1);
    const joined = new Uint8Array(silent.length + trailer.length);
    joined.set(silent);
    joined.set(trailer, silent.length);
    expect(scanned(joined, 1000)).toMatchObject({ hasSpeech: false, analysed: true });
    expect(scanned(wav, 1000).hasSpeech).toBe(true);
  });

  it('takes a file whose samples never start as speech', () => {
    const scan = new VoiceActivityScan();
    const head = digitalSilence(0).subarray(0, 36);
    scan.push(head);
    for (let i = 0; i < 70; i++) scan.push(new Uint8Array(1024));
    expect(scan.result()).toMatchObject({ hasSpeech: true, analysed: false });
  });
});

function eightBit(): Uint8Array {
  const wav = encodeWav([Int16Array.from({ length: 1600 }, (_, i) => (i % 7) * 3000)], 1600, 16000);
  new DataView(wav.buffer, wav.byteOffset).setUint16(34, 8, true);
  return wav;
}

describe('VoiceActivityScan.ofSamples, the samples as a recorder hands them on', () => {
  /** The samples of a mono 16-bit WAV, cut into pieces of the given sizes in turn. */
  function cut(wav: Uint8Array, sizes: readonly number[]): Int16Array[] {
    const bytes = wav.slice(44);
    const samples = new Int16Array(bytes.buffer, 0, bytes.length >> 1);
    const pieces: Int16Array[] = [];
    for (let at = 0, turn = 0; at < samples.length; turn++) {
      const size = sizes[turn % sizes.length];
      pieces.push(samples.slice(at, at + size));
      at += size;
    }
    return pieces;
  }

  // Pieces that split the 10 ms frames (160 samples at 16 kHz) every which way, a frame exactly,
  // single samples, and one long piece.
  const awkward = [1, 159, 160, 161, 3, 4096, 7, 320, 1];
  it.each<[string, Uint8Array, number]>([
    ['the dictation fixture', fixture('speech-en-16k.wav'), 16000],
    ['a single short word', fixture('voice/short-word.wav'), 16000],
    ['quiet speech 10 dB quieter still', louder(fixture('voice/quiet-speech.wav'), -10), 16000],
    ['speech in noise', fixture('voice/speech-in-noise.wav'), 16000],
    ['the silent fixture at 48 kHz', fixture('silence-48k.wav'), 48000],
    ['room noise', roomNoise(3, -40), 16000],
    ['clicks and taps', clicks(3, 12), 16000],
    ['digital silence', digitalSilence(1), 16000],
  ])('gives for %s exactly what the whole file gives', (_name, wav, rate) => {
    const scan = VoiceActivityScan.ofSamples(rate);
    for (const piece of cut(wav, awkward)) scan.pushSamples(piece);
    expect(scan.result()).toEqual(detectVoiceActivity(wav));
  });

  it('gives silence for no samples, and takes no file', () => {
    const scan = VoiceActivityScan.ofSamples(16000);
    expect(scan.result()).toEqual(detectVoiceActivity(digitalSilence(0)));
    expect(() => scan.push(digitalSilence(1))).toThrow();
    expect(() => new VoiceActivityScan().pushSamples(new Int16Array(4))).toThrow();
  });
});
