// Long dictations for the recogniser's tests and benchmarks, built from the speech fixtures so
// that no multi-megabyte file is kept in the repository.
import { fixtureClip, makeWav, monoSamples } from './wav-fixture';

/** The fixtures spoken in turn, and what the offline recogniser hears in each. */
export const SPOKEN = [
  {
    file: 'speech-en-plain-16k.wav',
    heard: 'please send a report to the team before friday',
  },
  {
    file: 'speech-en-fillers-16k.wav',
    heard: 'so um i think we should but we should should get on friday',
  },
] as const;

export interface LongDictation {
  /** A 16 kHz mono WAV file. */
  readonly wav: Uint8Array<ArrayBuffer>;
  readonly samples: Int16Array;
  /** What the recogniser hears, sentence after sentence. */
  readonly heard: string;
  /** Where each sentence lies, in samples; the rest is pause. */
  readonly sentences: readonly { readonly start: number; readonly end: number }[];
}

/**
 * `seconds` of continuous dictation: the fixtures in turn, each followed by a pause of
 * `pauseMs` (a breath between sentences), over a faint hiss as a real room has.
 */
export function longDictation(seconds: number, pauseMs = 350): LongDictation {
  const sentences = SPOKEN.map((spoken) => monoSamples(fixtureClip(spoken.file)));
  const total = Math.round(seconds * 16000);
  const samples = new Int16Array(total);
  const pause = Math.round((pauseMs * 16000) / 1000);
  const heard: string[] = [];
  const spans: { start: number; end: number }[] = [];
  let at = 0;
  for (let turn = 0; at < total; turn++) {
    const sentence = sentences[turn % sentences.length];
    // Only whole sentences are heard; the clip ends in the pause after the last one that fits.
    if (at + sentence.length > total) break;
    samples.set(sentence, at);
    heard.push(SPOKEN[turn % SPOKEN.length].heard);
    spans.push({ start: at, end: at + sentence.length });
    at += sentence.length + pause;
  }
  let seed = 12345;
  for (let i = 0; i < total; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] += (seed % 9) - 4;
  }
  return { wav: makeWav(samples, 16000), samples, heard: heard.join(' '), sentences: spans };
}

/** Word-level edit distance over the reference's length. */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const ref = reference.split(/\s+/).filter(Boolean);
  const hyp = hypothesis.split(/\s+/).filter(Boolean);
  let previous = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) {
      row[j] = Math.min(
        previous[j] + 1,
        row[j - 1] + 1,
        previous[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return ref.length === 0 ? (hyp.length === 0 ? 0 : 1) : previous[hyp.length] / ref.length;
}
