/*
 * Checks that a load-once source shares one load among its callers and forgets a failed one, and
 * that prefetching works through a list of such sources one idle period at a time. The prefetch
 * cases put a hand-driven queue in place of the global idle functions before each test and restore
 * the saved ones after it, so the test itself decides when an idle period comes.
 */
import type { Loadable } from './tab-screen-source';
import { loadedOnce, prefetchTabScreens } from './tab-screens.web';

describe('loadedOnce', () => {
  it('loads once for every caller and keeps what it loaded', async () => {
    const load = jest.fn(() => Promise.resolve('screens'));
    const source = loadedOnce(load);
    expect(source.ready()).toBeUndefined();
    await Promise.all([source.load(), source.load()]);
    expect(await source.load()).toBe('screens');
    expect(source.ready()).toBe('screens');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so that the next one tries again', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('screens');
    const source = loadedOnce(load);
    await expect(source.load()).rejects.toThrow('offline');
    expect(source.ready()).toBeUndefined();
    expect(await source.load()).toBe('screens');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/** The browser's idle callbacks, run by hand. */
class ManualIdle {
  private readonly _pending = new Map<number, () => void>();
  private _next = 1;
  install() {
    globalThis.requestIdleCallback = ((run: () => void) => {
      this._pending.set(this._next, run);
      return this._next++;
    }) as typeof requestIdleCallback;
    globalThis.cancelIdleCallback = (handle: number) => void this._pending.delete(handle);
  }
  get pending(): number {
    return this._pending.size;
  }
  /** Runs the callbacks pending now and lets the loads they start settle. */
  async runPending(): Promise<void> {
    // The callbacks are copied and the map is cleared before any of them runs, so a callback
    // scheduled during a run waits for the next call. One call therefore stands for one idle
    // period.
    const runs = [...this._pending.values()];
    this._pending.clear();
    for (const run of runs) run();
    // setImmediate fires after the pending promise callbacks, so loads that settle at once have
    // been handled by then.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('prefetchTabScreens', () => {
  const idle = new ManualIdle();
  const saved = [globalThis.requestIdleCallback, globalThis.cancelIdleCallback] as const;
  beforeEach(() => idle.install());
  afterEach(() => {
    [globalThis.requestIdleCallback, globalThis.cancelIdleCallback] = saved;
  });

  const source = (load: () => Promise<string>) => {
    const loads = jest.fn(load);
    return { source: loadedOnce(loads), loads };
  };

  it('loads one source per idle period, going on past a failure and skipping what is loaded', async () => {
    const failing = source(() => Promise.reject(new Error('offline')));
    const next = source(() => Promise.resolve('b'));
    const loaded = source(() => Promise.resolve('c'));
    await loaded.source.load();
    prefetchTabScreens([failing.source, next.source, loaded.source]);
    expect(failing.loads).not.toHaveBeenCalled();
    await idle.runPending();
    expect(failing.loads).toHaveBeenCalledTimes(1);
    expect(next.loads).not.toHaveBeenCalled();
    // The second period shows that the first source's rejection did not end the list. The queue is
    // empty afterwards because the third source, loaded at the start, is not loaded again.
    await idle.runPending();
    expect(next.source.ready()).toBe('b');
    expect(idle.pending).toBe(0);
    expect(loaded.loads).toHaveBeenCalledTimes(1);
  });

  it('starts nothing once stopped', async () => {
    const first = source(() => Promise.resolve('a'));
    const stop = prefetchTabScreens([first.source as Loadable<unknown>]);
    expect(idle.pending).toBe(1);
    stop();
    expect(idle.pending).toBe(0);
    expect(first.loads).not.toHaveBeenCalled();
  });
});
