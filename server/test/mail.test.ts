/** Sign-in codes over SMTP to a real SMTP peer, instead of the log sink. */
import { AuthClient } from '../../src/data/auth-client';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { instantSleep, rejection } from '../../test/http-fixtures';
import { startSmtpSink, type SmtpSink } from './support/smtp-sink';
import { startTestServer, type TestServer } from './support/server';

jest.setTimeout(30_000);

let sink: SmtpSink;
const servers: TestServer[] = [];

beforeAll(async () => {
  sink = await startSmtpSink({ auth: { user: 'voxa', pass: 'mail-secret' } });
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await sink.close();
});

async function start(password: string): Promise<TestServer> {
  const server = await startTestServer({
    config: {
      smtpHost: sink.host,
      smtpPort: sink.port,
      smtpUser: 'voxa',
      smtpPassword: password,
      mailFrom: 'Voxa <codes@voxa.example.com>',
    },
  });
  servers.push(server);
  return server;
}

it('mails the code, which signs in, and writes no code to any log', async () => {
  const server = await start('mail-secret');
  const auth = new AuthClient(server.url, { fetch: nodeHttpFetch });
  await auth.requestCode('Mailed@Example.com', 'Phone');
  const mail = await sink.waitForMail('mailed@example.com');
  expect(mail.from).toBe('codes@voxa.example.com');
  const code = /(\d{6})/.exec(mail.text)?.[1] ?? '';
  expect(mail.subject).toContain(code);
  expect(mail.text).toContain('10 minutes');
  const session = await auth.verify(code, 'Phone', 'mailed@example.com');
  expect(session.email).toBe('mailed@example.com');
  expect(server.mail.lines).toEqual([]);
  expect(server.log.lines.filter((l) => l.includes(code) || l.includes('mail-secret'))).toEqual([]);
});

it('tells the app when the mail cannot be sent, and the app tries once more', async () => {
  const server = await start('wrong-password');
  const { sleep, waits } = instantSleep();
  const auth = new AuthClient(server.url, { fetch: nodeHttpFetch, sleep });
  const before = sink.messages.length;
  const error = await rejection(auth.requestCode('nomail@example.com', 'Phone'));
  expect([error.kind, error.code, error.message]).toEqual([
    'api',
    'upstream_error',
    'The sign-in mail could not be sent. Try again in a moment.',
  ]);
  expect(waits).toHaveLength(1);
  expect(sink.messages.length).toBe(before);
});
