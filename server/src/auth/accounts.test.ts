/*
 * Checks `utcDay` across day borders, a leap day and times before 1970; the order of cases matters
 * because the function remembers the last day it computed.
 */
import { utcDay } from './accounts';

describe('utcDay', () => {
  it('names the UTC day of each time, in any order of calls', () => {
    const cases: [string, string][] = [
      ['2026-12-20T23:59:59.999Z', '2026-12-20'],
      ['2026-12-21T00:00:00.000Z', '2026-12-21'],
      // Back again: the day remembered from the call before must not be reused.
      ['2026-12-20T00:00:00.000Z', '2026-12-20'],
      ['2026-12-19T23:59:59.999Z', '2026-12-19'],
      ['2024-02-29T12:00:00.000Z', '2024-02-29'],
      ['1969-12-31T23:00:00.000Z', '1969-12-31'],
      ['1970-01-01T00:00:00.000Z', '1970-01-01'],
    ];
    for (const [time, day] of cases) {
      expect([time, utcDay(Date.parse(time))]).toEqual([time, day]);
      // Each case changes the day, so the first call computes it and this one takes the remembered
      // answer.
      expect([time, utcDay(Date.parse(time))]).toEqual([time, day]);
    }
  });
});
