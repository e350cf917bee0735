// A real SMTP peer on 127.0.0.1 for tests: it accepts every message (optionally only after AUTH),
// decodes it enough to read the text, and lets a test wait for the mail to an address.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SinkMessage {
  readonly from: string;
  readonly to: readonly string[];
  readonly subject: string;
  /** The text/plain body (or, without one, the HTML with its tags removed), decoded. */
  readonly text: string;
  readonly raw: string;
}

export interface SmtpSinkOptions {
  /** When set, the sink requires AUTH PLAIN/LOGIN with these credentials. */
  readonly auth?: { readonly user: string; readonly pass: string };
}

export interface SmtpSink {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly messages: readonly SinkMessage[];
  /** Resolves with the first message to `address` that arrives after `since` messages. */
  waitForMail(
    address: string,
    options?: { since?: number; timeoutMs?: number },
  ): Promise<SinkMessage>;
  /** The six-digit sign-in code of the next mail to `address` (see `waitForMail`). */
  waitForCode(address: string, options?: { since?: number; timeoutMs?: number }): Promise<string>;
  close(): Promise<void>;
}

/** The six-digit code in a mail's text: the first run of exactly six digits. */
export function codeIn(text: string): string | null {
  return /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1] ?? null;
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const messages: SinkMessage[] = [];
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    logger: false,
    disabledCommands: options.auth ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: !options.auth,
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      const ok =
        options.auth && auth.username === options.auth.user && auth.password === options.auth.pass;
      if (ok) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const parsed = parseMessage(raw);
        messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
          subject: parsed.subject,
          text: parsed.text,
          raw,
        });
        for (const wake of [...waiters]) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  function waitForMail(
    address: string,
    { since = 0, timeoutMs = 10_000 }: { since?: number; timeoutMs?: number } = {},
  ): Promise<SinkMessage> {
    const wanted = address.trim().toLowerCase();
    const find = () => messages.slice(since).find((message) => message.to.includes(wanted));
    return new Promise((resolve, reject) => {
      const found = find();
      if (found) return resolve(found);
      const wake = () => {
        const message = find();
        if (!message) return;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(message);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(
          new Error(`no mail to ${wanted} within ${timeoutMs} ms (${messages.length} received)`),
        );
      }, timeoutMs);
      waiters.add(wake);
    });
  }

  return {
    host: '127.0.0.1',
    port,
    messages,
    waitForMail,
    async waitForCode(address, waitOptions) {
      const message = await waitForMail(address, waitOptions);
      const code = codeIn(message.text) ?? codeIn(message.subject);
      if (!code) throw new Error(`the mail to ${address} holds no six-digit code`);
      return code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// A small MIME reader: enough for what nodemailer sends (single part or multipart, 7bit,
// quoted-printable or base64 bodies, encoded-word subjects).

interface Part {
  headers: Map<string, string>;
  body: string;
}

function splitPart(raw: string): Part {
  const normalised = raw.replace(/\r\n/g, '\n');
  const end = normalised.indexOf('\n\n');
  const head = end < 0 ? normalised : normalised.slice(0, end);
  const body = end < 0 ? '' : normalised.slice(end + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(part: Part): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = part.body
      .replace(/=\n/g, '')
      .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => `%${hex}`)
      .replace(/%(?![0-9A-Fa-f]{2})/g, '%25');
    try {
      return decodeURIComponent(bytes);
    } catch {
      return part.body;
    }
  }
  return part.body;
}

function decodeWords(header: string): string {
  return header.replace(
    /=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g,
    (_m, _charset, kind: string, data: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9A-Fa-f]{2})/g, (_h, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          ).toString('utf8'),
  );
}

function textOf(part: Part): { plain: string | null; html: string | null } {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    let plain: string | null = null;
    let html: string | null = null;
    for (const chunk of part.body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith('--')) break;
      const found = textOf(splitPart(chunk.replace(/^\n/, '')));
      plain ??= found.plain;
      html ??= found.html;
    }
    return { plain, html };
  }
  if (/^text\/html/i.test(type)) return { plain: null, html: decodeBody(part) };
  return { plain: decodeBody(part), html: null };
}

export function parseMessage(raw: string): { subject: string; text: string } {
  const top = splitPart(raw);
  const { plain, html } = textOf(top);
  const text = plain ?? (html ? html.replace(/<[^>]*>/g, ' ') : '');
  return { subject: decodeWords(top.headers.get('subject') ?? ''), text: text.trim() };
}
