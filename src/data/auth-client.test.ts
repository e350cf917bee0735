/*
 * Runs `AuthClient` against a fake account server that is started for each test and closed after
 * it, so mailed codes, sessions and recorded requests do not carry over between cases. Most cases
 * call one client method, then check both the parsed result and the request the server recorded.
 * Cases about unusual replies plant one canned answer with `server.once` before the call. Refusals
 * pass through `rejection`, and the error is compared by kind and by the message or code it
 * carries.
 */
import type { VoxaErrorKind } from '../core/voxa-error';
import { instantSleep, rejection } from '../../test/http-fixtures';
import { FakeAccountServer, type FakeReply } from '../../test/servers';
import { AuthClient } from './auth-client';

let server: FakeAccountServer;
beforeEach(async () => {
  server = await FakeAccountServer.start();
});
afterEach(() => server.close());

/**
 * Each call makes a new client for the current server, so it must run inside a test, after
 * `beforeEach` has set `server`. The injected sleep takes the place of `defaultSleep` for the
 * waits handed to `AccountApi.send`.
 */
const client = () => new AuthClient(server.url, { sleep: instantSleep().sleep });

describe('e-mail rules', () => {
  it.each<[string, boolean]>([
    ['a@b.c', true],
    ['  Me@Example.COM ', true],
    ['first.last@mail.example.co.uk', true],
    ['', false],
    ['   ', false],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['a@.c', false],
    [`${'a'.repeat(248)}@b.com`, true],
    [`${'a'.repeat(249)}@b.com`, false],
  ])('looksLikeEmail(%j) is %s', (text, expected) => {
    expect(AuthClient.looksLikeEmail(text)).toBe(expected);
  });

  it('the shortest accepted address has five characters', () => {
    expect(AuthClient.looksLikeEmail('a@b.c')).toBe(true);
    // Each of these leaves out a different required part: the name before the dot, the ending
    // after it, the part before the @, and the @ itself.
    for (const four of ['a@.c', 'a@b.', '@b.c', 'ab.c']) {
      expect(AuthClient.looksLikeEmail(four)).toBe(false);
    }
  });

  it('normalises by trimming and lower-casing', () => {
    expect(AuthClient.normaliseEmail('  Me@Example.COM\n')).toBe('me@example.com');
  });
});

describe('requestCode', () => {
  // The columns are the case name, the device name as typed and the one expected in the body. The
  // 70-character name loses its last 6.
  it.each<[string, string, string]>([
    ['Pixel 8', ' Pixel 8 ', 'Pixel 8'],
    ['a blank name as Phone', '   ', 'Phone'],
    ['a long name cut to 64', 'x'.repeat(70), 'x'.repeat(64)],
  ])('sends the normalised address and %s, JSON without a token', async (_name, device, sent) => {
    expect(await client().requestCode('  Me@Example.COM ', device)).toBe(600);
    const request = server.lastRequest!;
    expect([request.method, request.path]).toEqual(['POST', '/v1/auth/request-code']);
    // The body is compared as text, so the member order, email before device, is checked along
    // with the values.
    expect(request.text).toBe(JSON.stringify({ email: 'me@example.com', device: sent }));
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(request.headers.authorization).toBeUndefined();
    // The code is looked up under the trimmed, lower-case address, which shows that the server
    // received that form.
    expect(server.lastCode('me@example.com')).toBeDefined();
  });

  // Only a finite JSON number counts as a lifetime. The text '300' is not converted, so the result
  // is the default 600 and not 300. `1e999` is sent as a raw body because `JSON.stringify` would
  // write the infinite number as null; parsed by the client it is infinite, and the default
  // applies again.
  it.each<[string, FakeReply, number]>([
    ['a whole number', { json: { expiresInSeconds: 300 } }, 300],
    ['599.6, rounded', { json: { expiresInSeconds: 599.6 } }, 600],
    ['no lifetime', { json: {} }, 600],
    ['a lifetime that is text', { json: { expiresInSeconds: '300' } }, 600],
    [
      'a lifetime too large to be a number',
      { body: '{"expiresInSeconds":1e999}', headers: { 'content-type': 'application/json' } },
      600,
    ],
  ])('reads %s as the lifetime', async (_name, reply, expected) => {
    server.once('POST', '/v1/auth/request-code', reply);
    expect(await client().requestCode('me@example.com', 'Phone')).toBe(expected);
  });

  it.each<[string, () => void, VoxaErrorKind, string]>([
    [
      'an unusable address',
      () => undefined,
      'invalidEmail',
      'That does not look like an email address.',
    ],
    [
      'closed sign-ups',
      () => (server.signupsOpen = false),
      'signupsClosed',
      'Testing is full for now, ask Vantrel for an invite.',
    ],
  ])('is refused for %s', async (_name, arrange, kind, message) => {
    arrange();
    // `requestCode` only normalises the address and does not test it with `looksLikeEmail`, so
    // even the malformed one is sent and the refusal depends on the server's answer.
    const email = kind === 'invalidEmail' ? 'not-an-address' : 'new@example.com';
    const error = await rejection(client().requestCode(email, 'Phone'));
    expect([error.kind, error.message]).toEqual([kind, message]);
  });
});

