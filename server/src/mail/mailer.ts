import nodemailer, { type Transporter } from 'nodemailer';
import type { Logger } from 'pino';

import type { ServerConfig } from '../config';

export interface Mailer {
  sendCode(email: string, code: string, lifetimeSeconds: number): Promise<void>;
  close(): void;
}

function message(code: string, lifetimeSeconds: number): { subject: string; text: string } {
  const minutes = Math.round(lifetimeSeconds / 60);
  return {
    subject: `Your Vantrel Voxa sign-in code: ${code}`,
    text:
      `Your sign-in code is ${code}.\n\n` +
      `It works once, for ${minutes} minute${minutes === 1 ? '' : 's'}. ` +
      'If you did not ask for it, ignore this mail: nobody can sign in without the code.\n',
  };
}

/** Mail over SMTP, for a server that people reach from their own phones. */
export class SmtpMailer implements Mailer {
  private readonly _transport: Transporter;

  constructor(private readonly _config: ServerConfig) {
    this._transport = nodemailer.createTransport({
      host: _config.smtpHost,
      port: _config.smtpPort,
      secure: _config.smtpSecure,
      auth:
        _config.smtpUser !== undefined
          ? { user: _config.smtpUser, pass: _config.smtpPassword ?? '' }
          : undefined,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
      // Never let nodemailer log message bodies: they hold the code.
      logger: false,
      debug: false,
    });
  }

  async sendCode(email: string, code: string, lifetimeSeconds: number): Promise<void> {
    await this._transport.sendMail({
      from: this._config.mailFrom,
      to: email,
      ...message(code, lifetimeSeconds),
    });
  }

  close(): void {
    this._transport.close();
  }
}

/**
 * The embedded mail sink: one line per code on the "mail" logger, which is separate from the
 * request log so the request log's rules (no codes) hold without exception.
 */
export class LogMailer implements Mailer {
  constructor(private readonly _log: Logger) {}

  async sendCode(email: string, code: string, lifetimeSeconds: number): Promise<void> {
    this._log.info(
      { to: email, code, expiresInSeconds: lifetimeSeconds },
      `sign-in code for ${email}: ${code}`,
    );
  }

  close(): void {}
}
