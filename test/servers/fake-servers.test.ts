/*
 * Exercises the fake servers over real HTTP with `fetch`, so routing, recording and replies are
 * checked from the client's side. The account tests share a server started before each test and
 * closed after it, while the provider and base-server tests start and close their own. Steps
 * within a test build on each other: a code must be requested before it can be verified, and a
 * `once` override lasts for one matching request. The last cases call the multipart parser
 * directly, without a server.
 */
import { FakeAccountServer, FakeHttpServer, FakeProviderServer, parseMultipart } from './index';

/**
 * Resolves to the status and parsed body, whatever the status, so refusals can be asserted like
 * successes. The reply must be JSON or the call rejects; without a token no Authorization header
 * is sent.
 */
async function post(url: string, body: unknown, token?: string): Promise<[number, unknown]> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return [response.status, await response.json()];
}

describe('FakeAccountServer', () => {
  let server: FakeAccountServer;
  beforeEach(async () => {
    server = await FakeAccountServer.start();
  });
  afterEach(() => server.close());

  it('signs in with the mailed code and serves the signed-in endpoints', async () => {
    const [status] = await post(`${server.url}/v1/auth/request-code`, {
      email: 'me@example.com',
      device: 'Pixel',
    });
    expect(status).toBe(200);
    const code = server.lastCode('me@example.com');
    expect(code).toMatch(/^\d{6}$/);
    // Seven characters with a letter can never equal the six-digit code, so this attempt fails
    // whichever code was mailed.
    const [, wrong] = await post(`${server.url}/v1/auth/verify`, {
      email: 'me@example.com',
      code: '000000x',
      device: 'Pixel',
    });
    expect(wrong).toEqual({ error: { code: 'invalid_code', message: expect.any(String) } });
    const [, session] = await post(`${server.url}/v1/auth/verify`, {
      email: 'me@example.com',
      code,
      device: 'Pixel',
    });
    const token = (session as { token: string }).token;
    expect(server.sessionTokens()).toEqual([token]);
    const me = await fetch(`${server.url}/v1/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await me.json()).toMatchObject({ email: 'me@example.com', remainingSeconds: 1800 });
    const [logoutStatus] = await post(`${server.url}/v1/auth/logout`, {}, token);
    expect(logoutStatus).toBe(200);
    expect((await post(`${server.url}/v1/cleanup`, { text: 'x' }, token))[0]).toBe(401);
  });

  it('answers preflights and exposes Retry-After to pages', async () => {
    const preflight = await fetch(`${server.url}/v1/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:1',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    // The preflight went to `preflights`, so `requests` holds only real calls.
    expect(server.requests).toHaveLength(0);
    server.once('GET', '/v1/me', { status: 429, headers: { 'retry-after': '2' } });
    const refused = await fetch(`${server.url}/v1/me`);
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/retry-after/);
    expect(refused.headers.get('retry-after')).toBe('2');
    // The 429 override was used up by the fetch before, so the default handler answers this one,
    // which carries no token.
    expect((await fetch(`${server.url}/v1/me`)).status).toBe(401);
  });
});

describe('FakeProviderServer', () => {
  it('refuses unknown models and rejected parameters as the real services do', async () => {
    const provider = await FakeProviderServer.start({ apiKey: 'k', models: ['m1'] });
    try {
      // No key is sent, and the key is checked before the model, so the unlisted m2 yields 401
      // here and 404 only once 'k' is passed. The /openai/v1 prefix is accepted because endpoints
      // match on the path's ending.
      const [unknown, unknownBody] = await post(`${provider.url}/openai/v1/chat/completions`, {
        model: 'm2',
      });
      expect(unknown).toBe(401);
      expect(unknownBody).toMatchObject({ error: { message: 'Invalid API Key' } });
      const [status, body] = await post(`${provider.url}/chat/completions`, { model: 'm2' }, 'k');
      expect([status, body]).toMatchObject([404, { error: { code: 'model_not_found' } }]);
      provider.rejectedParameters.add('temperature');
      const [rejected] = await post(
        `${provider.url}/chat/completions`,
        { model: 'm1', temperature: 0.2 },
        'k',
      );
      expect(rejected).toBe(400);
      // Leaves out temperature, which is still rejected; the default `chat` echoes the last user
      // message, hence 'hi'.
      const [ok, reply] = await post(
        `${provider.url}/chat/completions`,
        { model: 'm1', messages: [{ role: 'user', content: 'hi' }] },
        'k',
      );
      expect([ok, reply]).toMatchObject([200, { choices: [{ message: { content: 'hi' } }] }]);
    } finally {
      await provider.close();
    }
  });
});

describe('FakeHttpServer', () => {
  it('resets, hangs until closed, and records every request', async () => {
    const server = await FakeHttpServer.serve(() => ({ json: {} }));
    server.once('GET', '/reset', { reset: true });
    await expect(fetch(`${server.url}/reset`)).rejects.toThrow();
    server.once('GET', '/hang', { hang: true });
    // Handling both outcomes at once keeps the failure caused by `close()` from surfacing as an
    // unhandled rejection before it is awaited.
    const hanging = fetch(`${server.url}/hang`).then(
      () => 'answered',
      () => 'failed',
    );
    // Close only once the request is at the server, else a slow start leaves it unrecorded.
    while (server.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await server.close();
    expect(await hanging).toBe('failed');
    // Requests are recorded before their reply is chosen, so even the reset one is listed, and
    // closing does not clear the list.
    expect(server.requests.map((r) => r.path)).toEqual(['/reset', '/hang']);
  });

  // Each body fails at a different check: no boundary parameter in the type, no delimiter after
  // the part's data, and a first delimiter at index 5 instead of 0.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    ['no closing boundary', 'multipart/form-data; boundary=x', '--x\r\nA: b\r\n\r\ndata'],
    ['garbage first', 'multipart/form-data; boundary=x', 'hello--x--\r\n'],
  ])('rejects a malformed multipart body (%s)', (_name, type, body) => {
    expect(() => parseMultipart(Buffer.from(body), type)).toThrow();
  });
});
