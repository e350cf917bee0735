/**
 * A recording HTTP server on 127.0.0.1 for tests: the base of the fake account server and the fake
 * provider. It never reaches the internet.
 *
 *   const server = await FakeHttpServer.serve(defaultHandler);
 *   server.url                      // "http://127.0.0.1:PORT", no trailing slash
 *   server.requests                 // every request received, in order (CORS preflights excluded)
 *   server.preflights               // the OPTIONS preflights, kept apart
 *   server.requestsTo('/v1/me')     // the requests whose path ends with that path
 *   server.on('POST', '/v1/me', { status: 503 })          // replaces the default from now on
 *   server.once('POST', '/v1/me', { status: 429, headers: { 'retry-after': '2' } })
 *   server.on('*', '/models', (request) => ({ json: { data: [] } }))
 *   server.reset()                  // drops the overrides and the recorded requests
 *   await server.close()
 *
 * A reply (`FakeReply`) is any of: `{ status, json }`, `{ status, body, headers }`, plus
 * `delayMs` (wait before answering), `hang: true` (never answer until the server closes),
 * `reset: true` (read the request, then reset the connection), `resetAfterHeaders: true`
 * (send the status line and headers, then reset in the middle of the body), `stallAfterHeaders:
 * true` (the same, but go silent instead of resetting), `endless: true` (send the body over and
 * over, chunked, until the client goes away).
 * Counted overrides (`once`, or `on` with `times`) are used first, in the order they were given,
 * each used up by its requests; then lasting overrides, the one given last first. A route
 * matches when the request path equals it or ends with it, and the method equals it or is "*".
 *
 * Every reply carries permissive CORS headers (and exposes Retry-After), and OPTIONS preflights
 * are answered, so browser tests can route page requests here.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface MultipartPart {
  /** The field name from Content-Disposition. */
  readonly name: string;
  /** The file name, for file parts. */
  readonly filename: string | undefined;
  /** The part's own Content-Type header, if it had one. */
  readonly contentType: string | undefined;
  /** The part's headers, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly data: Buffer;
  /** The data read as UTF-8. */
  readonly value: string;
}

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The headers exactly as sent: name, value, name, value, … */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /** The body read as UTF-8. */
  readonly text: string;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  readonly json: unknown;
  /** The parts of a multipart/form-data body, in order; undefined for other bodies. */
  readonly parts: readonly MultipartPart[] | undefined;
  /** The bearer token of the Authorization header, if any. */
  readonly bearer: string | undefined;
}

