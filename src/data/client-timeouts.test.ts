/*
 * Each table row starts one client operation against a fetch that stays silent, then moves Jest's
 * fake clock to one millisecond short of the row's limit and finally onto it. The call must still
 * be open at the first stop and have failed with a network `VoxaException` at the second. A row
 * gives the title, the limit in milliseconds, a function that starts the call and the expected
 * message, which names the provider for `ProviderClient` and says "The server" for the other
 * clients.
 */
import { VoxaException } from '../core/voxa-error';
import { AuthClient } from './auth-client';
import { BackendClient } from './backend-client';
import type { FetchFunction } from './http';
import { LabsClient } from './labs-client';
import { ProviderClient } from './provider-client';

// A server that takes the request and never answers; only the abort ends the exchange.
const silent: FetchFunction = (_url, init) =>
  new Promise((_resolve, reject) => {
    // The fake rejects with a plain `Error`, so the `VoxaException` and its message asserted below
    // have to come from the client.
    init.signal.addEventListener('abort', () => reject(new Error('aborted')));
  });

const base = 'http://127.0.0.1:9';
const audio = new Uint8Array([1]);
const options = { fetch: silent };

describe('each operation gives up after its own timeout', () => {
  // The fake clock must be in place before a client sets its timer. The rows therefore hold
  // functions, not promises: the table is built before this hook runs.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, number, () => Promise<unknown>, string]>([
    [
      'provider transcription',
      60_000,
      () =>
        new ProviderClient('groq', 'k', undefined, options).transcribe(audio, undefined, 'm', ''),
      'Groq did not answer in time.',
    ],
    [
      'provider chat',
      60_000,
      () =>
        new ProviderClient('openai', 'k', undefined, options).cleanup(
          'm',
          'one two three four',
          '',
        ),
      'OpenAI did not answer in time.',
    ],
    [
      'provider model list',
      30_000,
      () => new ProviderClient('groq', 'k', undefined, options).listModels(),
      'Groq did not answer in time.',
    ],
    [
      'account transcription',
      120_000,
      () => new BackendClient(base, 't', options).transcribe(audio),
      'The server did not answer in time.',
    ],
    [
      'account cleanup',
      60_000,
      () => new BackendClient(base, 't', options).cleanup(undefined, 'x', undefined),
      'The server did not answer in time.',
    ],
    [
      'account summary',
      20_000,
      () => new BackendClient(base, 't', options).me(),
      'The server did not answer in time.',
    ],
    [
      'code request',
      30_000,
      () => new AuthClient(base, options).requestCode('a@b.c', 'P'),
      'The server did not answer in time.',
    ],
    [
      'sign-in',
      30_000,
      () => new AuthClient(base, options).verify('1', 'P', 'a@b.c'),
      'The server did not answer in time.',
    ],
    [
      'device list',
      30_000,
      () => new AuthClient(base, options).sessions('t'),
      'The server did not answer in time.',
    ],
    [
      'revoke',
      30_000,
      () => new AuthClient(base, options).revokeSession('s', 't'),
      'The server did not answer in time.',
    ],
    [
      'logout',
      30_000,
      () => new AuthClient(base, options).logout('t'),
      'The server did not answer in time.',
    ],
    [
      'Labs providers',
      45_000,
      () => new LabsClient(base, 't', options).providers(),
      'The server did not answer in time.',
    ],
    [
      'Labs answer',
      45_000,
      () =>
        new LabsClient(base, 't', options).answer(undefined, undefined, 'answer', 'Q', 'claude'),
      'The server did not answer in time.',
    ],
  ])('%s: %d ms', async (_name, timeout, start, message) => {
    let outcome: unknown = 'pending';
    // Awaiting the call here would hang, because the clock moves only further down. Attaching both
    // handlers now also keeps the later rejection from being unhandled.
    start().then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    // The async variant lets promise callbacks run between timers. For a limit of 60,000 the clock
    // stops at 59,999 and then reaches 60,000, so a limit that is off by a millisecond either way
    // fails.
    await jest.advanceTimersByTimeAsync(timeout - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(VoxaException);
    expect(outcome).toMatchObject({ kind: 'network', message });
  });
});
