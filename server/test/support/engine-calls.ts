import type { WavClip } from '../../src/engines/types';

/** A transcription request for `clip` in English, without a prompt. */
export function request(clip: WavClip, signal = new AbortController().signal) {
  return { clip, language: 'en', prompt: null, signal };
}

/** What `promise` was rejected with; fails the test when it resolves. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}
