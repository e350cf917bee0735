import nodemailer from 'nodemailer';

import { codeIn, startSmtpSink, type SmtpSink } from './smtp-sink';

describe('the SMTP sink, fed by a nodemailer transport', () => {
  let sink: SmtpSink;
  afterEach(() => sink?.close());

  test.each([
    ['plain text', { text: 'Your sign-in code is 123456. It expires in 10 minutes.' }],
    [
      'quoted-printable UTF-8',
      { text: 'Votre code : 123456 — valable dix minutes. ' + 'é'.repeat(90) },
    ],
    ['HTML alternative', { text: 'Code: 123456', html: '<p>Code: <b>123456</b></p>' }],
    ['HTML only', { html: '<p>Your code is <b>123456</b></p>' }],
  ])('reads the code of a %s mail', async (_name, content) => {
    sink = await startSmtpSink();
    const transport = nodemailer.createTransport({
      host: sink.host,
      port: sink.port,
      secure: false,
    });
    await transport.sendMail({
      from: 'Voxa <no-reply@voxa.test>',
      to: 'Ann@Example.com',
      subject: 'Your Vantrel Voxa code',
      ...content,
    });
    transport.close();
    await expect(sink.waitForCode('ann@example.com')).resolves.toBe('123456');
    expect(sink.messages[0].subject).toBe('Your Vantrel Voxa code');
  });

  test('with credentials set, it accepts only a transport that logs in with them', async () => {
    sink = await startSmtpSink({ auth: { user: 'mailer', pass: 'sink-pass' } });
    const send = (pass: string) => {
      const transport = nodemailer.createTransport({
        host: sink.host,
        port: sink.port,
        secure: false,
        ignoreTLS: true,
        auth: { user: 'mailer', pass },
      });
      return transport
        .sendMail({ from: 'a@voxa.test', to: 'b@voxa.test', text: 'code 654321' })
        .finally(() => transport.close());
    };
    await expect(send('wrong')).rejects.toThrow(/Invalid username or password/);
    await send('sink-pass');
    await expect(sink.waitForCode('b@voxa.test')).resolves.toBe('654321');
  });

  test('waiting for a mail that never comes fails with what arrived', async () => {
    sink = await startSmtpSink();
    await expect(sink.waitForMail('nobody@voxa.test', { timeoutMs: 100 })).rejects.toThrow(
      'no mail to nobody@voxa.test within 100 ms (0 received)',
    );
  });

  test.each([
    ['Code 123456.', '123456'],
    ['Order 1234567, code 654321', '654321'],
    ['no code here 12345', null],
  ])('the code in %p is %p', (text, code) => {
    expect(codeIn(text)).toBe(code);
  });
});
