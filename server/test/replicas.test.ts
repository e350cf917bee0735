// Three replicas behind one address share one PostgreSQL: nothing one of them needs lives only
// in another's memory.
import { startPostgres, type PostgresHarness } from './support/postgres';
import { call, dictate, signIn, startCluster, toneClip, type Cluster } from './support/cluster';
import { startSpeechUpstream, type SpeechUpstream } from './support/speech-upstream';

jest.setTimeout(120_000);

let pg: PostgresHarness;
let upstream: SpeechUpstream;
let cluster: Cluster;

beforeAll(async () => {
  pg = await startPostgres();
  upstream = await startSpeechUpstream({ delayMs: 20 });
  cluster = await startCluster(
    3,
    {
      VOXA_TRANSCRIPTION_ENGINE: 'openai',
      VOXA_TRANSCRIPTION_URL: upstream.url,
      VOXA_DAILY_SECONDS: '20',
    },
    await pg.createDatabase(),
  );
});

afterAll(async () => {
  await cluster?.close();
  await upstream?.close();
  await pg?.close();
});

test('a sign-in asked of one replica is finished on another and works on the third', async () => {
  const [a, b, c] = cluster.replicas;
  const token = await signIn(a, 'hop@example.com', b);
  const me = await call(c.url, 'GET', '/v1/me', { token });
  expect(me).toMatchObject({ status: 200, body: { email: 'hop@example.com' } });
});

test('wrong tries of one code count on every replica together', async () => {
  const [a, b, c] = cluster.replicas;
  const email = 'guess@example.com';
  await call(a.url, 'POST', '/v1/auth/request-code', { json: { email, device: 'x' } });
  const code = await a.codeFor(email);
  const wrong = code === '000000' ? '111111' : '000000';
  const statuses: string[] = [];
  // More wrong tries than one code allows, spread round the replicas.
  for (let attempt = 0; attempt < 6; attempt++) {
    const replica = [a, b, c][attempt % 3];
    const reply = await call(replica.url, 'POST', '/v1/auth/verify', {
      json: { email, code: wrong, device: 'x' },
    });
    statuses.push((reply.body.error as { code: string }).code);
  }
  expect(statuses.slice(0, 4).every((status) => status === 'invalid_code')).toBe(true);
  // The right code no longer helps on any replica: the code is dead.
  const late = await call(c.url, 'POST', '/v1/auth/verify', { json: { email, code, device: 'x' } });
  expect(late.status).toBeGreaterThanOrEqual(400);
  expect(['invalid_code', 'code_expired']).toContain((late.body.error as { code: string }).code);
});

test('a revoked session is refused by every replica at once', async () => {
  const [a, b, c] = cluster.replicas;
  const email = 'two@example.com';
  const keeper = await signIn(a, email, a, 'Keeper');
  const doomed = await signIn(b, email, b, 'Doomed');
  // Every replica knows the doomed session (and has had a chance to keep anything it likes).
  for (const replica of cluster.replicas) {
    expect((await call(replica.url, 'GET', '/v1/me', { token: doomed })).status).toBe(200);
  }
  const listed = await call(c.url, 'GET', '/v1/auth/sessions', { token: keeper });
  const sessions = listed.body.sessions as { id: string; device: string; current: boolean }[];
  const target = sessions.find((session) => session.device === 'Doomed')!;
  expect(sessions.find((session) => session.current)?.device).toBe('Keeper');

  const revoked = await call(a.url, 'POST', '/v1/auth/sessions/revoke', {
    token: keeper,
    json: { id: target.id },
  });
  expect(revoked.status).toBe(200);
  const after = await Promise.all(
    cluster.replicas.map((replica) => call(replica.url, 'GET', '/v1/me', { token: doomed })),
  );
  expect(after.map((reply) => reply.status)).toEqual([401, 401, 401]);
  expect(after.map((reply) => (reply.body.error as { code: string }).code)).toEqual([
    'unauthorized',
    'unauthorized',
    'unauthorized',
  ]);
  expect((await call(b.url, 'GET', '/v1/me', { token: keeper })).status).toBe(200);
});

test('one account cannot revoke or list another account’s sessions through any replica', async () => {
  const [a, b, c] = cluster.replicas;
  const mine = await signIn(a, 'mine@example.com');
  const theirs = await signIn(b, 'theirs@example.com');
  const theirList = await call(c.url, 'GET', '/v1/auth/sessions', { token: theirs });
  const theirId = (theirList.body.sessions as { id: string }[])[0].id;
  const myList = await call(c.url, 'GET', '/v1/auth/sessions', { token: mine });
  expect((myList.body.sessions as { id: string }[]).map((session) => session.id)).not.toContain(
    theirId,
  );
  const attempt = await call(a.url, 'POST', '/v1/auth/sessions/revoke', {
    token: mine,
    json: { id: theirId },
  });
  expect(attempt.status).toBeGreaterThanOrEqual(400);
  expect((await call(b.url, 'GET', '/v1/me', { token: theirs })).status).toBe(200);
});

test('concurrent dictations spread over the replicas are each charged once, within the allowance plus one clip', async () => {
  const token = await signIn(cluster.replicas[0], 'busy@example.com');
  // 40 one-second clips at once against a 20-second allowance, round-robin.
  const clip = toneClip(1);
  const replies = await Promise.all(
    Array.from({ length: 40 }, (_, index) => dictate(cluster.replicas[index % 3].url, token, clip)),
  );
  const accepted = replies.filter((reply) => reply.status === 200);
  const refused = replies.filter((reply) => reply.status !== 200);
  expect(accepted.length).toBeGreaterThanOrEqual(20);
  expect(accepted.length).toBeLessThanOrEqual(21);
  for (const reply of refused) {
    expect(reply.body).toMatchObject({ error: { code: 'quota_exceeded' }, remainingSeconds: 0 });
  }
  const me = await call(cluster.replicas[2].url, 'GET', '/v1/me', { token });
  // Every accepted clip is charged exactly once; none of the refused ones.
  expect(me.body.usedTodaySeconds).toBe(accepted.length);
  expect(me.body.remainingSeconds).toBe(0);
});

test('charges from all replicas add up exactly while the allowance lasts', async () => {
  const token = await signIn(cluster.replicas[1], 'steady@example.com');
  const clip = toneClip(0.5);
  const replies = await Promise.all(
    Array.from({ length: 30 }, (_, index) => dictate(cluster.replicas[index % 3].url, token, clip)),
  );
  expect(replies.map((reply) => reply.status)).toEqual(Array(30).fill(200));
  const me = await call(cluster.replicas[0].url, 'GET', '/v1/me', { token });
  expect(me.body).toMatchObject({ usedTodaySeconds: 15, remainingSeconds: 5 });
});
