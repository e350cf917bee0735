import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../e2e/harness/chromium';
import { browserWorkers } from '../e2e/harness/runner';
import { defaultAccountServer, groqOrigin, openaiOrigin } from '../e2e/harness/origins';
import { serveDirectory, type StaticServer } from '../e2e/harness/static-server';
import { ensureWebExport, exportTime, newestSourceTime } from '../e2e/harness/web-export';
import { SettingsStore } from '../src/data/settings-store';

let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'voxa-harness-'));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

function write(path: string, content = '', mtime?: Date): string {
  const full = join(scratch, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
  if (mtime) utimesSync(full, mtime, mtime);
  return full;
}

/** A raw request, so that paths reach the server exactly as written (no URL normalising). */
function get(
  server: StaticServer,
  path: string,
  options: { method?: string; accept?: string } = {},
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((done, fail) => {
    const req = request(`${server.url}/`, { method: options.method ?? 'GET', path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    if (options.accept) req.setHeader('accept', options.accept);
    req.on('error', fail);
    req.end();
  });
}

describe('static server', () => {
  let server: StaticServer;

  beforeEach(async () => {
    write('site/index.html', '<title>app</title>');
    write('site/_expo/static/js/web/index.js', 'run()');
    write('site/assets/icon.png', 'png');
    write('secret.txt', 'do not serve');
    server = await serveDirectory(join(scratch, 'site'));
  });

  afterEach(() => server.close());

  it.each<[string, string, number, string, string | RegExp]>([
    ['the page', '/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['a script', '/_expo/static/js/web/index.js', 200, 'text/javascript; charset=utf-8', 'run()'],
    ['an image', '/assets/icon.png', 200, 'image/png', 'png'],
    ['an app route', '/settings/account', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['a query', '/?return=keyboard', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['a missing asset', '/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['a climb out of the root', '/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['an encoded climb', '/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['an encoded slash climb', '/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('serves %s', async (_label, path, status, type, body) => {
    const reply = await get(server, path);
    expect(reply).toEqual({ status, type, body: expect.stringMatching(body) });
    expect(reply.body).not.toContain('do not serve');
  });

  it('gives the page to a browser navigation even when the path has an extension', async () => {
    const reply = await get(server, '/notes/today.txt', { accept: 'text/html,*/*' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('<title>app</title>');
  });

  it.each([
    ['HEAD', 200, ''],
    ['POST', 405, ''],
  ])('answers %s with %i', async (method, status, body) => {
    await expect(get(server, '/', { method })).resolves.toMatchObject({ status, body });
  });
});

describe('findChromium', () => {
  function executable(path: string): string {
    const full = write(path, '#!/bin/sh\n');
    chmodSync(full, 0o755);
    return full;
  }

  it('prefers the CHROMIUM_PATH setting', () => {
    const configured = executable('custom/my-chrome');
    executable('bin/chromium');
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: join(scratch, 'bin') })).toBe(
      configured,
    );
  });

  it('does not fall back when the configured chromium is missing', () => {
    executable('bin/chromium');
    expect(
      findChromium({ CHROMIUM_PATH: join(scratch, 'nope'), PATH: join(scratch, 'bin') }),
    ).toBeUndefined();
  });

  it.each([
    [['bin/google-chrome', 'bin/chromium-browser'], 'bin/chromium-browser'],
    [['other/chromium', 'bin/google-chrome'], 'other/chromium'],
    [['bin/google-chrome'], 'bin/google-chrome'],
  ])('searches PATH in order of names, then directories: %j', (files, expected) => {
    files.forEach(executable);
    const path = [join(scratch, 'bin'), join(scratch, 'other')].join(':');
    expect(findChromium({ PATH: path })).toBe(join(scratch, expected));
  });

  it('skips files that are not executable and finds none on an empty PATH', () => {
    write('bin/chromium', 'not executable');
    expect(findChromium({ PATH: join(scratch, 'bin') })).toBeUndefined();
    expect(findChromium({})).toBeUndefined();
  });
});

describe('web export freshness', () => {
  const old = new Date('2026-01-01T00:00:00Z');
  const recent = new Date('2026-06-01T00:00:00Z');

  it('takes the newest source and ignores tests and node_modules', async () => {
    write('src/a.ts', '', old);
    write('src/b.test.ts', '', recent);
    write('e2e/x.e2e.ts', '', recent);
    write('node_modules/lib/index.js', '', recent);
    write('app.json', '{}', old);
    await expect(newestSourceTime(scratch)).resolves.toBe(old.getTime());
    write('src/screens/c.tsx', '', recent);
    await expect(newestSourceTime(scratch)).resolves.toBe(recent.getTime());
  });

  it('has no export time without both the page and the stamp', () => {
    expect(exportTime(join(scratch, 'dist'))).toBeUndefined();
    write('dist/index.html');
    expect(exportTime(join(scratch, 'dist'))).toBeUndefined();
    write('dist/.export-stamp', String(recent.getTime()));
    expect(exportTime(join(scratch, 'dist'))).toBe(recent.getTime());
  });

  it('does not rebuild an export newer than every source', async () => {
    write('src/a.ts', '', old);
    write('dist/index.html', 'kept');
    write('dist/.export-stamp', String(recent.getTime()));
    const log = jest.fn();
    await ensureWebExport({ root: scratch, log });
    expect(log).not.toHaveBeenCalled();
  });
});

describe('origins for routing', () => {
  it('match what the app calls', () => {
    expect(defaultAccountServer).toBe(SettingsStore.defaultBaseUrl);
    expect([groqOrigin, openaiOrigin]).toEqual(['https://api.groq.com', 'https://api.openai.com']);
  });
});

describe('browser workers', () => {
  it.each<[string, number, Record<string, string>, number, number]>([
    ['half the cores', 14, {}, 15, 7],
    ['never more than Jest would use', 3, {}, 16, 3],
    ['at least one on a single core', 1, {}, 1, 1],
    ['the setting wins over the cores', 14, { VOXA_BROWSER_WORKERS: '2' }, 16, 2],
    ['but not over Jest', 2, { VOXA_BROWSER_WORKERS: '8' }, 16, 2],
    ['an unreadable setting is ignored', 14, { VOXA_BROWSER_WORKERS: 'many' }, 8, 4],
    ['so is zero', 14, { VOXA_BROWSER_WORKERS: '0' }, 8, 4],
  ])('%s', (_label, maxWorkers, env, cores, expected) => {
    expect(browserWorkers(maxWorkers, env, cores)).toBe(expected);
  });
});
