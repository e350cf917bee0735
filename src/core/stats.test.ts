/*
 * Checks the totals, the speed and the day streak that VoxaStats computes from dictation records,
 * with a fixed clock passed in place of the real one. Most cases run in the zone of the test
 * process and build their dates from local parts, so they hold wherever they run. The last two
 * groups need particular zones: they hand their cases as JSON to a child Node process started with
 * TZ set, and compare the streaks it prints. Those children also report a fact about their zone,
 * so a run in which the setting had no effect fails instead of passing unnoticed.
 */
import { spawnSync } from 'node:child_process';

import { VoxaStats, type StatsRecord } from './stats';

/** A local time: year, month (1-12), day, hour, minute. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * The default duration of 0 makes a record untimed, so the streak cases need to give only a date.
 */
const record = (date: Date, wordCount = 10, durationSeconds = 0): StatsRecord => ({
  date,
  wordCount,
  durationSeconds,
});
const clock = (date: Date) => () => date;

describe('VoxaStats.from', () => {
  const now = at(2024, 6, 15, 9, 30);

  // toBe compares identity: an empty history returns the shared zero object itself, not an equal
  // copy.
  it('gives the zero value for an empty history', () => {
    const stats = VoxaStats.from([], clock(now));
    expect(stats).toBe(VoxaStats.zero);
    expect([stats.totalWords, stats.wordsPerMinute, stats.dayStreak]).toEqual([0, 0, 0]);
  });

  // In the ratio case the two records run at 90 and 135 words a minute, which would average 112.5.
  // Summing first gives 120 words over 60 seconds, hence 120.
  it.each<[string, StatsRecord[], number, number]>([
    ['120 words in a minute today', [record(at(2024, 6, 15, 8), 120, 60)], 120, 120],
    ['an untimed record counts only for the total', [record(at(2024, 6, 15), 50, 0)], 50, 0],
    [
      'an untimed record leaves the speed of the timed ones',
      [record(at(2024, 6, 15), 120, 60), record(at(2024, 6, 15), 50, 0)],
      170,
      120,
    ],
    ['a negative duration counts as untimed', [record(at(2024, 6, 15), 50, -3)], 50, 0],
    [
      'the speed is a ratio of sums, not an average of ratios',
      [record(at(2024, 6, 15), 30, 20), record(at(2024, 6, 15), 90, 40)],
      120,
      120,
    ],
    ['an unrounded speed', [record(at(2024, 6, 15), 10, 7)], 10, 600 / 7],
  ])('%s', (_name, records, totalWords, wordsPerMinute) => {
    const stats = VoxaStats.from(records, clock(now));
    expect(stats.totalWords).toBe(totalWords);
    // The seconds are divided by 60 before the words are divided by the result, so rounding can
    // leave the last digits off the exact 600 / 7.
    expect(stats.wordsPerMinute).toBeCloseTo(wordsPerMinute, 10);
  });

  // Today is 15 June. The count starts there, or at 14 June if today has no record, and walks back
  // to the first gap. Future days are therefore never reached, and the run ending on 2 June counts
  // 0 although its own days are unbroken.
  it.each<[string, Date[], number]>([
    ['one record today', [at(2024, 6, 15)], 1],
    ['yesterday and the day before, none today', [at(2024, 6, 14), at(2024, 6, 13)], 2],
    ['only the day before yesterday', [at(2024, 6, 13)], 0],
    ['today and two days ago, none yesterday', [at(2024, 6, 15), at(2024, 6, 13)], 1],
    [
      'three today and one yesterday',
      [at(2024, 6, 15, 1), at(2024, 6, 15, 2), at(2024, 6, 15, 3), at(2024, 6, 14)],
      2,
    ],
    ['a record in the future only', [at(2024, 6, 16)], 0],
    ['the future does not join the streak', [at(2024, 6, 16), at(2024, 6, 15)], 1],
    [
      'across the end of a month',
      [at(2024, 6, 2), at(2024, 6, 1), at(2024, 5, 31), at(2024, 5, 30)],
      0,
    ],
    ['in any order', [at(2024, 6, 13), at(2024, 6, 15), at(2024, 6, 14)], 3],
  ])('counts a streak of %s', (_name, dates, streak) => {
    expect(
      VoxaStats.from(
        dates.map((d) => record(d)),
        clock(now),
      ).dayStreak,
    ).toBe(streak);
  });

  // Each case brings its own clock, which hides the outer one. Only the calendar date matters:
  // 23:59 and 00:01 lie two minutes apart yet fall on two days.
  it.each<[string, Date, Date[], number]>([
    [
      '00:01 counts 23:59 of the evening before as yesterday',
      at(2024, 6, 15, 0, 1),
      [at(2024, 6, 14, 23, 59)],
      1,
    ],
    [
      '23:59 and 00:01 are two days',
      at(2024, 6, 15, 0, 1),
      [at(2024, 6, 14, 23, 59), at(2024, 6, 15, 0, 1)],
      2,
    ],
    [
      'just before midnight today still counts today',
      at(2024, 6, 15, 23, 59),
      [at(2024, 6, 15, 0, 0)],
      1,
    ],
    ['a month boundary', at(2024, 7, 1, 0, 0), [at(2024, 6, 30, 23, 59), at(2024, 6, 29, 0, 0)], 2],
    ['a year boundary', at(2025, 1, 1, 8), [at(2024, 12, 31, 23), at(2024, 12, 30, 1)], 2],
    ['a leap day', at(2024, 3, 1, 8), [at(2024, 2, 29, 8), at(2024, 2, 28, 8)], 2],
  ])('around local midnight: %s', (_name, now, dates, streak) => {
    expect(
      VoxaStats.from(
        dates.map((d) => record(d)),
        clock(now),
      ).dayStreak,
    ).toBe(streak);
  });

  // A single reading fixes today for the whole computation, even if midnight passes while it runs.
  it('reads the clock once', () => {
    const now = jest.fn(() => at(2024, 6, 15));
    VoxaStats.from([record(at(2024, 6, 15)), record(at(2024, 6, 14))], now);
    expect(now).toHaveBeenCalledTimes(1);
  });

  it('is frozen', () => {
    const stats = VoxaStats.from([record(at(2024, 6, 15))], clock(now));
    expect(Object.isFrozen(stats)).toBe(true);
  });
});

