import { randomUUID } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import * as http from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';

import type { NativeNetworking, NetworkingBody } from '../src/data/file-upload';

type Listener = (args: unknown[]) => void;

/**
 * React Native's networking module on Android, as the upload uses it, over Node's http: a
 * `{ uri }` body is streamed from the file with its length (OkHttp's file body); with incremental
 * updates each piece of the reply is decoded by its charset, else as UTF-8, and sent as an event
 * of its own, as NetworkingModule's readWithProgress does; after an abort nothing more is told.
 * `received` counts the characters handed to the app per request: all it could have held. The
 * body's progress is told as each piece of the file goes to the socket. A `{ formData }` body is
 * framed as OkHttp's MultipartBody frames it (its own boundary; each part's head lines as given,
 * then its type and length), a file part streamed from its file; `forms` lists the parts sent.
 */
export class NodeNetworking implements NativeNetworking {
  /** Called as each request goes out. */
  onSend: () => void = () => {};
  readonly received = new Map<number, number>();
  readonly forms: NetworkingBody[] = [];
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _requests = new Map<number, http.ClientRequest>();
  private _ids = 0;

  addListener(event: string, listener: Listener): { remove(): void } {
    const set = this._listeners.get(event) ?? new Set<Listener>();
    this._listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** How many listeners are still registered, over all events. */
  get listenerCount(): number {
    return [...this._listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  sendRequest(
    method: string,
    _trackingName: string | undefined,
    url: string,
    headers: Record<string, string>,
    data: NetworkingBody,
    _responseType: 'text',
    incrementalUpdates: boolean,
    _timeout: number,
    callback: (requestId: number) => void,
  ): void {
    const id = ++this._ids;
    callback(id);
    const body = bodyOf(data);
    if ('formData' in data) this.forms.push(data);
    const request = http.request(url, {
      method,
      headers: {
        ...headers,
        ...(body.type !== undefined && { 'Content-Type': body.type }),
        'Content-Length': String(body.length),
      },
    });
    this._requests.set(id, request);
    this.received.set(id, 0);
    const emit = (event: string, ...args: unknown[]) => {
      if (!this._requests.has(id)) return;
      for (const listener of [...(this._listeners.get(event) ?? [])]) listener([id, ...args]);
    };
    request.on('response', (response) => {
      const flat: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      emit('didReceiveNetworkResponse', response.statusCode ?? 0, flat, url);
      const type = String(response.headers['content-type'] ?? '');
      const charset = /charset=([^;]+)/i.exec(type)?.[1]?.trim().toLowerCase();
      const decoder = new StringDecoder(charset === 'iso-8859-1' ? 'latin1' : 'utf8');
      let whole = '';
      const hand = (text: string) => {
        if (text === '' || !this._requests.has(id)) return;
        this.received.set(id, (this.received.get(id) ?? 0) + text.length);
        if (incrementalUpdates) emit('didReceiveNetworkIncrementalData', text, -1, -1);
        else whole += text;
      };
      response.on('data', (chunk: Buffer) => hand(decoder.write(chunk)));
      response.on('end', () => {
        hand(decoder.end());
        if (!incrementalUpdates) emit('didReceiveNetworkData', whole);
        emit('didCompleteNetworkResponse', '', false);
        this._requests.delete(id);
      });
      response.on('error', (error) => fail(error));
    });
    const fail = (error: Error) => {
      emit('didCompleteNetworkResponse', error.message, false);
      this._requests.delete(id);
    };
    request.on('error', fail);
    // The body's bytes as they are handed to the socket, as ProgressRequestBody tells them.
    const total = body.length;
    let sent = 0;
    const stream = body.stream();
    stream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      emit('didSendNetworkData', sent, total);
    });
    stream.pipe(request);
    this.onSend();
  }

  abortRequest(requestId: number): void {
    const request = this._requests.get(requestId);
    this._requests.delete(requestId);
    request?.destroy();
  }
}

const pathOf = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

/** The bytes a body stands for: their type where the body sets it, length, and a stream of them. */
function bodyOf(data: NetworkingBody): { type?: string; length: number; stream(): Readable } {
  if ('uri' in data) {
    const path = pathOf(data.uri);
    return { length: statSync(path).size, stream: () => createReadStream(path) };
  }
  const boundary = randomUUID();
  const pieces: (Buffer | string)[] = [];
  for (const part of data.formData) {
    let head = `--${boundary}\r\n`;
    const type = Object.entries(part.headers).find(
      ([name]) => name.toLowerCase() === 'content-type',
    );
    for (const [name, value] of Object.entries(part.headers)) {
      if (name.toLowerCase() !== 'content-type') head += `${name}: ${value}\r\n`;
    }
    if (type !== undefined) head += `Content-Type: ${type[1]}\r\n`;
    const length =
      'string' in part ? Buffer.byteLength(part.string) : statSync(pathOf(part.uri)).size;
    head += `Content-Length: ${length}\r\n\r\n`;
    pieces.push(Buffer.from(head), 'string' in part ? Buffer.from(part.string) : pathOf(part.uri));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce(
    (sum, piece) => sum + (typeof piece === 'string' ? statSync(piece).size : piece.length),
    0,
  );
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    length,
    stream: () => {
      const out = new PassThrough();
      void (async () => {
        for (const piece of pieces) {
          if (typeof piece !== 'string') out.write(piece);
          else for await (const chunk of createReadStream(piece)) out.write(chunk);
        }
        out.end();
      })().catch((error: Error) => out.destroy(error));
      return out;
    },
  };
}
