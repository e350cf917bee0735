import pino, { type DestinationStream, type Logger } from 'pino';

// Anything that could carry a credential, should a future log call include it by accident.
// Fixed paths only: wildcards would be matched against every line, and no call logs objects
// that nest these.
const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-api-key"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'authorization',
  'token',
  'code',
  'key',
  'apiKey',
  'password',
  'text',
  'prompt',
  'context',
];

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: redactPaths, censor: '[redacted]' },
      serializers: {
        // The path alone: no query strings, no bodies.
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: typeof req.url === 'string' ? req.url.split('?')[0] : undefined,
          remoteAddress: req.ip,
        }),
      },
    },
    destination,
  );
}

/** The mail sink's own logger: the one place a sign-in code is written. */
export function createMailLogger(destination?: DestinationStream): Logger {
  return pino({ name: 'mail', level: 'info' }, destination);
}
