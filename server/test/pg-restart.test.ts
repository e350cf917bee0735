// PostgreSQL restarted again and again, politely (`-m fast`) and as a crash would (`-m
// immediate`), while three replicas are busy with sign-ins: a connection dropped under a request
// in flight or held by a transaction must never take a replica down, the outage is answered with
// 503 `unavailable`, and every replica works again once the database is back.
import { startPostgres, type PostgresHarness } from './support/postgres';
import { call, signIn, startCluster, type Cluster, type Reply } from './support/cluster';
import type { ServerProcess } from './support/server';

jest.setTimeout(180_000);

const password = 'pw-never-logged-4f1c';
let pg: PostgresHarness;
let cluster: Cluster | undefined;

beforeAll(async () => {
  pg = await startPostgres();
});

afterAll(async () => {
  await cluster?.close();
  await pg?.close();
});

interface Seen {
  readonly replica: number;
  readonly reply: Reply | null;
}

test('every replica survives repeated restarts under sign-in traffic and recovers each time', async () => {
  if (!pg.ownsCluster) {
    console.warn('skipped: the PostgreSQL of VOXA_TEST_DATABASE_URL cannot be restarted');
    return;
  }
  // The cluster trusts every local login, so the password is never checked: it is here to show
  // that no log line repeats the address it is part of.
  const url = new URL(await pg.createDatabase());
  url.password = password;
  cluster = await startCluster(
    3,
    {
      VOXA_TRANSCRIPTION_ENGINE: 'openai',
      VOXA_TRANSCRIPTION_URL: 'http://127.0.0.1:9',
      VOXA_CODE_REQUESTS_PER_CLIENT: '1000000',
      VOXA_CODE_REQUESTS_PER_ADDRESS: '1000000',
      VOXA_VERIFIES_PER_CLIENT: '1000000',
    },
    url.toString(),
  );
  const replicas = cluster.replicas;

  const seen: Seen[] = [];
  let stop = false;
  let serial = 0;
  // Eight workers per replica, each a bounded loop of code requests and wrong-code sign-ins
  // (each of them a few statements, the code's write and the tries' update among them).
  const worker = async (index: number) => {
    const replica = replicas[index % replicas.length];
    for (let n = 0; n < 100_000 && !stop; n++) {
      const email = `load${index}-${serial++}@example.com`;
      const reply =
        n % 2 === 0
          ? await call(replica.url, 'POST', '/v1/auth/request-code', {
              json: { email, device: 'Load' },
            }).catch(() => null)
          : await call(replica.url, 'POST', '/v1/auth/verify', {
              json: { email: `load${index}-${serial - 2}@example.com`, code: '000000' },
            }).catch(() => null);
      seen.push({ replica: replicas.indexOf(replica), reply });
    }
  };
  const load = Promise.all(Array.from({ length: 24 }, (_, index) => worker(index)));

  const refusedSince = (from: number, replica: number) =>
    seen.slice(from).some((s) => s.replica === replica && s.reply?.status === 503);
  const answeredSince = (from: number, replica: number) =>
    seen.slice(from).some((s) => s.replica === replica && s.reply?.status === 200);

  try {
    await waitUntil(() => replicas.every((_, r) => answeredSince(0, r)), 'traffic before');
    for (const mode of ['fast', 'immediate', 'fast', 'immediate', 'fast', 'immediate'] as const) {
      const before = seen.length;
      await pg.stopServer(mode);
      // Down until every replica has refused a request for it.
      await waitUntil(
        () => replicas.every((_, r) => refusedSince(before, r)),
        `503 from every replica after -m ${mode}`,
      );
      const back = seen.length;
      await pg.startServer();
      await waitUntil(
        () => replicas.every((_, r) => answeredSince(back, r)),
        `every replica answering after -m ${mode}`,
      );
      expect(replicas.map(alive)).toEqual([true, true, true]);
    }
  } finally {
    stop = true;
    await load;
  }

  // Each reply was an answer: a code sent, a wrong code refused, or the database unavailable.
  const unexpected = seen.filter(
    ({ reply }) =>
      !(
        reply !== null &&
        (reply.status === 200 ||
          (reply.status === 400 && errorCode(reply) === 'invalid_code') ||
          (reply.status === 503 && errorCode(reply) === 'unavailable'))
      ),
  );
  expect(unexpected.slice(0, 5)).toEqual([]);

  // Every replica still signs people in from start to finish, across replicas too.
  for (const [index, replica] of replicas.entries()) {
    const token = await signIn(replica, `after${index}@example.com`, replicas[(index + 1) % 3]);
    expect((await call(replica.url, 'GET', '/v1/me', { token })).status).toBe(200);
  }

  for (const replica of replicas) {
    const lines = replica.output.lines;
    expect(lines.filter((line) => /Unhandled|uncaught/i.test(line))).toEqual([]);
    expect(lines.filter((line) => line.includes(password))).toEqual([]);
    // The outage is told with its cause, a few lines per restart rather than one per refusal.
    const warnings = lines.map(entry).filter((e): e is Record<string, unknown> => e?.level === 40);
    expect(warnings.length).toBeGreaterThanOrEqual(6);
    expect(warnings.length).toBeLessThanOrEqual(6 * 4);
    expect(
      warnings.every((w) => typeof (w.cause as { message?: unknown })?.message === 'string'),
    ).toBe(true);
    expect(
      lines.map(entry).filter((e) => e?.msg === 'the database is reachable again').length,
    ).toBeGreaterThanOrEqual(6);
  }
});

function alive(replica: ServerProcess): boolean {
  return replica.child.exitCode === null && replica.child.signalCode === null;
}

function errorCode(reply: Reply): unknown {
  return (reply.body.error as { code?: unknown } | undefined)?.code;
}

function entry(line: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    if (cluster && !cluster.replicas.every(alive)) {
      const dead = cluster.replicas.find((replica) => !alive(replica))!;
      throw new Error(
        `a replica died while waiting for ${what}:\n${dead.output.lines.slice(-20).join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
