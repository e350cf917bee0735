import { AccountAdapter, adapterFor, type AdapterParts } from './route-adapters';
import { PartedRun } from './parted-run';
import type { Route } from './route';
import { StreamingRun, type StreamingRunOptions } from './streaming-run';
import { BatchRun, type RunContext, type TranscriptionRun } from './transcription-run';

/*
 * How a dictation's recording becomes its text once the route is known: the runs, the route
 * adapters and the clients under them. Nothing here is needed before a recording starts, so on
 * the web it comes in a chunk of its own (see `dictation-runs-loader`).
 */

/** A run's context before its route's adapter is known. */
export type RunBasis = Omit<RunContext, 'adapter'>;

/** The run of a dictation over `route`: streamed while spoken where the server offers it. */
export function runFor(
  route: Route,
  basis: RunBasis,
  parts: AdapterParts,
  streaming: boolean,
  streamOptions: StreamingRunOptions | undefined,
): TranscriptionRun {
  const adapter = adapterFor(route, parts);
  const context = { ...basis, adapter };
  switch (route.kind) {
    case 'account':
      return streaming && adapter instanceof AccountAdapter
        ? new StreamingRun({ ...context, adapter }, streamOptions)
        : new BatchRun(context);
    case 'ownKey':
      // Whole under 45 s, in parts sent while speaking beyond.
      return new PartedRun(context);
    default:
      return new BatchRun(context);
  }
}

/** The whole recording in one upload; named by `dictationId` for a server that streams. */
export function batchFor(
  route: Route,
  basis: RunBasis,
  parts: AdapterParts,
  dictationId: string | undefined,
): TranscriptionRun {
  return new BatchRun({ ...basis, adapter: adapterFor(route, parts) }, { dictationId });
}
