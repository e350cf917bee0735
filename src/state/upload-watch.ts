import type { UploadProgress } from '../data/http';

/** An upload that has gone on for this long shows how far it is. */
export const uploadShownAfterMs = 1000;

/**
 * How far the upload of a dictation's recording has gone, for the screen: nothing while it is
 * quick, then the share sent in whole percent, until the body is out or the dictation ends.
 * Listeners hear only of a change to what is shown, not of every report.
 */
export class UploadWatch {
  private readonly _now: () => number;
  private readonly _onChange: () => void;
  private _generation = 0;
  private _startedAt: number | undefined;
  private _percent: number | undefined;

  constructor(now: () => number, onChange: () => void) {
    this._now = now;
    this._onChange = onChange;
  }

  /** The share sent, 0 to 99, once the upload has gone on a while; undefined otherwise. */
  get percent(): number | undefined {
    return this._percent;
  }

  /** A reporter for one dictation's uploads; it falls silent once `end` is called. */
  reporter(): UploadProgress {
    const generation = this._generation;
    return (sent, total) => {
      if (generation === this._generation) this._report(sent, total);
    };
  }

  /** The dictation's uploads are over, whatever became of them. */
  end(): void {
    this._generation += 1;
    this._startedAt = undefined;
    this._show(undefined);
  }

  private _report(sent: number, total: number): void {
    if (!(total > 0)) return;
    const now = this._now();
    this._startedAt ??= now;
    const percent = Math.floor((Math.min(sent, total) / total) * 100);
    // A body that is all out leaves the wait to the service; the button says it transcribes.
    if (percent >= 100) this._show(undefined);
    else if (now - this._startedAt >= uploadShownAfterMs) this._show(percent);
  }

  private _show(percent: number | undefined): void {
    if (percent === this._percent) return;
    this._percent = percent;
    this._onChange();
  }
}
