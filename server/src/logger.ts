import type { FastifyBaseLogger } from 'fastify';
import pino, {
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type Logger,
} from 'pino';

// Anything that could carry a credential, should a future log call include it by accident.
// Fixed paths only: wildcards would be matched against every line, and no call logs objects
// that nest these. `req` and `res` need none: their serializers below let only a few named
// fields through, never headers, and leaving them out spares the request line a redaction pass.
const redactPaths = [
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

export interface RequestSummary {
  readonly method?: string;
  readonly url?: string;
  readonly ip?: string;
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: redactPaths, censor: '[redacted]' },
      serializers: {
        // The path alone: no query strings, no headers, no bodies.
        req: (req: RequestSummary) => ({
          method: req.method,
          url: typeof req.url === 'string' ? req.url.split('?')[0] : undefined,
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    destination ?? new TurnBatchedOutput(pino.destination({ dest: 1, sync: false })),
  );
}

interface Output {
  write(text: string): unknown;
  flush?(callback: (error?: Error) => void): void;
}

/**
 * Standard output, written in the background: the lines of one turn of the event loop go to the
 * stream as one write. sonic-boom measures the text it holds again on every write, so under load
 * a write per line cost more than making the line. What is pending when the process exits is
 * handed over first, and the stream (pino's own) writes it out at exit.
 */
export class TurnBatchedOutput implements DestinationStream {
  private _pending: string[] = [];

  constructor(private readonly _out: Output) {
    // Ahead of pino's exit handler, which flushes the stream.
    process.prependListener('exit', this._drain);
  }

  write(line: string): void {
    if (this._pending.length === 0) setImmediate(this._drain);
    this._pending.push(line);
  }

  flush(callback: (error?: Error) => void = () => undefined): void {
    this._drain();
    if (this._out.flush) this._out.flush(callback);
    else callback();
  }

  private readonly _drain = (): void => {
    if (this._pending.length === 0) return;
    const text = this._pending.join('');
    this._pending = [];
    this._out.write(text);
  };
}

/** The mail sink's own logger: the one place a sign-in code is written. */
export function createMailLogger(destination?: DestinationStream): Logger {
  // Synchronous: a person signing in on this machine waits for this line.
  return pino({ name: 'mail', level: 'info' }, destination);
}

type LogMethod = (...args: unknown[]) => void;

/**
 * Fastify's per-request logger, made on first use: the request line itself is written through
 * the root logger, so most requests never need a child of their own. A class, so that a request
 * costs one small object and no closures.
 */
class LazyChildLogger {
  private _real: FastifyBaseLogger | undefined;

  constructor(
    private readonly _parent: FastifyBaseLogger,
    private readonly _bindings: Bindings,
    private readonly _options: ChildLoggerOptions,
  ) {}

  private get _logger(): FastifyBaseLogger {
    return (this._real ??= this._parent.child(this._bindings, this._options));
  }

  get level(): string {
    return this._real?.level ?? this._options.level ?? this._parent.level;
  }

  set level(value: string) {
    this._logger.level = value;
  }

  fatal(...args: unknown[]): void {
    (this._logger.fatal as LogMethod)(...args);
  }

  error(...args: unknown[]): void {
    (this._logger.error as LogMethod)(...args);
  }

  warn(...args: unknown[]): void {
    (this._logger.warn as LogMethod)(...args);
  }

  info(...args: unknown[]): void {
    (this._logger.info as LogMethod)(...args);
  }

  debug(...args: unknown[]): void {
    (this._logger.debug as LogMethod)(...args);
  }

  trace(...args: unknown[]): void {
    (this._logger.trace as LogMethod)(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this._logger.child(bindings, options);
  }
}

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
