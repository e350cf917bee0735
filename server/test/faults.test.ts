// The server killed outright in the middle of a burst, and its database restarted under load.
// What was acknowledged must survive; what was not may be lost but never half-done or doubled.
import { startPostgres, type PostgresHarness } from './support/postgres';
import {
  call,
  dictate,
  signIn,
  startCluster,
  toneClip,
  type Cluster,
  type Reply,
} from './support/cluster';
import { startSpeechUpstream, type SpeechUpstream } from './support/speech-upstream';

jest.setTimeout(180_000);

let pg: PostgresHarness;
let upstream: SpeechUpstream;

beforeAll(async () => {
  pg = await startPostgres();
  // Slow enough that many dictations are inside the server when it dies.
  upstream = await startSpeechUpstream({ delayMs: 150 });
});

afterAll(async () => {
  await upstream?.close();
  await pg?.close();
});

const env = (): Record<string, string> => ({
  VOXA_TRANSCRIPTION_ENGINE: 'openai',
  VOXA_TRANSCRIPTION_URL: upstream.url,
  VOXA_CODE_REQUESTS_PER_CLIENT: '100000',
  VOXA_VERIFIES_PER_CLIENT: '100000',
});

/** Resolves with the reply, or with null when the connection died without one. */
function settle(request: Promise<Reply>): Promise<Reply | null> {
  return request.catch(() => null);
}

describe.each(['sqlite', 'postgres'] as const)(
  'SIGKILL in the middle of a burst on %s',
  (backend) => {
    let cluster: Cluster;
    afterEach(() => cluster?.close());

    test('every acknowledged session works after the restart, every clip is charged at most once and every acknowledged one exactly once', async () => {
      const databaseUrl = backend === 'postgres' ? await pg.createDatabase() : undefined;
      cluster = await startCluster(1, env(), databaseUrl);
      const first = cluster.replicas[0];

      // 50 people who asked for a code and are about to type it, and 50 signed-in people who each
      // are about to send one 2-second clip: each account's charge is then 0 or 2 seconds.
      const pending: { email: string; code: string }[] = [];
      for (let index = 0; index < 50; index++) {
        const email = `new${index}@example.com`;
        await call(first.url, 'POST', '/v1/auth/request-code', { json: { email, device: 'New' } });
        pending.push({ email, code: await first.codeFor(email) });
      }
      const dictating: string[] = [];
      for (let index = 0; index < 50; index++) {
        dictating.push(await signIn(first, `old${index}@example.com`));
      }
      const clip = toneClip(2);

      let acknowledged = 0;
      let kill!: () => void;
      const killed = new Promise<void>((resolve) => (kill = resolve));
      const counted = <T extends Reply | null>(reply: T): T => {
        if (reply && reply.status === 200 && ++acknowledged === 20) kill();
        return reply;
      };
      const verifies = pending.map(({ email, code }) =>
        settle(
          call(first.url, 'POST', '/v1/auth/verify', { json: { email, code, device: 'New' } }),
        ).then(counted),
      );
      const dictations = dictating.map((token) =>
        settle(dictate(first.url, token, clip)).then(counted),
      );
      // Killed once 20 of the 100 requests were answered: the rest are in flight or queued.
      await Promise.race([killed, Promise.all([...verifies, ...dictations])]);
      await first.stop('SIGKILL');
      const verified = await Promise.all(verifies);
      const dictated = await Promise.all(dictations);
      const unanswered = [...verified, ...dictated].filter((reply) => reply === null).length;
      expect(unanswered).toBeGreaterThan(0);

      const second = await cluster.add();
      const sessions = verified.filter((reply) => reply?.status === 200);
      for (const reply of sessions) {
        const me = await call(second.url, 'GET', '/v1/me', { token: reply!.body.token as string });
        expect(me.status).toBe(200);
      }
      const charges = await Promise.all(
        dictating.map(async (token) => {
          const me = await call(second.url, 'GET', '/v1/me', { token });
          expect(me.status).toBe(200);
          return me.body.usedTodaySeconds as number;
        }),
      );
      dictated.forEach((reply, index) => {
        // Acknowledged: charged exactly once. Refused or lost: nothing or the one clip, never more.
        if (reply?.status === 200) expect(charges[index]).toBe(2);
        else if (reply !== null) expect(charges[index]).toBe(0);
        else expect([0, 2]).toContain(charges[index]);
      });
      // The people whose verify got no answer can simply ask for a new code.
      const lost = pending.find((_, index) => verified[index] === null);
      if (lost) await signIn(second, lost.email);
    });
  },
);

