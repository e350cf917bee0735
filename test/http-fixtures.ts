import { VoxaException } from '../src/core/voxa-error';
import type { HttpReply } from '../src/data/http';

/** A sleep that returns at once and remembers what it was asked to wait, in milliseconds. */
export function instantSleep(): { waits: number[]; sleep: (ms: number) => Promise<void> } {
  const waits: number[] = [];
  return {
    waits,
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
}

/** The VoxaException a promise rejects with; anything else fails the test. */
export async function rejection(promise: Promise<unknown>): Promise<VoxaException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VoxaException) return error;
    throw error;
  }
  throw new Error('expected a VoxaException, but the promise resolved');
}

/** A complete reply without a server, for the pure mapping functions. */
export function replyOf(
  status: number,
  body: unknown = undefined,
  headers: Record<string, string> = {},
): HttpReply {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const all: Record<string, string> = {
    ...(body !== undefined && typeof body !== 'string'
      ? { 'content-type': 'application/json' }
      : {}),
    ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
  };
  return {
    status,
    body: new TextEncoder().encode(text),
    header: (name) => all[name.toLowerCase()],
  };
}
