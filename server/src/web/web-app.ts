/**
 * The web app's export served beside the API, on the same origin: `/` is the app, `/v1` the
 * API, so the app needs no CORS and its default server address is simply where it came from.
 *
 * Caching: files under a content hash never change and are cached for a year; the index page,
 * the worker and the other unhashed files are revalidated on every load (a 304 when unchanged),
 * so a new build reaches a browser at its next start. Text files are sent compressed: the
 * precompressed .br/.gz siblings when the build has them, else compressed on the fly.
 */
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { serviceWorkerSource } from './service-worker';

export interface WebAppOptions {
  /** The export's folder (where index.html is). */
  readonly root: string;
}

/** The local authority's certificate (PEM) at /ca.crt, for phones to install. */
export function caDownload(app: FastifyInstance, caCert: string): void {
  app.get('/ca.crt', async (_request, reply) =>
    reply
      .header('cache-control', revalidate)
      .header('content-disposition', 'attachment; filename="voxa-ca.crt"')
      // The type Android's browser hands to its certificate installer.
      .type('application/x-x509-ca-cert')
      .send(caCert),
  );
}

const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';
// Expo puts a content hash into the names of everything under these folders.
const hashedPrefixes = ['/_expo/static/', '/assets/'];
const precompressed = /\.(br|gz)$/;
const hiddenNames = new Set(['.export-stamp', 'metadata.json']);

/** The index page, marked as served by a Voxa server (the app reads the mark). */
export function markIndex(html: string): string {
  const mark = '<meta name="voxa-server" content="same-origin" />';
  return /<head[^>]*>/i.test(html)
    ? html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${mark}`)
    : `${mark}\n${html}`;
}

interface Build {
  /** Modification time of index.html when read: a rebuild replaces the folder. */
  readonly stamp: number;
  readonly index: string;
  readonly indexTag: string;
  readonly worker: string;
  readonly workerTag: string;
}

/** Every file of the export a page may load, as URL paths. */
async function buildFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const visit = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await visit(path);
      } else if (
        entry.isFile() &&
        !precompressed.test(entry.name) &&
        !entry.name.startsWith('.') &&
        !(dir === root && (hiddenNames.has(entry.name) || entry.name === 'index.html'))
      ) {
        files.push(`/${relative(root, path).split(sep).join('/')}`);
      }
    }
  };
  await visit(root);
  return files.sort();
}

const tagOf = (text: string) =>
  `"${createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;

export async function webApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const { root } = options;
  let build: Build | undefined;
  let reading: Promise<Build> | undefined;

  // Read once per build: a rebuild while the server runs is noticed by index.html's time.
  const current = async (): Promise<Build> => {
    const stamp = (await fs.stat(join(root, 'index.html'))).mtimeMs;
    if (build !== undefined && build.stamp === stamp) return build;
    reading ??= (async () => {
      const index = markIndex(await fs.readFile(join(root, 'index.html'), 'utf8'));
      const files = await buildFiles(root);
      const worker = serviceWorkerSource(tagOf(index + files.join('\n')).slice(1, 13), files);
      build = { stamp, index, indexTag: tagOf(index), worker, workerTag: tagOf(worker) };
      return build;
    })().finally(() => {
      reading = undefined;
    });
    return reading;
  };
  // A missing or unreadable export fails the start, not the first visitor.
  await current();

  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  const sendText = (
    request: FastifyRequest,
    reply: FastifyReply,
    text: string,
    tag: string,
    type: string,
  ) => {
    void reply.header('cache-control', revalidate).header('etag', tag).type(type);
    if (request.headers['if-none-match'] === tag) return reply.status(304).send();
    return reply.send(text);
  };

  const index = async (request: FastifyRequest, reply: FastifyReply) => {
    const { index: html, indexTag } = await current();
    return sendText(request, reply, html, indexTag, 'text/html; charset=utf-8');
  };
  app.get('/', index);
  app.get('/index.html', index);
  app.get('/sw.js', async (request, reply) => {
    const { worker, workerTag } = await current();
    // The worker may control the whole origin although it is the only script at the top.
    void reply.header('service-worker-allowed', '/');
    return sendText(request, reply, worker, workerTag, 'text/javascript; charset=utf-8');
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    // The index page and the worker above; the build's bookkeeping is nobody's business.
    allowedPath: (path) => {
      const name = path.split('/').pop() ?? '';
      return !(path.split('/').length === 2 && hiddenNames.has(name)) && !name.startsWith('.');
    },
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const url = `/${relative(root, path).split(sep).join('/')}`;
      res.setHeader(
        'cache-control',
        hashedPrefixes.some((prefix) => url.startsWith(prefix)) ? immutable : revalidate,
      );
      if (url.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json');
    },
  });
}
