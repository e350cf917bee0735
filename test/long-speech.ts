import * as fs from 'node:fs';
import * as path from 'node:path';
import { readWav } from './wav';

const rate = 16000;

function fixtureSamples(name: string): Int16Array {
  const wav = readWav(fs.readFileSync(path.join(__dirname, 'fixtures', name)));
  return Int16Array.from(wav.samples, (value) => Math.round(value * 32767));
}

/** A quiet room: low hiss, as between sentences. */
export function hiss(seconds: number, seed = 3): Int16Array {
  let state = seed;
  return Int16Array.from({ length: Math.round(seconds * rate) }, () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return (state % 61) - 30;
  });
}

export function joinSamples(blocks: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

let sentences: Int16Array[] | undefined;

/**
 * 16 kHz samples of real speech for `seconds`: the speech fixtures one after another, with
 * pauses of half a second or more between the sentences. Built, not stored: minutes of it would
 * be megabytes in the repository.
 */
export function speech(seconds: number): Int16Array {
  sentences ??= ['speech-en-16k.wav', 'speech-en-plain-16k.wav', 'speech-en-fillers-16k.wav'].map(
    fixtureSamples,
  );
  const blocks: Int16Array[] = [];
  let length = 0;
  for (let i = 0; length < seconds * rate; i++) {
    const sentence = sentences[i % sentences.length];
    const pause = hiss(0.5 + (i % 3) * 0.2, i + 1);
    blocks.push(sentence, pause);
    length += sentence.length + pause.length;
  }
  return joinSamples(blocks).subarray(0, seconds * rate);
}

/** Whether two sample or byte arrays hold the same bytes (jest's deep equality is slow on megabytes). */
export function sameBytes(a: ArrayBufferView, b: ArrayBufferView): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}