describe('verify', () => {
  it('trades the mailed code, typed with spaces, for a session', async () => {
    await client().requestCode('Me@Example.com', 'Pixel');
    const code = server.lastCode('me@example.com')!;
    const session = await client().verify(`  ${code} `, ' Pixel ', ' ME@example.com');
    expect(server.lastRequest!.text).toBe(
      JSON.stringify({ email: 'me@example.com', code, device: 'Pixel' }),
    );
    expect(session).toEqual({ token: server.sessionTokens()[0], email: 'me@example.com' });
  });

  it.each<[string, () => void, VoxaErrorKind, string]>([
    [
      'a wrong code',
      () => undefined,
      'invalidCode',
      'That code is not right. Check it and try again.',
    ],
    [
      'an expired code',
      () => server.expireCode('me@example.com'),
      'codeExpired',
      'That code has expired. Ask for a new one.',
    ],
  ])('is refused for %s', async (_name, arrange, kind, message) => {
    // A code has to be mailed before `arrange` runs, since the expiry case acts on a code that
    // already exists.
    await client().requestCode('me@example.com', 'Pixel');
    arrange();
    // The expired case sends the real code, so its age is the only thing wrong with it.
    const code = kind === 'invalidCode' ? 'nope' : server.lastCode('me@example.com')!;
    const error = await rejection(client().verify(code, 'Pixel', 'me@example.com'));
    expect([error.kind, error.message]).toEqual([kind, message]);
  });

  it.each<[string, unknown, object | undefined]>([
    ['a blank token', { token: '  ' }, undefined],
    ['a token that is not text', { token: 12 }, undefined],
    ['no token', { user: { email: 'a@b.c' } }, undefined],
    ['a padded token and no user', { token: ' t1 ' }, { token: 't1', email: '' }],
    ['a user that is not an object', { token: 't', user: 'me' }, { token: 't', email: '' }],
    ['an e-mail that is not text', { token: 't', user: { email: 5 } }, { token: 't', email: '' }],
    [
      'the usual reply',
      {
        token: 't',
        expiresAt: '2026-01-01T00:00:00Z',
        user: { email: 'A@b.c', plan: 'free', dailyMinutes: 30 },
      },
      { token: 't', email: 'A@b.c' },
    ],
  ])('reads a reply with %s', async (_name, reply, expected) => {
    server.once('POST', '/v1/auth/verify', { json: reply });
    const result = client().verify('123456', 'Pixel', 'me@example.com');
    if (expected === undefined) {
      const error = await rejection(result);
      expect([error.kind, error.message]).toEqual([
        'api',
        'The server did not send a session back. Try signing in again.',
      ]);
    } else {
      expect(await result).toEqual(expected);
    }
  });
});

describe('device sessions', () => {
  it('lists, revokes and logs out with the bearer token', async () => {
    // The order of the two sign-ins fixes the ids: this one becomes s1 and the tablet s2. The
    // later `revokeSession('s2', …)` relies on that.
    const mine = server.signIn('me@example.com', 'Pixel 8');
    server.signIn('me@example.com', 'Old tablet');
    const auth = client();
    const sessions = await auth.sessions(mine);
    expect(sessions).toEqual([
      { id: 's1', device: 'Pixel 8', current: true },
      { id: 's2', device: 'Old tablet', current: false },
    ]);
    expect(server.lastRequest).toMatchObject({ method: 'GET', path: '/v1/auth/sessions' });
    expect(server.lastRequest!.headers).toMatchObject({
      authorization: `Bearer ${mine}`,
      accept: 'application/json',
    });

    await auth.revokeSession('s2', mine);
    expect(server.lastRequest!.text).toBe('{"id":"s2"}');
    expect(server.lastRequest!.headers['content-type']).toBe('application/json');
    expect(server.sessionsOf('me@example.com').map((s) => s.id)).toEqual(['s1']);

    // Logging out comes last because it ends the session whose token the calls above use. With s2
    // already revoked, no session token is left afterwards.
    await auth.logout(mine);
    expect(server.lastRequest).toMatchObject({
      method: 'POST',
      path: '/v1/auth/logout',
      text: '{}',
    });
    expect(server.lastRequest!.headers).toMatchObject({
      authorization: `Bearer ${mine}`,
      'content-type': 'application/json',
    });
    expect(server.sessionTokens()).toEqual([]);
  });

  // `data` is used only when `sessions` is null or absent; an empty `sessions` list still wins
  // over it. Entries without a usable id are dropped, the number 42 becomes the text '42', and a
  // device that is empty or not text reads as 'Unknown device'. The text 'true' does not count as
  // current.
  it.each<[string, unknown, object[]]>([
    [
      'the list under data',
      { data: [{ id: 'a', device: 'P', current: true }] },
      [{ id: 'a', device: 'P', current: true }],
    ],
    [
      'sessions null, data used',
      { sessions: null, data: [{ id: 'a', device: 'P' }] },
      [{ id: 'a', device: 'P', current: false }],
    ],
    ['sessions present, data ignored', { sessions: [], data: [{ id: 'a' }] }, []],
    ['a list that is not a list', { sessions: { id: 'a' } }, []],
    ['nothing at all', {}, []],
    [
      'entries to skip and fall back on',
      {
        sessions: [
          { device: 'no id' },
          'text',
          null,
          { id: null },
          { id: 42, device: '' },
          { id: 'b', device: 7, current: 'true' },
        ],
      },
      [
        { id: '42', device: 'Unknown device', current: false },
        { id: 'b', device: 'Unknown device', current: false },
      ],
    ],
  ])('reads %s', async (_name, reply, expected) => {
    server.once('GET', '/v1/auth/sessions', { json: reply });
    expect(await client().sessions('t')).toEqual(expected);
  });

  it('is refused with a stale token', async () => {
    const error = await rejection(client().sessions('stale'));
    // `kind` and `code` are separate members with different spellings, so each is compared with
    // its own.
    expect([error.kind, error.code]).toEqual(['unauthorised', 'unauthorized']);
  });
});
