/** Something whose code may arrive after the first frame. */
export interface Loadable<T> {
  /** What was loaded, when it is here already; undefined while it has to be loaded. */
  ready(): T | undefined;
  /** Loads it; a failed load may be tried again. */
  load(): Promise<T>;
}

/**
 * What `load` gives, loaded once; a failed load (the network gone) is forgotten, so the next
 * call tries again.
 */
export function loadedOnce<T>(load: () => Promise<T>): Loadable<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    ready: () => loaded,
    load() {
      pending ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/** How long a prefetch waits for the browser to be idle before it goes ahead anyway. */
const idleTimeoutMs = 2000;

/**
 * Loads `sources` once the page is idle, one load per idle period, so that code wanted soon is
 * there when it is wanted without the start paying for it. A load that fails here is tried again
 * by whoever wants it. Gives a function that stops what has not started.
 */
export function prefetchWhenIdle(sources: readonly Loadable<unknown>[]): () => void {
  const queue = [...sources];
  let stopped = false;
  let cancel = () => {};
  const next = () => {
    if (stopped) return;
    const source = queue.shift();
    if (source === undefined) return;
    if (source.ready() !== undefined) {
      next();
      return;
    }
    cancel = whenIdle(() => {
      source.load().then(next, next);
    });
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: idleTimeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
