import { type Loadable, loadedOnce, prefetchWhenIdle } from '../core/loaded-once';
import { VoxaException } from '../core/voxa-error';
import { type DictationRuns, runsNotLoaded } from './dictation-runs-types';

export { type DictationRuns, runsNotLoaded } from './dictation-runs-types';

/**
 * The runs, the route adapters and their clients, the streaming client and the parted upload
 * come in a chunk of their own: none of it is needed before a recording starts, and the browser
 * would otherwise parse it before the first frame.
 */
const runs = loadedOnce<DictationRuns>(() => import('./dictation-runs'));

/**
 * `source` as the controller takes it: a chunk that cannot be fetched fails the dictation with
 * a sentence the user can act on, and is fetched again by the next call.
 */
export function runsLoader(source: Loadable<DictationRuns>): () => Promise<DictationRuns> {
  return () =>
    source.load().catch(() => {
      throw new VoxaException('network', runsNotLoaded);
    });
}

/** Gives the dictation runs' code, fetching its chunk unless it is here already. */
export const loadDictationRuns = runsLoader(runs);

/**
 * Fetches the chunk once the page is idle after the first frame, so that a dictation normally
 * finds it there; a tap before it arrives waits for it. Gives a function that stops the wait.
 */
export function prefetchDictationRuns(): () => void {
  return prefetchWhenIdle([runs]);
}
