import { cutAtPauses, PauseCutter, type Piece } from './pause-cutter';

const rate = 16000;

/** A deterministic noise source, so that every run cuts the same clip the same way. */
function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

/**
 * "Speech" as loud noise bursts (`talkMs`) between pauses (`pauseMs`) over a background hiss;
 * gives the samples and where each pause lies.
 */
function talk(options: {
  seconds: number;
  talkMs: number;
  pauseMs: number;
  speechLevel?: number;
  hissLevel?: number;
}): { samples: Int16Array; pauses: Piece[] } {
  const random = noise(7);
  const samples = new Int16Array(options.seconds * rate);
  const pauses: Piece[] = [];
  const talkLength = (options.talkMs * rate) / 1000;
  const pauseLength = (options.pauseMs * rate) / 1000;
  const speech = options.speechLevel ?? 8000;
  const hiss = options.hissLevel ?? 30;
  let at = 0;
  while (at < samples.length) {
    for (let i = 0; i < talkLength && at < samples.length; i++, at++) {
      // A syllable rhythm, so that the level varies as speech does.
      const envelope = 0.4 + 0.6 * Math.abs(Math.sin((Math.PI * i) / (rate * 0.18)));
      samples[at] = Math.round(random() * speech * envelope + random() * hiss);
    }
    const start = at;
    for (let i = 0; i < pauseLength && at < samples.length; i++, at++) {
      samples[at] = Math.round(random() * hiss);
    }
    if (at > start) pauses.push({ start, end: at });
  }
  return { samples, pauses };
}

function lengthsMs(pieces: Piece[]): number[] {
  return pieces.map((piece) => ((piece.end - piece.start) * 1000) / rate);
}

function expectTiling(pieces: Piece[], total: number): void {
  expect(pieces[0].start).toBe(0);
  expect(pieces[pieces.length - 1].end).toBe(total);
  for (let i = 1; i < pieces.length; i++) expect(pieces[i].start).toBe(pieces[i - 1].end);
}

describe('cutting at pauses', () => {
  const bounds = { minPieceMs: 10_000, maxPieceMs: 30_000 };

  test.each([
    ['quiet room', { hissLevel: 30 }],
    ['hiss 34 dB under the voice', { hissLevel: 160 }],
    ['a soft voice', { speechLevel: 1500, hissLevel: 10 }],
  ])('%s: every cut lies inside a pause, and pieces keep their bounds', (_name, levels) => {
    const { samples, pauses } = talk({ seconds: 120, talkMs: 2600, pauseMs: 450, ...levels });
    const pieces = cutAtPauses(samples, rate, bounds);
    expectTiling(pieces, samples.length);
    expect(pieces.length).toBeGreaterThanOrEqual(4);
    for (const piece of pieces.slice(1)) {
      expect(pauses.some((pause) => piece.start > pause.start && piece.start < pause.end)).toBe(
        true,
      );
    }
    const lengths = lengthsMs(pieces);
    lengths.slice(0, -1).forEach((ms) => expect(ms).toBeGreaterThanOrEqual(10_000));
    lengths.forEach((ms) => expect(ms).toBeLessThanOrEqual(30_000));
  });

  test('a short breath between words is no pause', () => {
    const { samples } = talk({ seconds: 40, talkMs: 1200, pauseMs: 120 });
    const pieces = cutAtPauses(samples, rate, bounds);
    // Only the length bound cuts, at the last breath before it.
    expect(pieces).toHaveLength(2);
    expect(lengthsMs(pieces)[0]).toBeGreaterThan(28_500);
    expect(lengthsMs(pieces)[0]).toBeLessThanOrEqual(30_000);
  });

  test('speech without any pause is still cut to the longest piece, at its quietest', () => {
    const random = noise(3);
    const samples = Int16Array.from({ length: 75 * rate }, (_, i) =>
      // A dip every 7 s, too short to be a pause, is where a forced cut belongs.
      Math.round(random() * (i % (7 * rate) < rate / 20 ? 200 : 9000)),
    );
    const pieces = cutAtPauses(samples, rate, bounds);
    expectTiling(pieces, samples.length);
    expect(pieces).toHaveLength(3);
    for (const piece of pieces.slice(1)) expect(piece.start % (7 * rate)).toBeLessThan(rate / 20);
    lengthsMs(pieces).forEach((ms) => expect(ms).toBeLessThanOrEqual(30_000));
  });

  test.each([
    ['a clip shorter than the shortest piece', 8, 1],
    ['an empty clip', 0, 1],
  ])('%s is one piece', (_name, seconds, count) => {
    const { samples } = talk({ seconds, talkMs: 2000, pauseMs: 500 });
    const pieces = cutAtPauses(samples, rate, bounds);
    expect(pieces).toHaveLength(count);
    expect(pieces[0]).toEqual({ start: 0, end: samples.length });
  });

  test('samples pushed as they arrive give the same cuts as the whole clip', () => {
    const { samples } = talk({ seconds: 90, talkMs: 3100, pauseMs: 500 });
    const whole = cutAtPauses(samples, rate, bounds).map((piece) => piece.start);
    const cutter = new PauseCutter(rate, bounds);
    const cuts: number[] = [0];
    const random = noise(11);
    for (let at = 0; at < samples.length;) {
      const size = 1 + Math.floor(Math.abs(random()) * 5000);
      cuts.push(...cutter.push(samples.subarray(at, at + size)));
      at += size;
    }
    expect(cuts).toEqual(whole);
    expect(cutter.length).toBe(samples.length);
  });
});