describe('PostgreSQL restarted under load', () => {
  let cluster: Cluster;
  afterAll(() => cluster?.close());

  test('requests fail with a clear error while it is down and succeed after, without a server restart', async () => {
    if (!pg.ownsCluster) {
      console.warn('skipped: the PostgreSQL of VOXA_TEST_DATABASE_URL cannot be restarted');
      return;
    }
    cluster = await startCluster(1, env(), await pg.createDatabase());
    const server = cluster.replicas[0];
    const token = await signIn(server, 'through@example.com');
    const clip = toneClip(0.2);

    type Round = { phase: 'up' | 'down' | 'back'; replies: (Reply | null)[] };
    const rounds: Round[] = [];
    let phase: Round['phase'] = 'up';
    let stop = false;
    // A bounded load loop: rounds of three requests until told to stop, at most 2000 rounds.
    const load = (async () => {
      for (let round = 0; round < 2000 && !stop; round++) {
        const at: Round['phase'] = phase;
        const replies = await Promise.all([
          settle(call(server.url, 'GET', '/v1/me', { token })),
          settle(dictate(server.url, token, clip)),
          settle(call(server.url, 'GET', '/healthz')),
        ]);
        if (at === phase) rounds.push({ phase: at, replies });
      }
    })();
    // What the last rounds got, should a wait run out.
    const state = () =>
      JSON.stringify(
        rounds
          .slice(-3)
          .map((round) => [
            round.phase,
            round.replies.map((reply) => reply && [reply.status, reply.body.error]),
          ]),
      );
    const roundsIn = (wanted: Round['phase'], count: number) =>
      waitUntil(
        () => rounds.filter((round) => round.phase === wanted).length >= count,
        60_000,
        () => `waiting for ${count} rounds ${wanted}: ${state()}`,
      );

    await roundsIn('up', 5);
    await pg.stopServer();
    phase = 'down';
    await roundsIn('down', 5);
    await pg.startServer();
    phase = 'back';
    // The pool reconnects by itself; give it a moment's worth of rounds to do so.
    await waitUntil(
      () =>
        rounds.some(
          (round) => round.phase === 'back' && round.replies.every((r) => r?.status === 200),
        ),
      60_000,
      () => `waiting for a clean round: ${state()}`,
    );
    await roundsIn('back', rounds.filter((round) => round.phase === 'back').length + 5);
    stop = true;
    await load;

    const byPhase = (wanted: Round['phase']) => rounds.filter((round) => round.phase === wanted);
    for (const round of byPhase('up')) {
      expect(round.replies.map((reply) => reply?.status)).toEqual([200, 200, 200]);
    }
    for (const round of byPhase('down')) {
      for (const reply of round.replies) {
        // Answered at once, as a JSON refusal that says the service is unavailable.
        expect(reply).not.toBeNull();
        expect(reply!.status).toBe(503);
        expect(reply!.body).toMatchObject({ error: { code: 'unavailable' } });
        expect(typeof (reply!.body.error as { message: unknown }).message).toBe('string');
      }
    }
    // Once it has reconnected, everything works again: the last five rounds are clean.
    for (const round of byPhase('back').slice(-5)) {
      expect(round.replies.map((reply) => reply?.status)).toEqual([200, 200, 200]);
    }
    expect(server.child.exitCode).toBeNull();
  });
});

async function waitUntil(
  condition: () => boolean,
  timeoutMs = 60_000,
  state: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met in time ${state()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