describe('VoxaStats helpers', () => {
  it('gives the local midnight of a moment', () => {
    expect(VoxaStats._startOfDay(at(2024, 6, 15, 23, 59)).getTime()).toBe(
      new Date(2024, 5, 15).getTime(),
    );
  });

  // A Set holds Date objects by identity, so the midnight of today built in the assertion would
  // never be found among these. The helper has to compare their times instead.
  it.each<[Date[], number]>([
    [[], 0],
    [[new Date(2024, 5, 15), new Date(2024, 5, 14)], 2],
    [[new Date(2024, 5, 14)], 1],
  ])('counts the streak of the days %j', (days, streak) => {
    expect(VoxaStats._dayStreak(new Set(days), new Date(2024, 5, 15))).toBe(streak);
  });
});

describe('VoxaStats across clock changes', () => {
  // 10 March 2024 had 23 hours in New York and 3 November 2024 had 25. Jest's sandbox cannot
  // switch the zone, so the cases run in a child Node process started in that zone.
  type Day = [number, number, number];
  // From midnight on 11 March a fixed 24-hour step back lands at 23:00 on 9 March, and from
  // midnight on 4 November at 01:00 on 3 November. Neither is a midnight in the set, so such a
  // step would cut these streaks short.
  const cases: [string, Day, Day[], number][] = [
    [
      'the short spring day',
      [2024, 3, 11],
      [
        [2024, 3, 11],
        [2024, 3, 10],
        [2024, 3, 9],
      ],
      3,
    ],
    [
      'yesterday being the short day',
      [2024, 3, 11],
      [
        [2024, 3, 10],
        [2024, 3, 9],
      ],
      2,
    ],
    [
      'the long autumn day',
      [2024, 11, 4],
      [
        [2024, 11, 4],
        [2024, 11, 3],
        [2024, 11, 2],
      ],
      3,
    ],
    [
      'yesterday being the long day',
      [2024, 11, 4],
      [
        [2024, 11, 3],
        [2024, 11, 2],
      ],
      2,
    ],
  ];

  it('counts every day of a streak over a 23- or a 25-hour day', () => {
    // Code run with -e has no script path in its arguments, so process.argv[1] is the JSON. The
    // module paths are resolved here and embedded as absolute, quoted strings.
    const script = `
      require(${JSON.stringify(require.resolve('../../test/register-ts.js'))});
      const { VoxaStats } = require(${JSON.stringify(require.resolve('./stats'))});
      const cases = JSON.parse(process.argv[1]);
      const offsets = [new Date(2024, 2, 9, 12), new Date(2024, 2, 10, 12)].map((d) => d.getTimezoneOffset());
      const streaks = cases.map(([, [y, m, d], days]) => {
        const records = days.map(([ry, rm, rd]) => ({ date: new Date(ry, rm - 1, rd, 8), wordCount: 1, durationSeconds: 0 }));
        return VoxaStats.from(records, () => new Date(y, m - 1, d, 9)).dayStreak;
      });
      process.stdout.write(JSON.stringify({ offsets, streaks }));
    `;
    const child = spawnSync(process.execPath, ['-e', script, JSON.stringify(cases)], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // Checked before parsing, so that a crash in the child shows its own message rather than a
    // JSON error on empty output.
    expect(child.stderr).toBe('');
    const { offsets, streaks } = JSON.parse(child.stdout);
    // Minutes behind UTC at noon on 9 and 10 March: 300 in winter time, 240 in summer time. Any
    // other pair means the child did not run in the New York zone.
    expect(offsets).toEqual([300, 240]);
    expect(streaks).toEqual(cases.map(([, , , streak]) => streak));
  });
});

describe('VoxaStats in a zone that skipped a calendar day', () => {
  // Each of these zones jumped across the date line and had no such date at all: the midnight
  // of the missing date resolves to the next day. A child process runs in the zone, with a
  // time limit, because the fault is a loop that never ends.
  type Day = [number, number, number];
  // With today at 31 December in Apia, one day back resolves to the 31st again, so the step must
  // go on to the 29th. The 31st, 29th and 28th then make a streak of 3. The final map puts a
  // readable test name in front of each case.
  const cases: [string, string, Day, Day, Day[], number][] = [
    // zone, the skipped date, today, the dictation days, the streak
    [
      'Pacific/Apia',
      [2011, 12, 30],
      [2011, 12, 31],
      [
        [2011, 12, 31],
        [2011, 12, 29],
        [2011, 12, 28],
      ],
      3,
    ],
    ['Pacific/Apia', [2011, 12, 30], [2011, 12, 31], [[2011, 12, 29]], 1],
    [
      'Pacific/Apia',
      [2011, 12, 30],
      [2012, 1, 1],
      [
        [2012, 1, 1],
        [2011, 12, 31],
        [2011, 12, 29],
      ],
      3,
    ],
    [
      'Pacific/Kwajalein',
      [1993, 8, 21],
      [1993, 8, 22],
      [
        [1993, 8, 22],
        [1993, 8, 20],
      ],
      2,
    ],
    [
      'Pacific/Kiritimati',
      [1994, 12, 31],
      [1995, 1, 1],
      [
        [1995, 1, 1],
        [1994, 12, 30],
      ],
      2,
    ],
    [
      'Pacific/Enderbury',
      [1994, 12, 31],
      [1995, 1, 2],
      [
        [1995, 1, 1],
        [1994, 12, 30],
      ],
      2,
    ],
  ].map(([zone, skipped, today, days, streak]) => [
    `${zone as string}, today ${(today as Day).join('-')}, days ${JSON.stringify(days)}`,
    zone as string,
    skipped as Day,
    today as Day,
    days as Day[],
    streak as number,
  ]);

  it.each(cases)('%s', (_name, zone, skipped, today, days, streak) => {
    const script = `
      require(${JSON.stringify(require.resolve('../../test/register-ts.js'))});
      const { VoxaStats } = require(${JSON.stringify(require.resolve('./stats'))});
      const [[sy, sm, sd], [y, m, d], days] = JSON.parse(process.argv[1]);
      // The zone took effect if the skipped date's midnight lands on another date.
      const skippedMissing = new Date(sy, sm - 1, sd).getDate() !== sd;
      const records = days.map(([ry, rm, rd]) => ({ date: new Date(ry, rm - 1, rd, 8), wordCount: 1, durationSeconds: 0 }));
      const streak = VoxaStats.from(records, () => new Date(y, m - 1, d, 9)).dayStreak;
      process.stdout.write(JSON.stringify({ skippedMissing, streak }));
    `;
    // spawnSync blocks this process until the child ends, so Jest's own timeout could not
    // interrupt an endless loop. The limit here kills the child instead.
    const child = spawnSync(
      process.execPath,
      ['-e', script, JSON.stringify([skipped, today, days])],
      {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
        timeout: 15_000,
      },
    );
    // A child stopped by the time limit is reported here, so this check comes before its output is
    // read.
    expect(child.error).toBeUndefined();
    expect(child.stderr).toBe('');
    const result = JSON.parse(child.stdout);
    expect(result).toEqual({ skippedMissing: true, streak });
  });
});
