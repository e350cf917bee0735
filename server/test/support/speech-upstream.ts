// An OpenAI-compatible speech service on 127.0.0.1 for tests that need many quick dictations
// (the offline recogniser takes a second or two per clip). It answers every
// POST /audio/transcriptions with a fixed text after an optional delay, and counts the clips.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SpeechUpstream {
  /** The base address to configure, e.g. http://127.0.0.1:41234/v1. */
  readonly url: string;
  /** Clips that reached the service (completely uploaded). */
  readonly received: number;
  close(): Promise<void>;
}

export async function startSpeechUpstream(
  options: { text?: string; delayMs?: number } = {},
): Promise<SpeechUpstream> {
  let received = 0;
  const server = createServer((request: IncomingMessage, reply: ServerResponse) => {
    request.resume();
    request.on('end', () => {
      if (request.method !== 'POST' || !request.url?.endsWith('/audio/transcriptions')) {
        reply.writeHead(404, { 'content-type': 'application/json' });
        reply.end('{"error":{"message":"not found"}}');
        return;
      }
      received += 1;
      setTimeout(() => {
        reply.writeHead(200, { 'content-type': 'application/json' });
        reply.end(JSON.stringify({ text: options.text ?? 'hello from the test service' }));
      }, options.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    get received() {
      return received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
