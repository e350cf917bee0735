/*
 * Checks that speech is judged alike whichever path a recording takes: whole in memory, in pieces,
 * or sample by sample as it is recorded. The spoken fixture is expected to hold speech, and
 * silence or room noise is not. The remaining cases pin down when `checkWhileWriting` and
 * `SpeechWatch.answerFor` return undefined, which leaves the decision to a later check.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import { detectVoiceActivity } from '../core/voice-activity';
import { Fanout, recordedAudio, recordedFile, wavFile } from '../data/audio-capture-core';
import { digitalSilence, roomNoise } from '../../test/voice-signals';
import { checkWhileWriting, detectorSaysSpeech, holdsSpeech, SpeechWatch } from './speech-check';

const speech = new Uint8Array(
  readFileSync(nodePath.join(__dirname, '../../test/fixtures/speech-en-16k.wav')),
);

describe('holdsSpeech over a recording in memory, in pieces', () => {
  const clips: Record<string, [Uint8Array, boolean]> = {
    speech: [speech, true],
    'digital silence': [digitalSilence(4), false],
    'room noise': [roomNoise(4, -50), false],
  };
  // An odd size splits samples and the header between pieces.
  it.each(Object.keys(clips).flatMap((name) => [4096, 1001].map((size) => [name, size] as const)))(
    'judges %s as the whole-clip detector does, in pieces of %s bytes',
    async (name, size) => {
      const [wav, heard] = clips[name];
      expect(detectVoiceActivity(wav).hasSpeech).toBe(heard);
      expect(await holdsSpeech(wav, detectorSaysSpeech, size)).toBe(heard);
    },
  );

  it('sends what it cannot read, so that the service says what it heard', async () => {
    // 10,000 bytes is more than the 1024-byte piece, so this takes the path in pieces.
    const garbage = new Uint8Array(10_000).fill(7);
    expect(await holdsSpeech(garbage, detectorSaysSpeech, 1024)).toBe(true);
  });

  it('leaves another detector the whole clip', async () => {
    const seen: number[] = [];
    // Not the same function as `detectorSaysSpeech`, so `holdsSpeech` calls it directly, however
    // long the clip. Its false can be told from the true that a caught error would give.
    const detector = (wav: Uint8Array) => (seen.push(wav.length), false);
    expect(await holdsSpeech(speech, detector, 1024)).toBe(false);
    expect(seen).toEqual([speech.length]);
  });
});

describe('checkWhileWriting', () => {
  const piece = 4096;
  const file = recordedFile(
    wavFile('/cache/a.wav', speech.length, async function* () {
      yield speech;
    }),
    1,
  );
  // Each case meets a different condition for undefined. The one-piece clip is exactly 4096 bytes,
  // the limit itself, which still counts as short.
  const cases: [string, Parameters<typeof checkWhileWriting>[0], typeof detectorSaysSpeech][] = [
    ['a recording file, which the store moves', file, detectorSaysSpeech],
    ['a clip of one piece', recordedAudio(speech.subarray(0, piece), 1), detectorSaysSpeech],
    ['another detector, which would run at once', recordedAudio(speech, 1), () => true],
  ];
  it.each(cases)('waits for the write with %s', (_name, recording, detector) => {
    expect(checkWhileWriting(recording, detector, piece)).toBeUndefined();
  });

  it('checks a long recording in memory at once, in pieces', async () => {
    const silent = digitalSilence(4);
    await expect(
      checkWhileWriting(recordedAudio(speech, 1), detectorSaysSpeech, piece),
    ).resolves.toBe(true);
    await expect(
      checkWhileWriting(recordedAudio(silent, 4), detectorSaysSpeech, piece),
    ).resolves.toBe(false);
  });
});

describe('SpeechWatch over the samples as they come', () => {
  const samplesOf = (wav: Uint8Array) => {
    // `slice` copies, so the new buffer starts at the first sample. With `subarray`,
    // `bytes.buffer` would still be the whole file and offset 0 would read the head as samples.
    const bytes = wav.slice(44);
    return new Int16Array(bytes.buffer, 0, bytes.length >> 1);
  };
  /** Hands the clip's samples on in pieces of 333 samples, as a recorder would. */
  const record = (samples: Fanout<Int16Array>, wav: Uint8Array, skip = 0) => {
    const all = samplesOf(wav);
    for (let at = skip; at < all.length; at += 333) samples.emit(all.slice(at, at + 333));
  };

  it.each<[string, Uint8Array, boolean]>([
    ['speech', speech, true],
    ['room noise', roomNoise(4, -50), false],
  ])(
    'answers for %s as the check of its whole file does, and stops listening',
    async (_n, wav, heard) => {
      const samples = new Fanout<Int16Array>();
      // Made before any sample is emitted: it subscribes in its constructor, and `answerFor` needs
      // its count to match the file's size.
      const watch = new SpeechWatch(samples);
      record(samples, wav);
      await expect(watch.answerFor(recordedAudio(wav, 1))).resolves.toBe(heard);
      expect(samples.listening).toBe(false);
    },
  );

  // Skipping one sample leaves the count 2 bytes short of the file's size, which fails the size
  // test. The 44-byte array passes it, as 44 + 0 × 2 is 44, and is turned down by its head
  // instead.
  it.each<[string, Uint8Array, number]>([
    ['it missed samples of the file', speech, 1],
    // The size of a plain head and no samples, but no WAV: the whole check sends what it cannot read.
    ['a file in memory has no head of those samples', new Uint8Array(44), 0],
  ])('leaves the answer to the whole check when %s', (_case, wav, skip) => {
    const samples = new Fanout<Int16Array>();
    const watch = new SpeechWatch(samples);
    if (wav.length > 44) record(samples, wav, skip);
    expect(watch.answerFor(recordedAudio(wav, 1))).toBeUndefined();
  });
});
