/*
 * Checks when UploadWatch shows a percentage, driving it with a hand-set clock and counting its
 * change callbacks. Time runs from the first valid report, not from the making of the reporter.
 */
import { uploadShownAfterMs, UploadWatch } from './upload-watch';

function watch() {
  let now = 0;
  let changes = 0;
  const upload = new UploadWatch(
    () => now,
    () => (changes += 1),
  );
  return {
    upload,
    at: (ms: number) => (now = ms),
    // A getter, so that each read gives the current count; a plain property would stay at 0.
    get changes() {
      return changes;
    },
  };
}

describe('the upload watch', () => {
  it('shows nothing for an upload that is out within a second', () => {
    const t = watch();
    const report = t.upload.reporter();
    // At 999 ms the 99 % is still held back, and at 1500 ms the body is out, so nothing is ever
    // shown.
    for (const [ms, sent] of [
      [0, 0],
      [400, 50],
      [uploadShownAfterMs - 1, 99],
      [uploadShownAfterMs + 500, 100],
    ]) {
      t.at(ms);
      report(sent, 100);
      expect(t.upload.percent).toBeUndefined();
    }
    expect(t.changes).toBe(0);
  });

  it('shows the whole percent sent of a slow one, telling only of changes, until it is out', () => {
    const t = watch();
    const report = t.upload.reporter();
    t.at(100);
    report(0, 3000);
    t.at(100 + uploadShownAfterMs);
    report(1000, 3000);
    expect(t.upload.percent).toBe(33);
    // 1010 of 3000 is 33.7 %, floored to the 33 already shown, so no change is told.
    report(1010, 3000);
    expect(t.changes).toBe(1);
    report(2999, 3000);
    expect(t.upload.percent).toBe(99);
    report(3000, 3000);
    expect(t.upload.percent).toBeUndefined();
    // The three changes are to 33, to 99 and back to undefined.
    expect(t.changes).toBe(3);
  });

  it('is cleared at the end of the dictation, and a late report of it changes nothing', () => {
    const t = watch();
    const report = t.upload.reporter();
    report(0, 100);
    t.at(2000);
    report(10, 100);
    expect(t.upload.percent).toBe(10);
    t.upload.end();
    expect(t.upload.percent).toBeUndefined();
    report(20, 100);
    expect(t.upload.percent).toBeUndefined();
    // The next dictation starts its own clock.
    const next = t.upload.reporter();
    next(5, 100);
    expect(t.upload.percent).toBeUndefined();
  });

  // These totals fail the check for being above zero, so the reports do not even start the clock.
  it.each([
    [0, 0],
    [5, -1],
    [5, Number.NaN],
  ])('ignores a report of %d of %d bytes', (sent, total) => {
    const t = watch();
    const report = t.upload.reporter();
    report(sent, total);
    t.at(5000);
    report(sent, total);
    expect(t.upload.percent).toBeUndefined();
  });
});
