/*
 * Checks when work deferred past a paint runs, using fake timers together with hand-drawn
 * animation frames. The two clocks are separate: advancing the timers draws no frame, and drawing
 * a frame fires no timer, so each case decides which comes first.
 */
import { afterNextPaint, nextPaint, paintWaitMs } from './after-paint';

/** Animation frames that come only when a test draws one. */
class ManualFrames {
  private readonly _waiting = new Map<number, () => void>();
  private _next = 1;

  install(): void {
    // Set on the global object because the code under test looks these functions up there at each
    // call.
    Object.assign(globalThis, {
      requestAnimationFrame: (callback: () => void) => {
        const id = this._next++;
        this._waiting.set(id, callback);
        return id;
      },
      cancelAnimationFrame: (id: number) => this._waiting.delete(id),
    });
  }

  get waiting(): number {
    return this._waiting.size;
  }

  /** Runs the callbacks of one frame, as a browser does just before drawing it. */
  draw(): void {
    // Copied and cleared before running, so a callback that asks for another frame waits for the
    // next draw, as it would in a browser.
    const callbacks = [...this._waiting.values()];
    this._waiting.clear();
    for (const callback of callbacks) callback();
  }
}

describe('afterNextPaint', () => {
  const globals = globalThis as Record<string, unknown>;
  let frames: ManualFrames;

  beforeEach(() => {
    jest.useFakeTimers();
    // Installed after the fake timers, so that these frames are the ones in place even if Jest
    // replaces the global ones.
    frames = new ManualFrames();
    frames.install();
  });

  afterEach(() => {
    delete globals.requestAnimationFrame;
    delete globals.cancelAnimationFrame;
    jest.useRealTimers();
  });

  it('runs once the frame is painted: after its callbacks, not within them', () => {
    const run = jest.fn();
    afterNextPaint(run);
    // 50 of the 100 ms pass, so the fallback has not come due yet.
    jest.advanceTimersByTime(paintWaitMs / 2);
    expect(run).not.toHaveBeenCalled();
    frames.draw();
    expect(run).not.toHaveBeenCalled();
    // Advancing by 0 fires the zero-delay timer that the frame callback set.
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // The fallback is gone with it.
    jest.advanceTimersByTime(paintWaitMs);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs after the fallback when no frame comes, and not again when one comes late', () => {
    const run = jest.fn();
    afterNextPaint(run, 40);
    jest.advanceTimersByTime(39);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The fallback cancelled the pending frame when it fired at 40 ms, so this draw finds nothing
    // to run.
    frames.draw();
    jest.advanceTimersByTime(paintWaitMs);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', () => {}],
    ['between the frame and its timer', () => frames.draw()],
  ])('never runs when cancelled %s', (_when, before) => {
    const run = jest.fn();
    const cancel = afterNextPaint(run);
    before();
    cancel();
    // Zero either way: cancelling removed the waiting frame, or drawing had already used it up and
    // only its timer was left to clear.
    expect(frames.waiting).toBe(0);
    frames.draw();
    jest.advanceTimersByTime(paintWaitMs * 2);
    expect(run).not.toHaveBeenCalled();
  });

  it('takes one timer hop where there are no animation frames', async () => {
    delete globals.requestAnimationFrame;
    const run = jest.fn();
    afterNextPaint(run);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);

    const settled = jest.fn();
    void nextPaint().then(settled);
    // The async variant also lets promise callbacks run, which `settled` needs after the timer has
    // resolved the promise.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalled();
  });
});
