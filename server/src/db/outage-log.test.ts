import { causeOf, OutageLog } from './outage-log';

function recorder() {
  const lines: { level: 'warn' | 'info'; msg: string; object: Record<string, unknown> }[] = [];
  return {
    lines,
    log: {
      warn: (object: Record<string, unknown>, msg: string) =>
        lines.push({ level: 'warn', msg, object }),
      info: (object: Record<string, unknown>, msg: string) =>
        lines.push({ level: 'info', msg, object }),
    },
  };
}

const refusedError = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
  code: 'ECONNREFUSED',
});

test('an outage of two minutes with a refusal every 125 ms is a handful of lines, not 959', () => {
  const { lines, log } = recorder();
  let t = 1_000_000;
  const outage = new OutageLog(log, () => t, 30_000);
  for (let n = 0; n < 959; n++, t += 125) outage.refused(refusedError);
  outage.recovered();
  outage.recovered();

  const warnings = lines.filter((line) => line.level === 'warn');
  expect(warnings.length).toBeGreaterThanOrEqual(2);
  expect(warnings.length).toBeLessThanOrEqual(5);
  expect(warnings[0].object.cause).toEqual({
    code: 'ECONNREFUSED',
    message: 'connect ECONNREFUSED 127.0.0.1:5432',
  });
  expect(warnings.at(-1)!.object).toMatchObject({ refused: expect.any(Number) });
  const back = lines.filter((line) => line.level === 'info');
  expect(back).toHaveLength(1);
  expect(back[0].object).toMatchObject({ refused: 959, downForMs: 959 * 125 });
});

test('a lost connection is told, and so is the first refusal that follows it; a new outage starts afresh', () => {
  const { lines, log } = recorder();
  let t = 0;
  const outage = new OutageLog(log, () => t, 30_000);
  outage.connectionLost(new Error('Connection terminated unexpectedly'));
  outage.connectionLost(new Error('Connection terminated unexpectedly'));
  t += 10;
  outage.refused(refusedError);
  outage.refused(refusedError);
  expect(lines.map((line) => line.msg)).toEqual([
    'a connection to the database was lost',
    'the database cannot be reached: requests are answered 503 unavailable until it is back',
  ]);
  outage.recovered();
  expect(outage.active).toBe(false);
  t += 10;
  outage.refused(refusedError);
  expect(lines.at(-1)!.msg).toMatch(/cannot be reached/);
  expect(outage.active).toBe(true);
});

test.each([
  [
    'a connection address with a password',
    new Error('getaddrinfo ENOTFOUND postgres://voxa:hunter2@db.internal:5432/voxa'),
    'getaddrinfo ENOTFOUND postgres://db.internal:5432/voxa',
  ],
  ['a driver error without a code', new Error('Connection terminated'), 'Connection terminated'],
  ['something that is not an error', 'socket hang up', 'socket hang up'],
])('the cause of %s keeps no credential', (_what, error, message) => {
  expect(causeOf(error).message).toBe(message);
});
