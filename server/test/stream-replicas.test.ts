// Live dictation across replicas on one PostgreSQL: a session revoked on one replica ends the
// stream on another, and a dictation charged on one path is not charged again on another replica.
import { call, signIn, startCluster, type Cluster } from './support/cluster';
import { longDictation, wordErrorRate } from './support/long-dictation';
import { startPostgres, type PostgresHarness } from './support/postgres';
import { sendPaced, StreamClient } from './support/stream-client';

jest.setTimeout(120_000);

const clip = longDictation(8);
const speech = new Uint8Array(clip.samples.buffer);
const clipSeconds = clip.samples.length / 16000;

let pg: PostgresHarness;
let cluster: Cluster;

beforeAll(async () => {
  pg = await startPostgres();
  cluster = await startCluster(
    2,
    {
      VOXA_POCKETSPHINX_CONCURRENCY: '2',
      VOXA_REQUESTS_PER_ACCOUNT: '100000',
      VOXA_CODE_REQUESTS_PER_ADDRESS: '100',
    },
    await pg.createDatabase(),
  );
});

afterAll(async () => {
  await cluster?.close();
  await pg?.close();
});

function upload(url: string, token: string, dictationId: string) {
  const form = new FormData();
  form.append('language', 'en');
  form.append('dictationId', dictationId);
  form.append('file', new Blob([clip.wav], { type: 'audio/wav' }), 'audio.wav');
  return call(url, 'POST', '/v1/transcribe', { token, form });
}

async function used(url: string, token: string): Promise<number> {
  return (await call(url, 'GET', '/v1/me', { token })).body.usedTodaySeconds as number;
}

/**
 * A stream of the clip's first `seconds` on `url`, dropped once the recogniser has settled its
 * first sentence (which ends after 3 s).
 */
async function brokenStream(url: string, token: string, dictationId: string, seconds: number) {
  const client = await StreamClient.open(url);
  client.start({ token, language: 'en', dictationId });
  await sendPaced(client, speech, { speed: Infinity, until: seconds * 16000 });
  await client.waitFor((received) =>
    received.some((r) => r.message.type === 'final') ? true : undefined,
  );
  client.drop();
}

test('a session revoked on one replica ends its stream on the other within 5 s', async () => {
  const [a, b] = cluster.replicas;
  const keeper = await signIn(b, 'keeper@example.com', b, 'Keeper');
  const doomed = await signIn(a, 'keeper@example.com', a, 'Doomed');
  const client = await StreamClient.open(a.url);
  client.start({ token: doomed, language: 'en' });
  const feeding = sendPaced(client, speech, { speed: 1 });
  await client.waitFor((received) => (received.length > 0 ? true : undefined));
  const listed = await call(b.url, 'GET', '/v1/auth/sessions', { token: keeper });
  const target = (listed.body.sessions as { id: string; device: string }[]).find(
    (session) => session.device === 'Doomed',
  )!;
  const revokedAt = performance.now();
  expect(
    (
      await call(b.url, 'POST', '/v1/auth/sessions/revoke', {
        token: keeper,
        json: { id: target.id },
      })
    ).status,
  ).toBe(200);
  expect(await client.outcome()).toMatchObject({
    type: 'error',
    error: { code: 'unauthorized' },
  });
  expect(performance.now() - revokedAt).toBeLessThan(5_000);
  await feeding;
});

test('a stream broken on one replica, then the upload on the other, is charged once', async () => {
  const [a, b] = cluster.replicas;
  const token = await signIn(a, 'fallback@example.com');
  await brokenStream(a.url, token, 'd-across', 5);
  // The upload follows at once: the broken stream's last charge may still be on its way.
  const reply = await upload(b.url, token, 'd-across');
  expect(reply.status).toBe(200);
  expect(wordErrorRate(clip.heard, reply.body.text as string)).toBeLessThan(0.25);
  const deadline = Date.now() + 5_000;
  let seconds = await used(b.url, token);
  // Whichever charge lands last, the sum is the clip once.
  while (Math.abs(seconds - clipSeconds) > 0.005 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    seconds = await used(a.url, token);
  }
  expect(seconds).toBeCloseTo(clipSeconds, 2);
});

test('uploads of one dictation racing on both replicas: one draws on its stream, the rest pay in full', async () => {
  const [a, b] = cluster.replicas;
  const token = await signIn(b, 'race@example.com');
  await brokenStream(b.url, token, 'd-race', 5);
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 5_000;
    const check = async () => {
      if ((await used(a.url, token)) >= 5) return resolve();
      if (Date.now() > deadline) return reject(new Error('the broken stream was never charged'));
      setTimeout(() => void check(), 20);
    };
    void check();
  });
  const replies = await Promise.all(
    Array.from({ length: 4 }, (_, i) => upload([a, b][i % 2].url, token, 'd-race')),
  );
  expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
  expect(await used(a.url, token)).toBeCloseTo(4 * clipSeconds, 2);
});