export interface FakeReply {
  readonly status?: number;
  /** Sent as application/json (unless `headers` names another content type). */
  readonly json?: unknown;
  /** Sent as is; a string is sent as UTF-8. */
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly delayMs?: number;
  readonly hang?: boolean;
  readonly reset?: boolean;
  readonly resetAfterHeaders?: boolean;
  /** Send the status line, the headers and half the body, then go silent. */
  readonly stallAfterHeaders?: boolean;
  /** Send the body again and again without a length, for as long as the client reads. */
  readonly endless?: boolean;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

interface Override {
  readonly method: string;
  readonly path: string;
  readonly reply: FakeReply | FakeHandler;
  remaining: number;
}

export function routeMatches(route: string, path: string): boolean {
  return path === route || path.endsWith(route);
}

export class FakeHttpServer {
  readonly requests: RecordedRequest[] = [];
  readonly preflights: RecordedRequest[] = [];
  private readonly _server: http.Server;
  private readonly _fallback: FakeHandler;
  private _counted: Override[] = [];
  private _lasting: Override[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _url = '';

  protected constructor(fallback: FakeHandler) {
    this._fallback = fallback;
    this._server = http.createServer((req, res) => {
      void this._handle(req, res);
    });
    // Node closes idle keep-alive sockets after 5 s, racing a client that reuses one just then;
    // a long idle time keeps that race out of slow test runs (close() ends every socket anyway).
    this._server.keepAliveTimeout = 120_000;
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async serve(fallback: FakeHandler): Promise<FakeHttpServer> {
    const server = new FakeHttpServer(fallback);
    await server.listen();
    return server;
  }

  protected async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = this._server.address() as AddressInfo;
    this._url = `http://127.0.0.1:${address.port}`;
  }

  get url(): string {
    return this._url;
  }

  /** The server itself, for an endpoint that takes over upgraded connections. */
  protected get httpServer(): http.Server {
    return this._server;
  }

  /** Replaces the default reply of a route until `reset`, or for `times` requests. */
  on(method: string, path: string, reply: FakeReply | FakeHandler, times = Infinity): this {
    const override = { method: method.toUpperCase(), path, reply, remaining: times };
    if (times === Infinity) this._lasting.unshift(override);
    else this._counted.push(override);
    return this;
  }

  /** Replaces the default reply of a route for the next matching request only. */
  once(method: string, path: string, reply: FakeReply | FakeHandler): this {
    return this.on(method, path, reply, 1);
  }

  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => routeMatches(path, r.path) && (method === undefined || r.method === method),
    );
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** Drops the overrides and the recorded requests (not the server's own state). */
  reset(): void {
    this._counted = [];
    this._lasting = [];
    this.requests.length = 0;
    this.preflights.length = 0;
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const socket of this._sockets) socket.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readAll(req);
    } catch {
      return;
    }
    const recorded = record(req, body);
    if (recorded.method === 'OPTIONS') {
      this.preflights.push(recorded);
      res.writeHead(204, {
        ...corsHeaders,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-allow-private-network': 'true',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    this.requests.push(recorded);
    let reply: FakeReply;
    try {
      const chosen = this._take(recorded);
      reply = typeof chosen === 'function' ? await chosen(recorded) : chosen;
    } catch (error) {
      reply = { status: 500, json: { error: { code: 'fake_failure', message: String(error) } } };
    }
    if (reply.delayMs) await this._wait(reply.delayMs);
    if (reply.hang) return; // the socket stays open until close()
    if (reply.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    const { bytes, headers } = encodeReply(reply);
    if (reply.endless) {
      res.writeHead(reply.status ?? 200, headers);
      const chunk = bytes.length > 0 ? bytes : Buffer.from(' ');
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {
          // Writes until the socket's buffer is full, then waits for it to drain.
        }
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      return;
    }
    if (reply.resetAfterHeaders || reply.stallAfterHeaders) {
      res.writeHead(reply.status ?? 200, {
        ...headers,
        'content-length': String(bytes.length + 100),
      });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      if (reply.resetAfterHeaders) {
        const timer = setTimeout(() => req.socket.resetAndDestroy(), 20);
        this._timers.add(timer);
      }
      return;
    }
    res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(bytes.length) });
    res.end(bytes);
  }

  private _take(request: RecordedRequest): FakeReply | FakeHandler {
    const matches = (o: Override) =>
      (o.method === '*' || o.method === request.method) && routeMatches(o.path, request.path);
    const index = this._counted.findIndex(matches);
    if (index >= 0) {
      const override = this._counted[index];
      override.remaining -= 1;
      if (override.remaining <= 0) this._counted.splice(index, 1);
      return override.reply;
    }
    return this._lasting.find(matches)?.reply ?? this._fallback;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'retry-after, content-type',
};

function encodeReply(reply: FakeReply): { bytes: Buffer; headers: Record<string, string> } {
  const headers: Record<string, string> = { ...corsHeaders };
  let bytes: Buffer;
  if (reply.body !== undefined) {
    bytes =
      typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
  } else if (reply.json !== undefined) {
    bytes = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] = 'application/json';
  } else {
    bytes = Buffer.alloc(0);
  }
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  return { bytes, headers };
}

function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const text = body.toString('utf8');
  let json: unknown;
  try {
    json = body.length > 0 ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  const contentType = headers['content-type'] ?? '';
  const auth = headers['authorization'];
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers,
    rawHeaders: req.rawHeaders,
    body,
    text,
    json,
    parts: /^multipart\/form-data/i.test(contentType)
      ? parseMultipart(body, contentType)
      : undefined,
    bearer: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined,
  };
}

/** A strict reader of multipart/form-data bodies: throws on anything malformed. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) throw new Error('multipart body without a boundary');
  const boundary = match[1] ?? match[2];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position !== 0) throw new Error('multipart body does not start with the boundary');
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') break;
    if (body.subarray(position, position + 2).toString() !== '\r\n') {
      throw new Error('boundary not followed by CRLF');
    }
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) throw new Error('part without a header end');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(position, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) throw new Error('part without a closing boundary');
    const data = body.subarray(headerEnd + 4, next);
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers['content-type'],
      headers,
      data: Buffer.from(data),
      value: data.toString('utf8'),
    });
    position = next + 2;
  }
  return parts;
}
