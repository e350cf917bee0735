/**
 * Cuts a long recording at pauses into pieces of bounded length, so that each piece can be
 * transcribed on its own (in parallel, or while the speaker goes on) without splitting a word.
 *
 * The audio is read in 10 ms frames, as the speech check reads it. A frame is quiet when it is
 * within `pauseMarginDb` of the noise floor (the level that the quietest tenth of the frames so
 * far stays under) and at least `pauseDepthDb` under the voice (the level the loudest tenth
 * reaches), or below the level no speech falls to. Without the second rule, speech that never
 * pauses would make its own quietest syllables the floor. Once a piece is `minPieceMs` long, the
 * first run of `minPauseMs` quiet frames ends it, cut in the middle of that run so that both
 * sides keep some silence. A piece that reaches `maxPieceMs` without such a pause is cut in the
 * middle of its longest quiet run past `minPieceMs`, or at its quietest frame there when it has
 * none.
 *
 * It works piece by piece as samples arrive (`push`), keeping one level per frame of the current
 * piece and a histogram of levels; `cutAtPauses` runs it over a whole clip.
 */
import { VoiceActivityRule } from './voice-activity';

export const PauseCutRule = Object.freeze({
  frameMs: VoiceActivityRule.frameMs,
  /** The shortest quiet run that counts as a pause between words. */
  minPauseMs: 300,
  /** How far above the noise floor a frame may be and still be quiet. */
  pauseMarginDb: 10,
  /** How far under the voice a quiet frame lies. */
  pauseDepthDb: 20,
  /** Frames below this are quiet whatever the floor (well under any speech). */
  silentDb: -55,
  floorQuantile: VoiceActivityRule.floorQuantile,
  voiceQuantile: 0.9,
});

export interface PauseCutOptions {
  /** A piece is not cut before it is this long. */
  readonly minPieceMs: number;
  /** No piece is longer than this. */
  readonly maxPieceMs: number;
}

const floorDb = -120;
const binsPerDb = 4;
const binCount = -floorDb * binsPerDb + 1;
const sampleScale = 1 / (32768 * 32768);

export class PauseCutter {
  private readonly _frameLength: number;
  private readonly _minPieceFrames: number;
  private readonly _maxPieceFrames: number;
  private readonly _minPauseFrames: number;
  private readonly _histogram = new Uint32Array(binCount);
  private _frames = 0;
  /** Levels of the frames of the current piece, which starts at frame `_pieceStart`. */
  private _levels: Float32Array;
  private _pieceFrames = 0;
  private _pieceStart = 0;
  /** Trailing quiet frames of the current piece. */
  private _quietRun = 0;
  private _quiet: number = PauseCutRule.silentDb;
  private _filled = 0;
  private _sum = 0;
  private _sumSquares = 0;
  private _samples = 0;

  constructor(
    readonly sampleRate: number,
    options: PauseCutOptions,
  ) {
    const frameMs = PauseCutRule.frameMs;
    this._frameLength = Math.max(1, Math.round((sampleRate * frameMs) / 1000));
    this._maxPieceFrames = Math.max(2, Math.floor(options.maxPieceMs / frameMs));
    this._minPieceFrames = Math.min(
      this._maxPieceFrames,
      Math.max(1, Math.floor(options.minPieceMs / frameMs)),
    );
    this._minPauseFrames = Math.max(1, Math.round(PauseCutRule.minPauseMs / frameMs));
    this._levels = new Float32Array(this._maxPieceFrames);
  }

  /** Samples read so far. */
  get length(): number {
    return this._samples;
  }

  /** Adds mono samples; gives the sample offsets of the cuts they made certain, in order. */
  push(samples: Int16Array): number[] {
    const cuts: number[] = [];
    const frameLength = this._frameLength;
    for (let i = 0; i < samples.length; i++) {
      const value = samples[i];
      this._sum += value;
      this._sumSquares += value * value;
      if (++this._filled < frameLength) continue;
      const mean = this._sum / frameLength;
      const power = (this._sumSquares / frameLength - mean * mean) * sampleScale;
      this._filled = 0;
      this._sum = 0;
      this._sumSquares = 0;
      const cut = this._frame(power > 1e-12 ? Math.max(floorDb, 10 * Math.log10(power)) : floorDb);
      if (cut >= 0) cuts.push(cut * frameLength);
    }
    this._samples += samples.length;
    return cuts;
  }

