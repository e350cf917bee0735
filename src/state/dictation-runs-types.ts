/** The code that turns a recording into its text (`dictation-runs`). */
export type DictationRuns = typeof import('./dictation-runs');

/** Said when that code could not be fetched (on the web it comes in a chunk of its own). */
export const runsNotLoaded =
  'The part of the app that sends recordings could not be loaded. Check the connection and try again.';
