import { createReadStream, statSync } from 'node:fs';
import * as http from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';

import type { NativeNetworking } from '../src/data/file-upload';

type Listener = (args: unknown[]) => void;

/**
 * React Native's networking module on Android, as the upload uses it, over Node's http: a
 * `{ uri }` body is streamed from the file with its length (OkHttp's file body); with incremental
 * updates each piece of the reply is decoded by its charset, else as UTF-8, and sent as an event
 * of its own, as NetworkingModule's readWithProgress does; after an abort nothing more is told.
 * `received` counts the characters handed to the app per request: all it could have held. The
 * body's progress is told as each piece of the file goes to the socket.
 */
export class NodeNetworking implements NativeNetworking {
  /** Called as each request goes out. */
  onSend: () => void = () => {};
  readonly received = new Map<number, number>();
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
    data: { uri: string },
    _responseType: 'text',
    incrementalUpdates: boolean,
    _timeout: number,
    callback: (requestId: number) => void,
  ): void {
    const id = ++this._ids;
    callback(id);
    const path = data.uri.startsWith('file:') ? fileURLToPath(data.uri) : data.uri;
    const request = http.request(url, {
      method,
      headers: { ...headers, 'Content-Length': String(statSync(path).size) },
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
    const total = statSync(path).size;
    let sent = 0;
    const body = createReadStream(path);
    body.on('data', (chunk) => {
      sent += chunk.length;
      emit('didSendNetworkData', sent, total);
    });
    body.pipe(request);
    this.onSend();
  }

  abortRequest(requestId: number): void {
    const request = this._requests.get(requestId);
    this._requests.delete(requestId);
    request?.destroy();
  }
}
