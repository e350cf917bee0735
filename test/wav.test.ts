/*
 * Tests the clip matcher and its verdict on synthetic microphone recordings, all cut from one
 * speech fixture read when the module loads. A looped recording is built first, then damaged by a
 * gap, a wrong speed, swapped bytes or reordered blocks. Each result goes through matching and
 * then judging: intact or lightly damaged audio must give an empty problem list, and the rest must
 * give the expected message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { clipProblems, matchLoopedClip, readWav } from './wav';

const rate = 16000;
const clip = readWav(
  new Uint8Array(readFileSync(join(__dirname, 'fixtures', 'speech-en-16k.wav'))),
).samples;

/**
 * What a fake microphone playing `clip` in a loop delivers: the loop drops the last samples of the
 * file (as chromium's does), the recording starts `start` samples into the file, and the first
 * 100 ms fade in.
 */
function loopedRecording(start: number, seconds = 4, seamLoss = 78): Float32Array {
  // The matcher still wraps at the full clip length, so crossing the seam shows as a 78-sample
  // jump, about 5 ms and well under the default 0.1 s limit.
  const loop = clip.subarray(0, clip.length - seamLoss);
  const out = new Float32Array(seconds * rate);
  for (let n = 0; n < out.length; n++) {
    const fade = Math.min(1, n / (0.1 * rate));
    out[n] = fade * loop[(start + n) % loop.length];
  }
  return out;
}

function problemsOf(recorded: Float32Array): string[] {
  // Judging starts at sample 3200, after the 1600-sample fade has ended.
  return clipProblems(matchLoopedClip(recorded, clip, { from: 3200 }), clip.length);
}

function withGap(recorded: Float32Array, at: number, length: number): Float32Array {
  // Copied because `whole` is shared by many cases.
  const out = Float32Array.from(recorded);
  out.fill(0, at, at + length);
  return out;
}

/** The recording read `speed` times too fast, as by a recorder that assumed the wrong input rate. */
function atSpeed(recorded: Float32Array, speed: number): Float32Array {
  const out = new Float32Array(Math.floor(recorded.length / speed));
  for (let n = 0; n < out.length; n++) {
    const x = n * speed;
    const i = Math.floor(x);
    // Linear interpolation; at speed 0.5 the last output falls half a sample past the final input,
    // so the missing neighbour counts as 0.
    out[n] = recorded[i] + (x - i) * ((recorded[i + 1] ?? 0) - recorded[i]);
  }
  return out;
}

const whole = loopedRecording(9000);

describe('finding a looped clip in a recording', () => {
  it.each([
    ['starting at the top of the clip', loopedRecording(0)],
    ['crossing the seam early', loopedRecording(40000)],
    ['crossing the seam in the middle', loopedRecording(20000)],
    ['crossing the seam late', loopedRecording(9000)],
    ['with a 30 ms dropout', withGap(whole, 24000, 480)],
    ['with faint noise', whole.map((s, n) => s + 0.002 * Math.sin(n * 1.7))],
  ])('accepts the clip %s', (_case, recorded) => {
    expect(problemsOf(recorded)).toEqual([]);
  });

  it.each([
    ['silence', new Float32Array(4 * rate), /only 0.0 s of voice/],
    ['noise', whole.map((_s, n) => 0.3 * Math.sin(n * n * 0.37)), /voiced stretches found/],
    ['the clip at 48/44.1 times its speed', atSpeed(whole, 48 / 44.1), /voiced stretches found/],
    ['two channels read as one', atSpeed(whole, 0.5), /voiced stretches found/],
    [
      'byte-swapped samples',
      whole.map((s) => {
        // Masking gives the two's complement word of a negative sample.
        const word = Math.round(s * 32767) & 0xffff;
        const swapped = ((word & 0xff) << 8) | (word >> 8);
        // For example, 128 is 0x0080, swaps to 0x8000 and becomes -1.
        return (swapped >= 0x8000 ? swapped - 0x10000 : swapped) / 32768;
      }),
      /voiced stretches found/,
    ],
    [
      'blocks out of order',
      Float32Array.from([...whole.subarray(32000), ...whole.subarray(0, 32000)]),
      /audio out of order/,
    ],
    [
      'half a second lost',
      Float32Array.from([...whole.subarray(0, 24000), ...whole.subarray(32000)]),
      /audio out of order/,
    ],
  ])('rejects %s', (_case, recorded, problem) => {
    // Several problems may be reported together; one matching line is enough.
    expect(problemsOf(recorded).join('\n')).toMatch(problem);
  });
});
