/**
 * A fetch over Node's own http module, for component tests: the jest-expo preset replaces the
 * global fetch with React Native's, which cannot reach a real server. Enough of fetch for the
 * app's HTTP layer: method, headers, a string or byte body, abort, status, headers and bytes.
 */
import * as http from 'node:http';

import type { FetchFunction, FetchInit, FetchResponseLike } from '../src/data/http';

export const nodeHttpFetch: FetchFunction = (url: string, init: FetchInit) =>
  new Promise<FetchResponseLike>((resolve, reject) => {
    if (init.signal.aborted) {
      reject(new Error('The operation was aborted.'));
      return;
    }
    const body =
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? Buffer.from(init.body, 'utf8')
          : Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength);
    const headers: Record<string, string> = { ...init.headers };
    if (body !== undefined) headers['Content-Length'] = String(body.length);
    const request = http.request(url, { method: init.method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            get(name: string) {
              const value = response.headers[name.toLowerCase()];
              if (value === undefined) return null;
              return Array.isArray(value) ? value.join(', ') : value;
            },
          },
          async arrayBuffer() {
            return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
          },
        });
      });
    });
    const onAbort = () => request.destroy(new Error('The operation was aborted.'));
    init.signal.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => init.signal.removeEventListener('abort', onAbort));
    request.on('error', reject);
    request.end(body);
  });
