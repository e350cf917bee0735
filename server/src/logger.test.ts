import { Writable } from 'node:stream';

import { createLogger, lazyChildLogger } from './logger';

function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  // pino writes synchronously to a stream given to it with a write method of its own.
  const destination = { write: (chunk: string) => stream.write(chunk) };
  return { lines, log: createLogger('info', destination) };
}

describe('the request log', () => {
  it('keeps only the method, the path and the client of a request, and the status of a reply', () => {
    const { lines, log } = capture();
    log.info(
      {
        req: {
          method: 'GET',
          url: '/v1/me?token=vxs_secret',
          ip: '127.0.0.1',
          headers: { authorization: 'Bearer vxs_secret', cookie: 'a=b' },
        },
        res: { statusCode: 200, headers: { 'set-cookie': 'a=b' } },
      },
      'request completed',
    );
    expect(lines[0]).toMatchObject({
      req: { method: 'GET', url: '/v1/me', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    expect(JSON.stringify(lines[0])).not.toMatch(/secret|cookie|a=b/);
  });

  it.each(['token', 'code', 'key', 'apiKey', 'password', 'text', 'prompt', 'context'])(
    'redacts a top-level "%s"',
    (name) => {
      const { lines, log } = capture();
      log.info({ [name]: 'hidden-value' }, 'oops');
      expect(lines[0][name]).toBe('[redacted]');
    },
  );

  it('redacts an authorization header logged on its own', () => {
    const { lines, log } = capture();
    log.info({ headers: { authorization: 'Bearer vxs_secret' }, authorization: 'x' }, 'oops');
    expect(JSON.stringify(lines[0])).not.toMatch(/secret|"x"/);
  });
});

describe('lazyChildLogger', () => {
  it('writes nothing until used, then carries its bindings, also into its own children', () => {
    const { lines, log } = capture();
    const child = lazyChildLogger(log, { reqId: 'r1' }, {});
    expect(lines).toHaveLength(0);
    child.error({ err: new Error('broken') }, 'request failed');
    child.child({ part: 'upload' }).warn('slow');
    expect(lines).toEqual([
      expect.objectContaining({ reqId: 'r1', msg: 'request failed', level: 50 }),
      expect.objectContaining({ reqId: 'r1', part: 'upload', msg: 'slow', level: 40 }),
    ]);
    expect(lines[0].err).toMatchObject({ message: 'broken' });
  });

  it('follows the level it is given, and changes to it', () => {
    const { lines, log } = capture();
    const quiet = lazyChildLogger(log, { reqId: 'r2' }, { level: 'warn' });
    expect(quiet.level).toBe('warn');
    quiet.info('dropped');
    quiet.level = 'debug';
    quiet.debug('kept');
    expect(lazyChildLogger(log, { reqId: 'r3' }, {}).level).toBe('info');
    expect(lines.map((line) => line.msg)).toEqual(['kept']);
  });
});
