/**
 * The web app served beside the API: cache headers that make reloads cheap and updates safe,
 * compressed text, the page marked as served by a Voxa server, a worker that lists the build,
 * and the API untouched. The export here is a small fixture of the same shape as Expo's.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { createServer } from '../src/app';
import { configWith } from '../src/config';
import { precompressDirectory } from '../src/web/precompress';
import { startTestServer, type TestServer } from './support/server';

const bundlePath = '/_expo/static/js/web/index-0123456789abcdef.js';
// Big enough to be worth compressing, and compressible.
const bundle = `console.log(${JSON.stringify('voxa '.repeat(2000))});\n`;

function makeExport(): string {
  const root = mkdtempSync(join(tmpdir(), 'voxa-web-'));
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'icons'));
  writeFileSync(
    join(root, 'index.html'),
    `<!DOCTYPE html><html><head><title>Voxa</title></head><body><div id="root"></div><script src="${bundlePath}" defer></script></body></html>`,
  );
  writeFileSync(join(root, bundlePath), bundle);
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Vantrel Voxa"}');
  writeFileSync(join(root, 'icons/icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, 'metadata.json'), '{}');
  writeFileSync(join(root, '.export-stamp'), '1');
  return root;
}

let root: string;
let server: TestServer;

beforeEach(async () => {
  root = makeExport();
  server = await startTestServer({ config: { webRoot: root } });
});

afterEach(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET whose body is read at once, so that no reply is left half-read at close. */
async function get(path: string, headers: Record<string, string> = {}) {
  const reply = await fetch(`${server.url}${path}`, { headers });
  const body = Buffer.from(await reply.arrayBuffer());
  return {
    status: reply.status,
    headers: reply.headers,
    text: async () => body.toString('utf8'),
    json: async () => JSON.parse(body.toString('utf8')) as unknown,
  };
}

/** The raw reply of a path: undici's fetch would decode the body behind our back. */
async function raw(
  path: string,
  encoding: string,
): Promise<{ status: number; headers: Headers; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest(`${server.url}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: new Headers(res.headers as Record<string, string>),
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the web app beside the API', () => {
  it('serves the index page marked as a Voxa server, revalidated with an ETag', async () => {
    const first = await get('/');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^text\/html/);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const html = await first.text();
    // The mark comes before anything in the head, so the page's first script can see it.
    expect(html).toMatch(/^<!DOCTYPE html><html><head>\s*<meta name="voxa-server"/);
    const tag = first.headers.get('etag')!;
    expect(tag).toBeTruthy();
    const again = await get('/', { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect((await get('/index.html')).status).toBe(200);
  });

  it.each([
    [bundlePath, 'public, max-age=31536000, immutable', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/icons/icon-192.png', 'no-cache', /^image\/png/],
  ])('serves %s with cache-control %p', async (path, cacheControl, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
    expect(reply.headers.get('content-type')).toMatch(type);
  });

  it.each(['/.export-stamp', '/metadata.json', '/nothing-here.js'])(
    'answers %s with the API’s not-found error',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toMatchObject({ error: { code: 'not_found' } });
    },
  );

  it('compresses text on the fly, and sends the precompressed forms once they exist', async () => {
    const live = await raw(bundlePath, 'br');
    expect(live.headers.get('content-encoding')).toBe('br');
    expect(brotliDecompressSync(live.body).toString()).toBe(bundle);
    expect(live.body.length).toBeLessThan(bundle.length / 10);

    expect(await precompressDirectory(root)).toBe(2);
    // Up to date: nothing is made twice.
    expect(await precompressDirectory(root)).toBe(0);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const reply = await raw(bundlePath, encoding);
      expect(reply.headers.get('content-encoding')).toBe(encoding);
      expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(decode(reply.body).toString()).toBe(bundle);
    }
    const plain = await raw(bundlePath, 'identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(plain.body.toString()).toBe(bundle);
    // A newer file makes its copies stale.
    const later = new Date(statSync(join(root, bundlePath)).mtimeMs + 5000);
    utimesSync(join(root, bundlePath), later, later);
    expect(await precompressDirectory(root)).toBe(2);
  });

  it('offers a worker that lists the build and changes with it', async () => {
    const reply = await get('/sw.js');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(reply.headers.get('service-worker-allowed')).toBe('/');
    const worker = await reply.text();
    const files = JSON.parse(/const FILES = (\[.*\]);/.exec(worker)![1]) as string[];
    expect(files).toEqual(['/', bundlePath, '/icons/icon-192.png', '/manifest.webmanifest']);

    // A rebuild replaces the files while the server runs.
    const next = '/_expo/static/js/web/index-fedcba9876543210.js';
    writeFileSync(join(root, next), 'console.log(2);');
    writeFileSync(
      join(root, 'index.html'),
      `<!DOCTYPE html><html><head></head><body><script src="${next}"></script></body></html>`,
    );
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'index.html'), later, later);
    const updated = await (await get('/sw.js')).text();
    expect(updated).not.toBe(worker);
    expect(updated).toContain(next);
    expect(await (await get('/')).text()).toContain(next);
  });

  it('leaves the API as it is', async () => {
    expect(await (await get('/healthz')).json()).toMatchObject({ status: 'ok' });
    const me = await get('/v1/me');
    expect(me.status).toBe(401);
    expect(me.headers.get('cache-control')).toBeNull();
    const unknown = await get('/v1/nothing');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error: { code: 'not_found' } });
  });
});

describe('a web app folder that cannot be served', () => {
  it('stops the start with a sentence naming the folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'voxa-srv-'));
    try {
      const missing = join(dataDir, 'no-export');
      await expect(
        createServer(configWith({ port: 0, dataDir, webRoot: missing, logLevel: 'silent' })),
      ).rejects.toThrow(`The web app at ${missing} cannot be served`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
