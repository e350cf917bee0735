export interface RecogniserBuildOptions {
  /** Where the binary goes; `build/voxa-recogniser` beside the source by default. */
  readonly output?: string;
  /** The C compiler; `$CC`, else `cc`. */
  readonly compiler?: string;
}

export type RecogniserBuild = { readonly path: string } | { readonly error: string };

export function buildRecogniser(options?: RecogniserBuildOptions): RecogniserBuild;
export const recogniserSource: string;
export const defaultRecogniserPath: string;