  /** Returns the frame at which to cut, or -1. */
  private _frame(db: number): number {
    this._histogram[Math.round((db - floorDb) * binsPerDb)] += 1;
    this._frames += 1;
    this._levels[this._pieceFrames++] = db;
    // The floor moves slowly; reading the histogram every 200 ms is plenty.
    if (this._frames % 20 === 1) this._quiet = this._threshold();
    this._quietRun = db <= this._quiet ? this._quietRun + 1 : 0;
    if (this._pieceFrames >= this._minPieceFrames && this._quietRun >= this._minPauseFrames) {
      // In the middle of the pause found so far; the rest of it opens the next piece.
      return this._cut(this._pieceFrames - Math.ceil(this._minPauseFrames / 2));
    }
    if (this._pieceFrames >= this._maxPieceFrames) return this._cut(this._bestCut());
    return -1;
  }

  /** The level at or under which a frame is quiet, from the frames so far. */
  private _threshold(): number {
    const floor = this._quantile(PauseCutRule.floorQuantile);
    const voice = this._quantile(PauseCutRule.voiceQuantile);
    return Math.max(
      Math.min(floor + PauseCutRule.pauseMarginDb, voice - PauseCutRule.pauseDepthDb),
      PauseCutRule.silentDb,
    );
  }

  /** The level that this share of the frames so far stays at or under. */
  private _quantile(share: number): number {
    const rank = Math.max(1, Math.ceil(this._frames * share));
    let seen = 0;
    let bin = 0;
    for (; bin < binCount - 1; bin++) {
      seen += this._histogram[bin];
      if (seen >= rank) break;
    }
    return floorDb + bin / binsPerDb;
  }

  /** Where a piece that ran to its longest is cut: mid longest quiet run, else quietest frame. */
  private _bestCut(): number {
    const threshold = this._threshold();
    const levels = this._levels;
    // Never shorter than the shortest piece; of equal runs the latest, so the piece stays long.
    const from = Math.max(1, this._minPieceFrames);
    let bestStart = -1;
    let bestLength = 0;
    let runStart = -1;
    let quietest = from;
    for (let frame = from; frame < this._pieceFrames; frame++) {
      if (levels[frame] <= levels[quietest]) quietest = frame;
      if (levels[frame] <= threshold) {
        if (runStart < 0) runStart = frame;
        const length = frame - runStart + 1;
        if (length >= bestLength) {
          bestLength = length;
          bestStart = runStart;
        }
      } else {
        runStart = -1;
      }
    }
    return bestStart >= 0 ? bestStart + (bestLength >> 1) : quietest;
  }

  /** Ends the current piece before its frame `at`; the frames from there open the next one. */
  private _cut(at: number): number {
    const cut = this._pieceStart + at;
    const kept = this._pieceFrames - at;
    this._levels.copyWithin(0, at, this._pieceFrames);
    this._pieceFrames = kept;
    this._pieceStart = cut;
    this._quietRun = 0;
    return cut;
  }
}

export interface Piece {
  /** First sample of the piece. */
  readonly start: number;
  /** One past its last sample. */
  readonly end: number;
}

/** The pieces of a whole mono clip, in order; a clip no longer than `minPieceMs` is one piece. */
export function cutAtPauses(
  samples: Int16Array,
  sampleRate: number,
  options: PauseCutOptions,
): Piece[] {
  const cutter = new PauseCutter(sampleRate, options);
  const cuts = cutter.push(samples);
  const pieces: Piece[] = [];
  let start = 0;
  for (const cut of cuts) {
    if (cut > start && cut < samples.length) {
      pieces.push({ start, end: cut });
      start = cut;
    }
  }
  if (start < samples.length || pieces.length === 0) pieces.push({ start, end: samples.length });
  return pieces;
}
