// The server's own mail transport (nodemailer) against a real SMTP peer.
import { freePort } from './support/postgres';
import { startSmtpSink, type SmtpSink } from './support/smtp-sink';
import { startTestServer, type TestServer } from './support/server';

const email = 'mail@example.com';

function post(server: TestServer, path: string, json: unknown) {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(json),
  });
}

describe('sign-in mail over SMTP', () => {
  let sink: SmtpSink | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    await sink?.close();
    server = sink = undefined;
  });

  test('the code arrives by mail, signs in, and appears in no log line', async () => {
    sink = await startSmtpSink({ auth: { user: 'voxa', pass: 'smtp-secret' } });
    server = await startTestServer({
      config: {
        smtpHost: sink.host,
        smtpPort: sink.port,
        smtpUser: 'voxa',
        smtpPassword: 'smtp-secret',
        mailFrom: 'Voxa <voxa@example.com>',
      },
    });
    const asked = await post(server, '/v1/auth/request-code', { email, device: 'Phone' });
    expect(asked.status).toBe(200);
    const mail = await sink.waitForMail(email);
    expect(mail.from).toBe('voxa@example.com');
    const code = await sink.waitForCode(email);
    const verified = await post(server, '/v1/auth/verify', { email, code, device: 'Phone' });
    expect(verified.status).toBe(200);
    const { token } = (await verified.json()) as { token: string };

    const logged = server.log.lines.join('\n') + server.mail.lines.join('\n');
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(token);
    expect(logged).not.toContain('smtp-secret');
  });

  test.each([
    [
      'refuses the login',
      async () => {
        sink = await startSmtpSink({ auth: { user: 'voxa', pass: 'other' } });
        return { host: sink.host, port: sink.port };
      },
    ],
    ['is not there', async () => ({ host: '127.0.0.1', port: await freePort() })],
  ])(
    'a mail server that %s gives a clear upstream error, not a false success',
    async (_name, peer) => {
      const { host, port } = await peer();
      server = await startTestServer({
        config: { smtpHost: host, smtpPort: port, smtpUser: 'voxa', smtpPassword: 'smtp-secret' },
      });
      const asked = await post(server, '/v1/auth/request-code', { email, device: 'Phone' });
      expect(asked.status).toBe(502);
      expect(await asked.json()).toMatchObject({
        error: {
          code: 'upstream_error',
          message: 'The sign-in mail could not be sent. Try again in a moment.',
        },
      });
      expect(server.log.lines.join('\n')).not.toContain('smtp-secret');
    },
  );
});
