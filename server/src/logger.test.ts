import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';

import { createLogger, lazyChildLogger, TurnBatchedOutput } from './logger';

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

describe('standard output of the log', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('writes the lines of one turn of the event loop together, in order, once that turn is done', async () => {
    const writes: string[] = [];
    const out = new TurnBatchedOutput({ write: (text: string) => writes.push(text) });
    out.write('a\n');
    out.write('b\n');
    out.write('c\n');
    expect(writes).toEqual([]);
    await nextTurn();
    out.write('d\n');
    await nextTurn();
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
  });

  it('hands what is pending to the stream at once when flushed', () => {
    const writes: string[] = [];
    let flushed = 0;
    const out = new TurnBatchedOutput({
      write: (text: string) => writes.push(text),
      flush: (done) => {
        flushed += 1;
        done();
      },
    });
    out.write('a\n');
    const done = jest.fn();
    out.flush(done);
    expect([writes, flushed, done.mock.calls.length]).toEqual([['a\n'], 1, 1]);
  });

  it('loses no line when the process exits right after logging it', async () => {
    const script = [
      "const { createLogger } = require('./server/src/logger.ts');",
      'const log = createLogger("info");',
      'for (let i = 0; i < 500; i++) log.info({ i }, "line");',
      'process.exit(0);',
    ].join('\n');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '-e', script],
      { cwd: path.resolve(__dirname, '../..') },
    );
    const numbers = stdout
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { i: number }).i);
    expect(numbers).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });
});
