import type { DictationRuns } from './dictation-runs-types';

export { type DictationRuns, runsNotLoaded } from './dictation-runs-types';

/** Gives the dictation runs' code; on Android it is in the app's one bundle, required at first use. */
export function loadDictationRuns(): Promise<DictationRuns> {
  return Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    () => require('./dictation-runs') as DictationRuns,
  );
}

/** Nothing to fetch ahead: the code is in the bundle. */
export function prefetchDictationRuns(): () => void {
  return () => {};
}
