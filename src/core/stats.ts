/** What the statistics read of a record. */
export interface StatsRecord {
  readonly wordCount: number;
  readonly durationSeconds: number;
  readonly date: Date;
}

/** Totals over the whole history for the statistics card; immutable. */
export class VoxaStats {
  /** Every figure zero: the value before the first computation and of an empty history. */
  static readonly zero = new VoxaStats(0, 0, 0);

  private constructor(
    /** The sum of the word counts of all records. */
    readonly totalWords: number,
    /** Words over minutes, both summed over the records with a positive duration. */
    readonly wordsPerMinute: number,
    /** Consecutive local days with a dictation, ending today or yesterday. */
    readonly dayStreak: number,
  ) {
    Object.freeze(this);
  }

  /** Computes the figures from records in any order; `now` is read once, at the start. */
  static from(records: readonly StatsRecord[], now: () => Date = () => new Date()): VoxaStats {
    if (records.length === 0) return VoxaStats.zero;
    const today = VoxaStats._startOfDay(now());
    let totalWords = 0;
    let timedWords = 0;
    let timedSeconds = 0;
    const days = new Set<number>();
    for (const record of records) {
      totalWords += record.wordCount;
      if (record.durationSeconds > 0) {
        timedWords += record.wordCount;
        timedSeconds += record.durationSeconds;
      }
      days.add(startOfDayTime(record.date));
    }
    const minutes = timedSeconds / 60;
    const wordsPerMinute = minutes > 0 ? timedWords / minutes : 0;
    return new VoxaStats(totalWords, wordsPerMinute, VoxaStats._dayStreakOfTimes(days, today));
  }

  /** The local midnight of a moment. */
  static _startOfDay(moment: Date): Date {
    return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  }

  /** The streak for a set of local midnights and the midnight of today. */
  static _dayStreak(days: ReadonlySet<Date> | readonly Date[], today: Date): number {
    const times = new Set<number>();
    for (const day of days) times.add(day.getTime());
    return VoxaStats._dayStreakOfTimes(times, today);
  }

  private static _dayStreakOfTimes(days: ReadonlySet<number>, today: Date): number {
    if (days.size === 0) return 0;
    // A day without a dictation yet does not break the streak until it has passed.
    let current = today;
    if (!days.has(current.getTime())) {
      current = previousDay(today);
      if (!days.has(current.getTime())) return 0;
    }
    let streak = 0;
    while (days.has(current.getTime())) {
      streak += 1;
      current = previousDay(current);
    }
    return streak;
  }
}

/**
 * The local midnight of the calendar day before. Stepping back a fixed 86,400 seconds instead
 * would skip a day whenever the day before was only 23 hours long (the spring clock change).
 * A zone that skipped a whole date (Samoa on 30 December 2011) maps that date's midnight onto
 * the next day, so the step goes on back until it lands on an earlier day; otherwise the streak
 * loop would never end.
 */
function previousDay(day: Date): Date {
  for (let back = 1; back <= 7; back += 1) {
    const earlier = new Date(day.getFullYear(), day.getMonth(), day.getDate() - back);
    if (earlier.getTime() < day.getTime()) return earlier;
  }
  // No zone has skipped a week; a fixed step back ends the loop all the same.
  return new Date(day.getTime() - 86_400_000);
}

function startOfDayTime(moment: Date): number {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
}
