/*
 * Runs the account store against a real fake server over HTTP, with preferences and secure storage
 * kept in memory, and checks what it holds, stores, sends and tells its listeners. Most cases
 * build a loaded store through setUp or signedIn, act on it, then compare its fields with the
 * stored secrets and the requests the server recorded. The group about token binding uses a second
 * server and storage that outlives a store, so that it can replay restarts, failing storage calls
 * and address changes in mid-operation. Notification counts include the one that load sends, so
 * they start at 1.
 */
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore, MemorySecureStorage } from '../../test/memory-secret-store';
import { FakeAccountServer } from '../../test/servers';
import { VoxaException, VoxaMessages } from '../core/voxa-error';
import { SettingsStore } from '../data/settings-store';
import { AccountStore, type DeviceDetails } from './account-store';

let server: FakeAccountServer;

beforeAll(async () => {
  server = await FakeAccountServer.start({ codeLifetimeSeconds: 300 });
});

// Requests recorded by one test must not reach the next, since many cases expect an empty list or
// read the first entry of it.
afterEach(() => server.reset());

afterAll(() => server.close());

interface Setup {
  stored?: Record<string, string>;
  useOwnKey?: boolean;
  baseUrl?: string;
}

/**
 * The default for baseUrl is evaluated at each call, which matters because the server only exists
 * once beforeAll has run. Secrets are written before load, as load is what reads them.
 */
async function setUp({ stored = {}, useOwnKey = false, baseUrl = server.url }: Setup = {}) {
  const secrets = new MemorySecretStore();
  for (const [key, value] of Object.entries(stored)) await secrets.write(key, value);
  const settings = await SettingsStore.load(new MemoryPreferences({ baseUrl, useOwnKey }));
  // No real waits between retried attempts.
  const account = new AccountStore(secrets, settings, { http: { sleep: async () => undefined } });
  account.deviceName = async () => 'Pixel 8';
  let notified = 0;
  // Registered before load, so a finished setUp has already counted one notification. A test that
  // expects 2 is expecting exactly one more.
  account.addListener(() => (notified += 1));
  await account.load();
  return { account, secrets, settings, notified: () => notified };
}

let accounts = 0;

/** A new address per test, as the server keeps its accounts and sessions between tests. */
function freshEmail(): string {
  accounts += 1;
  return `user${accounts}@example.com`;
}

/**
 * Issues the token on the server directly, without a code, and stores it with no session_binding.
 * Load therefore takes it as an older version's session and binds it to the current address, so a
 * test that starts here has a session the server really knows.
 */
async function signedIn(email = freshEmail()) {
  const token = server.signIn(email, 'Pixel 8');
  const setup = await setUp({ stored: { session_token: token, account_email: email } });
  return { ...setup, token };
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves yields undefined,
 * which fails the instance check, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<VoxaException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VoxaException);
  return error as VoxaException;
}

/** A server address where nothing listens. */
async function deadAddress(): Promise<string> {
  const closed = await FakeAccountServer.start();
  const url = closed.url;
  await closed.close();
  return url;
}

describe('AccountStore.load', () => {
  it('is loaded and signed out with nothing stored, and notifies once', async () => {
    const { account, notified } = await setUp();
    expect([account.loaded, account.sessionToken, account.email, notified()]).toEqual([
      true,
      undefined,
      undefined,
      1,
    ]);
  });

  // The stored token is trimmed, ' tok ' becoming 'tok'. The summary stays undefined because load
  // makes no request; it comes only with a later refresh or a similar call.
  it('is signed in with a stored session, without asking the server', async () => {
    const { account } = await setUp({
      stored: { session_token: ' tok ', account_email: 'a@b.co' },
    });
    expect([account.sessionToken, account.email, account.info]).toEqual([
      'tok',
      'a@b.co',
      undefined,
    ]);
    expect(server.requests).toEqual([]);
  });

  it('is not loaded before load', () => {
    const account = new AccountStore(new MemorySecretStore(), new SettingsStore());
    expect([account.loaded, account.sessionToken]).toEqual([false, undefined]);
  });
});

describe('AccountStore sign-in', () => {
  // The last address has a valid form but is 255 characters long (250 + 1 + 4), so it is refused
  // for its length. 'a@b' fails for want of a dot in its domain.
  it.each(['', 'nope', 'a@b', 'two words@example.com', `${'a'.repeat(250)}@x.io`])(
    'refuses %j before any request',
    async (email) => {
      const { account, notified } = await setUp();
      const error = await rejection(account.requestCode(email));
      expect([error.kind, error.message]).toEqual(['invalidEmail', VoxaMessages.invalidEmail]);
      expect(server.requests).toEqual([]);
      expect(notified()).toBe(1);
    },
  );

  it('asks for a code under the device name and gives its lifetime', async () => {
    const { account, notified } = await setUp();
    // The 300 is the codeLifetimeSeconds the server was started with, passed through as the
    // result. Asking for a code changes no state, so the count below is still the 1 from load.
    expect(await account.requestCode('  Ana@Example.COM ')).toBe(300);
    expect(server.requestsTo('/v1/auth/request-code')[0].json).toEqual({
      email: 'ana@example.com',
      device: 'Pixel 8',
    });
    expect([account.sessionToken, notified()]).toEqual([undefined, 1]);
  });

  it('passes a refusal of the code request on', async () => {
    server.signupsOpen = false;
    // The switch sits on the server that the whole file shares. Restoring it in finally keeps a
    // failed expectation here from closing sign-ups for the tests that follow.
    try {
      const { account } = await setUp();
      expect((await rejection(account.requestCode('new@example.com'))).kind).toBe('signupsClosed');
    } finally {
      server.signupsOpen = true;
    }
  });

  it('signs in with the mailed code, turns own-key mode off and fetches the summary', async () => {
    const { account, secrets, settings, notified } = await setUp({ useOwnKey: true });
    await account.requestCode('Ana@Example.com');
    const heard: [string | undefined, boolean, string | undefined][] = [];
    // Added after the code request, so it hears only what verify causes. Each entry is a snapshot
    // taken during the notification, which shows the order of the changes and not just the end
    // state.
    account.addListener(() =>
      heard.push([account.sessionToken, settings.useOwnKey, account.info?.plan]),
    );
    await account.verify(` ${server.lastCode('ana@example.com')} `, 'Ana@Example.com');

    const token = account.sessionToken!;
    expect(server.sessionTokens()).toContain(token);
    expect([account.email, settings.useOwnKey, account.info?.plan, account.notice]).toEqual([
      'ana@example.com',
      false,
      'free',
      undefined,
    ]);
    // The token and the address as older versions read them, and the server that issued it.
    expect(Object.fromEntries(secrets.values)).toEqual({
      session_token: token,
      account_email: 'ana@example.com',
      session_binding: JSON.stringify({ server: server.url, token }),
    });
    // One notification for the sign-in (own-key mode already off), one for the summary.
    expect(heard).toEqual([
      [token, false, undefined],
      [token, false, 'free'],
    ]);
    // One from load and the two that verify sends.
    expect(notified()).toBe(3);
    expect(server.requestsTo('/v1/me')[0].bearer).toBe(token);
  });

  it('keeps the entered address, trimmed and lower-cased, when the server gives none', async () => {
    // This scripted reply stands in for the real check, so the code '123456' need not have been
    // mailed to anyone. The empty address in it makes the store fall back to the one that was
    // entered.
    server.once('POST', '/v1/auth/verify', { json: { token: 'tok_x', user: { email: '' } } });
    // The made-up token would be refused by the summary; the server is down for it instead.
    server.once('GET', '/v1/me', {
      status: 500,
      json: { error: { code: 'internal', message: 'Down.' } },
    });
    const { account, secrets } = await setUp();
    await account.verify('123456', '  Ana@Example.COM ');
    expect(account.email).toBe('ana@example.com');
    expect(secrets.values.get('account_email')).toBe('ana@example.com');
  });

  it('stays signed in when the follow-up summary meets a network failure', async () => {
    // Can be queued before setUp because load asks the server for nothing; the first summary
    // request is the one verify makes after signing in. Its failure must not turn a completed
    // sign-in into a rejected one.
    server.once('GET', '/v1/me', { reset: true });
    const { account } = await setUp();
    await account.requestCode('ana@example.com');
    await expect(
      account.verify(server.lastCode('ana@example.com')!, 'ana@example.com'),
    ).resolves.toBeUndefined();
    expect(account.sessionToken).toBeDefined();
    expect(account.info).toBeUndefined();
  });

  it('is signed out again when the follow-up summary rejects the new token', async () => {
    // Unlike a network failure, a 401 on the follow-up summary says the token is no good, so the
    // session is wiped again. verify itself still resolves; the outcome shows in the notice and in
    // the empty storage.
    server.once('GET', '/v1/me', {
      status: 401,
      json: { error: { code: 'unauthorized', message: 'Your session has ended.' } },
    });
    const { account, secrets } = await setUp();
    await account.requestCode('ana@example.com');
    await account.verify(server.lastCode('ana@example.com')!, 'ana@example.com');
    expect([account.sessionToken, account.notice, secrets.values.size]).toEqual([
      undefined,
      VoxaMessages.signedOut,
      0,
    ]);
  });

  // Each case starts with an older session in place, so a failed sign-in has something to damage.
  // The token of two spaces counts as no token and gives the kind 'api'.
  it.each<[string, () => void, string]>([
    ['a wrong code', () => undefined, 'invalidCode'],
    ['an expired code', () => server.expireCode('ana@example.com'), 'codeExpired'],
    [
      'an answer without a token',
      () => server.once('POST', '/v1/auth/verify', { json: { token: '  ', user: {} } }),
      'api',
    ],
  ])('changes nothing on %s', async (_name, arrange, kind) => {
    const token = server.signIn('old@example.com');
    const { account, secrets, notified } = await setUp({
      stored: { session_token: token, account_email: 'old@example.com' },
      useOwnKey: true,
    });
    await account.requestCode('ana@example.com');
    // Has to come after the code request, since a code can only be expired once it exists.
    arrange();
    const code = kind === 'invalidCode' ? '000000' : server.lastCode('ana@example.com')!;
    expect((await rejection(account.verify(code, 'ana@example.com'))).kind).toBe(kind);
    expect([account.sessionToken, account.email, secrets.values.get('session_token')]).toEqual([
      token,
      'old@example.com',
      token,
    ]);
    // Still the single notification from load: a failed verify tells nobody.
    expect(notified()).toBe(1);
  });

  // Empty details are an answer, though an uninformative one, and give 'Android phone'. A lookup
  // that fails altogether gives 'Phone' instead, as the defaultDeviceName cases below show.
  it('sends the device name of a phone without details as "Android phone"', async () => {
    const { account } = await setUp();
    account.deviceName = () =>
      AccountStore.defaultDeviceName(() => ({ manufacturer: '', modelName: '' }));
    const email = freshEmail();
    await account.requestCode(email);
    await account.verify(server.lastCode(email)!, email);
    expect(server.sessionsOf(email).map((s) => s.device)).toEqual(['Android phone']);
  });

  // The address is read from the settings when an operation begins, not fixed when the store is
  // built. The same store first fails with a network error at the dead address and then, once the
  // setting has moved, reaches the other server.
  it('uses the server address of the moment of each operation', async () => {
    const other = await FakeAccountServer.start();
    try {
      const { account, settings } = await setUp({ baseUrl: await deadAddress() });
      expect((await rejection(account.requestCode('ana@example.com'))).kind).toBe('network');
      await settings.setBaseUrl(other.url);
      await account.requestCode('ana@example.com');
      expect(other.requestsTo('/v1/auth/request-code')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

describe('AccountStore when the server address changes', () => {
  it('forgets the session before another server takes the address, and sends it nothing', async () => {
    const other = await FakeAccountServer.start();
    try {
      const { account, secrets, settings } = await signedIn();
      const addressWhenForgotten: string[] = [];
      account.addListener(() => {
        // Records the address in force at the moment the token disappears. The first entry has to
        // be the old server's: were the address switched first, a request made in between could
        // carry the token to the new server.
        if (account.sessionToken === undefined) addressWhenForgotten.push(settings.baseUrl);
      });
      expect(await settings.setBaseUrl(other.url)).toBeUndefined();
      expect([account.sessionToken, account.email, secrets.values.size]).toEqual([
        undefined,
        undefined,
        0,
      ]);
      expect(addressWhenForgotten[0]).toBe(server.url);
      expect(await account.refresh()).toBeUndefined();
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // Neither a trailing slash nor capitals make it another server, so both keep the session. A
  // refused address does not replace the current one, so there is no reason to forget anything.
  it.each<[string, (url: string) => string]>([
    ['the same server with a trailing slash', (url) => `${url}/`],
    ['the same server written in capitals', (url) => url.toUpperCase()],
    ['a refused address', () => 'http://other.example'],
  ])('keeps the session for %s', async (_name, address) => {
    const { account, settings, token } = await signedIn();
    await settings.setBaseUrl(address(server.url));
    expect(account.sessionToken).toBe(token);
  });

  // With the stored address refused, nothing tells which server the unbound token belongs to, so
  // it is dropped and not tried at the default address. Load also saves the default, so the next
  // start finds an acceptable address and keeps 'tok2'.
  it('forgets a stored session whose stored address is refused, then stores the default', async () => {
    const secrets = new MemorySecretStore();
    await secrets.write('session_token', 'tok');
    await secrets.write('account_email', 'a@b.co');
    const prefs = new MemoryPreferences({ baseUrl: 'http://other.example' });
    const settings = await SettingsStore.load(prefs);
    const account = new AccountStore(secrets, settings);
    await account.load();
    expect([account.sessionToken, account.email, secrets.values.size]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect([settings.baseUrl, prefs.values.get('baseUrl')]).toEqual([
      SettingsStore.defaultBaseUrl,
      SettingsStore.defaultBaseUrl,
    ]);
    // The next start keeps the session signed in at the default address.
    await secrets.write('session_token', 'tok2');
    const again = new AccountStore(secrets, await SettingsStore.load(prefs));
    await again.load();
    expect(again.sessionToken).toBe('tok2');
  });
});

describe('AccountStore keeps a session token to the server that issued it', () => {
  let other: FakeAccountServer;
  beforeAll(async () => {
    other = await FakeAccountServer.start();
  });
  afterEach(() => other.reset());
  afterAll(() => other.close());

  /** A store over `storage` and `prefs`, loaded, as one start of the app makes it. */
  async function start(storage: MemorySecureStorage, prefs: MemoryPreferences) {
    // New wrappers over the same storage and preferences, so only what was persisted passes from
    // one start to the next.
    const secrets = new MemorySecretStore(storage);
    const settings = await SettingsStore.load(prefs);
    const account = new AccountStore(secrets, settings, { http: { sleep: async () => undefined } });
    account.deviceName = async () => 'Pixel 8';
    await account.load();
    return { account, settings, secrets };
  }

  /**
   * What reaches the other server with `token` when the store is asked for everything that sends
   * a token; with `signOut`, a sign-out too (which also forgets whatever is stored).
   */
  async function sentToOther(account: AccountStore, token: string, signOut = true) {
    // The outcome of each call is ignored; what counts is whether the token arrived at the other
    // server. A store without a session may send nothing at all.
    await account.refresh().catch(() => undefined);
    await account.sessions().catch(() => undefined);
    if (signOut) await account.signOut().catch(() => undefined);
    // Counts every request with this token since the last reset, including those of earlier calls.
    // The sum can therefore count one request more than once, and only the difference between zero
    // and more than zero means anything.
    return other.requests.filter((request) => request.bearer === token).length;
  }

  /** Holds the next verify until `release`, then answers it as the server would. */
  function heldVerify(email: string) {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // The session is created only after release, so the token comes into being once the test has
    // already changed the address. The test awaits arrived first, to be sure that the request has
    // left for the old server.
    server.once('POST', '/v1/auth/verify', async () => {
      arrive();
      await released;
      return { json: { token: server.signIn(email, 'Pixel 8'), user: { email } } };
    });
    return { arrived, release };
  }

  it('drops the token of a sign-in whose server was replaced while its reply was on the way', async () => {
    const storage = new MemorySecureStorage();
    const prefs = new MemoryPreferences({ baseUrl: server.url });
    const { account, settings } = await start(storage, prefs);
    const email = freshEmail();
    await account.requestCode(email);
    const held = heldVerify(email);
    const verifying = account.verify('123456', email);
    await held.arrived;
    // The address moves while verify is waiting, and the change completes without waiting for that
    // sign-in. When the reply then arrives, verify must notice that its server is no longer the
    // current one and reject instead of storing the token.
    expect(await settings.setBaseUrl(other.url)).toBeUndefined();
    held.release();
    const error = await rejection(verifying);
    expect([error.kind, error.message]).toEqual(['api', VoxaMessages.serverChangedDuringSignIn]);
    // Read from the server, because the store has dropped the token and can no longer give it.
    const [token] = server.sessionsOf(email).map((session) => session.token);
    expect([account.sessionToken, account.email, storage.values.size]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect(await sentToOther(account, token)).toBe(0);
    // A restart sees only the persisted values, so this catches a token that was left in storage
    // although the running store had forgotten it.
    const restarted = await start(storage, prefs);
    expect(restarted.account.sessionToken).toBeUndefined();
    expect(await sentToOther(restarted.account, token)).toBe(0);
  });

  it('drops it too when the address moves while the session is being written', async () => {
    const storage = new MemorySecureStorage();
    const prefs = new MemoryPreferences({ baseUrl: server.url });
    const { account, settings } = await start(storage, prefs);
    const email = freshEmail();
    await account.requestCode(email);
    let writing!: () => void;
    let release!: () => void;
    const wrote = new Promise<void>((resolve) => (writing = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // Stops the sign-in inside the write of session_token, later than the case above, when the
    // reply has already been accepted. Checking the address only before the write would miss this
    // change, so it has to be checked again afterwards and the written values removed.
    storage.hold = (call) => {
      if (call !== 'set session_token') return undefined;
      writing();
      return released;
    };
    const verifying = account.verify(server.lastCode(email)!, email);
    await wrote;
    // Later storage calls run freely, while the write already in progress still waits for release.
    // setBaseUrl is awaited before release, so it would hang here if it waited for that write.
    storage.hold = () => undefined;
    expect(await settings.setBaseUrl(other.url)).toBeUndefined();
    release();
    expect((await rejection(verifying)).message).toBe(VoxaMessages.serverChangedDuringSignIn);
    const [token] = server.sessionsOf(email).map((session) => session.token);
    expect([account.sessionToken, storage.values.size]).toEqual([undefined, 0]);
    const restarted = await start(storage, prefs);
    expect(restarted.account.sessionToken).toBeUndefined();
    expect(await sentToOther(restarted.account, token)).toBe(0);
  });

  /**
   * Signs in at the first server, moves the address to the other, starts the app again twice;
   * `fails` picks the secure-store calls that fail. Gives the token and what the other got.
   */
  async function signInMoveRestart(fails: (call: string, index: number) => boolean) {
    const storage = new MemorySecureStorage();
    const prefs = new MemoryPreferences({ baseUrl: server.url });
    const { account, settings } = await start(storage, prefs);
    // Set after the first start, so the failures can touch the sign-in, the move and the restarts.
    // Those steps are awaited without a catch, so a storage failure that made one of them reject
    // would fail the test as well.
    storage.fails = fails;
    const email = freshEmail();
    await account.requestCode(email);
    await account.verify(server.lastCode(email)!, email);
    // Taken from the server's list, so the token is known even when a storage failure kept the
    // account from holding it.
    const token = server.sessionsOf(email)[0].token;
    await settings.setBaseUrl(other.url);
    // No sign-out here, as that would clear the storage and leave the restarts nothing to find.
    let sent = await sentToOther(account, token, false);
    let restored = 0;
    for (let restart = 0; restart < 3; restart += 1) {
      const again = await start(storage, prefs);
      if (again.account.sessionToken === token) restored += 1;
      // Only the last of the three restarts signs out. The earlier ones leave the storage as they
      // found or repaired it, so a token that survived one start is tried again at the next.
      sent += await sentToOther(again.account, token, restart === 2);
    }
    return { storage, sent, restored };
  }

  it('never sends it to another server, whichever secure-store call fails', async () => {
    // A run without failures measures how many storage calls the scenario makes, and that number
    // sets the range of k below. The lower bound guards against a scenario that hardly touches the
    // storage, with which the loop would prove little.
    const { storage } = await signInMoveRestart(() => false);
    const calls = storage.calls.length;
    expect(calls).toBeGreaterThan(10);
    const outcomes: string[] = [];
    // Each position is tried in two ways. For k = 3, 'only' fails call 3 alone, a passing fault,
    // and 'from' fails call 3 and all after it, a store that stays broken.
    for (let k = 0; k < calls; k += 1) {
      for (const [mode, fails] of [
        ['only', (_: string, index: number) => index === k],
        ['from', (_: string, index: number) => index >= k],
      ] as const) {
        const { sent, restored } = await signInMoveRestart(fails);
        // Bad outcomes are collected, not asserted one by one, so that a failure lists every
        // position and mode that went wrong.
        if (sent > 0 || restored > 0)
          outcomes.push(`${mode} ${k}: sent ${sent}, restored ${restored}`);
      }
    }
    expect(outcomes).toEqual([]);
  });

  it('keeps a token whose delete failed bound to its server, and removes it once it can', async () => {
    const storage = new MemorySecureStorage();
    const prefs = new MemoryPreferences({ baseUrl: server.url });
    const { account, settings } = await start(storage, prefs);
    const email = freshEmail();
    await account.requestCode(email);
    await account.verify(server.lastCode(email)!, email);
    const token = account.sessionToken!;
    // Only the delete of the token fails. The move goes ahead and the running store forgets the
    // session, but the token stays in storage.
    storage.fails = (call) => call === 'delete session_token';
    await settings.setBaseUrl(other.url);
    expect([account.sessionToken, settings.baseUrl]).toEqual([undefined, other.url]);
    expect(storage.values.get('session_token')).toBe(token);
    // The binding must outlive a token that could not be deleted. With the binding gone, the next
    // start would take the token for an older version's session, bind it to the new address and
    // send it there.
    expect(JSON.parse(storage.values.get('session_binding')!)).toEqual({
      server: server.url,
      token,
    });

    storage.fails = () => false;
    // The stored binding names the first server while the address is now the other one, so load
    // rejects the session and, with deletes working again, clears all of it.
    const restarted = await start(storage, prefs);
    expect(restarted.account.sessionToken).toBeUndefined();
    expect(storage.values.size).toBe(0);
    expect(await sentToOther(restarted.account, token)).toBe(0);
  });

  // Without a binding there is no record of the issuing server, so the current address is assumed.
  // The binding written at this start fixes that choice, and a later change of address is then
  // recognised.
  it("takes an older version's session for the address of the moment, and binds it there", async () => {
    const token = server.signIn(freshEmail());
    const storage = new MemorySecureStorage({ session_token: token, account_email: 'a@b.co' });
    const prefs = new MemoryPreferences({ baseUrl: server.url });
    const { account } = await start(storage, prefs);
    expect([account.sessionToken, account.email]).toEqual([token, 'a@b.co']);
    expect(JSON.parse(storage.values.get('session_binding')!)).toEqual({
      server: server.url,
      token,
    });
  });

  // A session is used only once its binding is stored, since an unbound token would be taken at
  // whatever address a later start finds. The stored values are left as they were, so another
  // start can try again.
  it("does not take an older version's session that it cannot bind, nor delete it", async () => {
    const storage = new MemorySecureStorage({ session_token: 'tok', account_email: 'a@b.co' });
    storage.fails = (call) => call === 'set session_binding';
    const { account } = await start(storage, new MemoryPreferences({ baseUrl: server.url }));
    expect(account.sessionToken).toBeUndefined();
    expect(Object.fromEntries(storage.values)).toEqual({
      session_token: 'tok',
      account_email: 'a@b.co',
    });
  });

  // A binding holds only if both its server and its token match; one that cannot be parsed or
  // lacks a token counts as a mismatch. The path is not part of the comparison, so the server's
  // address with /v2 added still matches.
  it.each([
    [
      'another server',
      (url: string) => JSON.stringify({ server: 'https://other.example', token: 'tok' }),
      false,
    ],
    ['another token', (url: string) => JSON.stringify({ server: url, token: 'tok2' }), false],
    ['damaged', () => '{"server":', false],
    ['no token', (url: string) => JSON.stringify({ server: url }), false],
    [
      'this server on another path',
      (url: string) => JSON.stringify({ server: `${url}/v2`, token: 'tok' }),
      true,
    ],
  ])('with a binding to %s: signed in %s', async (_name, binding, signedIn) => {
    const storage = new MemorySecureStorage({
      session_token: 'tok',
      account_email: 'a@b.co',
      session_binding: binding(server.url),
    });
    const { account } = await start(storage, new MemoryPreferences({ baseUrl: server.url }));
    expect(account.sessionToken).toBe(signedIn ? 'tok' : undefined);
    // Either all three values remain or none does: a mismatch removes the token, the address and
    // the binding together.
    expect(storage.values.size).toBe(signedIn ? 3 : 0);
  });

  // Failing to read the binding is not the same as reading a wrong one. This binding names server
  // 'x' and would have the session deleted if it were read, so the untouched storage shows that a
  // read error deletes nothing.
  it('leaves the session alone at a start when the secure store cannot be read', async () => {
    const stored = {
      session_token: 'tok',
      session_binding: JSON.stringify({ server: 'x', token: 'tok' }),
    };
    const storage = new MemorySecureStorage(stored);
    storage.fails = (call) => call === 'get session_binding';
    const { account } = await start(storage, new MemoryPreferences({ baseUrl: server.url }));
    expect(account.sessionToken).toBeUndefined();
    expect(Object.fromEntries(storage.values)).toEqual(stored);
  });
});

describe('AccountStore.noteAllowance', () => {
  it.each<[string, number, number, boolean]>([
    ['takes the allowance a dictation reported', 1700, 1700, true],
    ['counts a negative allowance as none', -5, 0, true],
    ['leaves an unchanged allowance alone', 1800, 1800, false],
  ])('%s, without asking the server', async (_name, reported, shown, notifies) => {
    const email = freshEmail();
    const { account, notified, token } = await signedIn(email);
    server.account(email).remainingSeconds = 1800;
    // Gives the store a summary with 1800 seconds to compare against. The reset below then clears
    // the recorded requests, so the final check covers noteAllowance alone.
    await account.refresh();
    const before = notified();
    server.reset();
    await account.noteAllowance(token, reported);
    expect(account.info?.remainingSeconds).toBe(shown);
    expect(account.info?.plan).toBe('free');
    // A reported -5 is stored as 0, which differs from 1800 and so notifies. Reporting 1800 again
    // changes nothing and stays silent.
    expect(notified() - before).toBe(notifies ? 1 : 0);
    expect(server.requests).toEqual([]);
  });

  it('fetches the summary again when the dictation reported no allowance', async () => {
    const email = freshEmail();
    const { account, token } = await signedIn(email);
    server.account(email).remainingSeconds = 600;
    // Without a figure there is nothing to adopt, so the store asks the server, which answers 600.
    await account.noteAllowance(token, undefined);
    expect(server.requestsTo('/v1/me')).toHaveLength(1);
    expect(account.info?.remainingSeconds).toBe(600);
  });

  it('ignores the figure of a session that has ended, and a failed refresh', async () => {
    const email = freshEmail();
    const { account, token } = await signedIn(email);
    await account.refresh();
    const info = account.info;
    await account.noteAllowance('an-older-token', 5);
    // Compared by identity: the summary must be the very same object, not an equal copy. The
    // figure came with a token that is not the current session's, so it says nothing about this
    // account.
    expect(account.info).toBe(info);
    server.on('GET', '/v1/me', { status: 503 });
    await expect(account.noteAllowance(token, undefined)).resolves.toBeUndefined();
    expect(account.info).toBe(info);
  });
});

describe('AccountStore.offersStreaming', () => {
  // The flag lives on the shared server, so it is put back even when a test fails.
  afterEach(() => (server.streaming = false));

  // The store has no summary yet, so the first question fetches one. The second is answered from
  // it, which is why one request is recorded for two calls.
  it('asks the server once, and then goes by the summary it keeps', async () => {
    server.streaming = true;
    const { account, token } = await signedIn();
    await expect(account.offersStreaming(token)).resolves.toBe(true);
    await expect(account.offersStreaming(token)).resolves.toBe(true);
    expect(server.requestsTo('/v1/me')).toHaveLength(1);
    expect(account.info?.streaming).toBe(true);
  });

  it('takes an older server, whose summary does not say, for one that does not stream', async () => {
    const { account, token } = await signedIn();
    await expect(account.offersStreaming(token)).resolves.toBe(false);
  });

  // Here a 401 only means no, whereas refresh and sessions sign the user out on one. The second
  // element is a function because the token and the scripted replies depend on a session that
  // exists only inside the test.
  it.each([
    [
      'a token that is not the session',
      async (t: Awaited<ReturnType<typeof signedIn>>) => `${t.token}x`,
    ],
    [
      'a session the server refuses',
      async (t: Awaited<ReturnType<typeof signedIn>>) => {
        server.on('GET', '/v1/me', { status: 401, json: { error: { code: 'unauthorized' } } }, 1);
        return t.token;
      },
    ],
    [
      'a server that cannot be reached',
      async (t: Awaited<ReturnType<typeof signedIn>>) => {
        server.on('GET', '/v1/me', { reset: true }, 1);
        return t.token;
      },
    ],
  ])('says no for %s, and signs nobody out', async (_, tokenOf) => {
    // With streaming switched on, a no can come only from the case being tested and not from the
    // server's own setting.
    server.streaming = true;
    const t = await signedIn();
    await expect(t.account.offersStreaming(await tokenOf(t))).resolves.toBe(false);
    expect(t.account.sessionToken).toBe(t.token);
    expect(t.account.notice).toBeUndefined();
  });
});

describe('AccountStore while signed in', () => {
  it('refreshes the summary and notifies', async () => {
    const email = freshEmail();
    const { account, notified } = await signedIn(email);
    server.account(email).remainingSeconds = 42;
    const info = await account.refresh();
    expect([info?.remainingSeconds, account.info?.remainingSeconds, notified()]).toEqual([
      42, 42, 2,
    ]);
  });

  it.each<[string, (account: AccountStore) => Promise<unknown>]>([
    ['refresh', (account) => account.refresh()],
    ['sessions', (account) => account.sessions()],
  ])('signs out with the notice when %s meets a rejected token', async (_name, act) => {
    // The server never issued 'revoked', so it refuses the token by itself and no reply has to be
    // scripted.
    const { account, secrets, notified } = await setUp({
      stored: { session_token: 'revoked', account_email: 'ana@example.com' },
    });
    const error = await rejection(act(account));
    expect(error.kind).toBe('unauthorised');
    expect([account.sessionToken, account.email, account.info, account.notice]).toEqual([
      undefined,
      undefined,
      undefined,
      'Signed out. Sign in again in Settings.',
    ]);
    expect(secrets.values.size).toBe(0);
    // One notification from load and one from the sign-out, even though the call itself also
    // rejects.
    expect(notified()).toBe(2);
  });

  // Only a rejected token ends the session. A 500 reaches the caller, while the summary fetched
  // before it stays on show.
  it('keeps the earlier summary when a refresh fails otherwise', async () => {
    const { account } = await signedIn();
    await account.refresh();
    server.once('GET', '/v1/me', {
      status: 500,
      json: { error: { code: 'internal', message: 'Down.' } },
    });
    await rejection(account.refresh());
    expect(account.info?.plan).toBe('free');
    expect(account.sessionToken).toBeDefined();
  });

  it('lists the devices and revokes another one', async () => {
    const email = freshEmail();
    const { account } = await signedIn(email);
    server.signIn(email, 'Tablet');
    const devices = await account.sessions();
    expect(devices.map((d) => [d.device, d.current])).toEqual([
      ['Pixel 8', true],
      ['Tablet', false],
    ]);
    await account.revokeSession(devices[1].id);
    expect((await account.sessions()).map((d) => d.device)).toEqual(['Pixel 8']);
  });

  // A 401 for a revoke goes to the caller and leaves the session alone, unlike one for refresh or
  // sessions.
  it('passes a rejected revoke on without signing out', async () => {
    const { account } = await signedIn();
    server.once('POST', '/v1/auth/sessions/revoke', {
      status: 401,
      json: { error: { code: 'unauthorized', message: 'Your session has ended.' } },
    });
    expect((await rejection(account.revokeSession('s1'))).kind).toBe('unauthorised');
    expect([account.sessionToken !== undefined, account.notice]).toEqual([true, undefined]);
  });

  it('signs out on the server and here', async () => {
    const { account, secrets, token, notified } = await signedIn();
    await account.signOut();
    expect(server.sessionTokens()).not.toContain(token);
    expect([account.sessionToken, account.email, secrets.values.size, notified()]).toEqual([
      undefined,
      undefined,
      0,
      2,
    ]);
  });

  it('forgets the session here when the server cannot be reached', async () => {
    const { account, secrets, settings, token } = await signedIn();
    await settings.setBaseUrl(await deadAddress());
    await account.signOut();
    expect([account.sessionToken, secrets.values.size]).toEqual([undefined, 0]);
    expect(server.sessionTokens()).toContain(token);
  });

  it('clears the notice of an ended session on sign-out', async () => {
    const { account, notified } = await signedIn();
    await account.handleUnauthorised();
    expect([account.sessionToken, account.notice]).toEqual([undefined, VoxaMessages.signedOut]);
    // There is no session left to end by now, yet sign-out still clears the notice and notifies.
    // That makes 3: load, the rejected token and this.
    await account.signOut();
    expect([account.notice, notified()]).toEqual([undefined, 3]);
  });
});

describe('AccountStore with a reply that arrives after the session changed', () => {
  /** Holds the next summary request until `release`; `arrived` resolves when it is in. */
  function heldSummary(reply: () => { status?: number; json: unknown }) {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only the next summary request is held. One made later, such as the summary of a new sign-in,
    // is answered normally, so a test can complete a sign-in while the old reply is still pending.
    server.once('GET', '/v1/me', async () => {
      arrive();
      await released;
      return reply();
    });
    return { arrived, release };
  }

  async function signOutAndInAgain(account: AccountStore, email: string): Promise<void> {
    await account.signOut();
    await account.requestCode(email);
    await account.verify(server.lastCode(email)!, email);
  }

  it('keeps the new session when the old token is rejected late', async () => {
    const email = freshEmail();
    const { account, secrets } = await signedIn(email);
    const held = heldSummary(() => ({
      status: 401,
      json: { error: { code: 'unauthorized', message: 'Your session has ended.' } },
    }));
    const refreshing = account.refresh();
    await held.arrived;
    // The whole change of session takes place while the old token's 401 is held back. When it
    // arrives, the store must compare the token it was sent with against the current one, or it
    // would wipe the new session.
    await signOutAndInAgain(account, email);
    const newToken = account.sessionToken!;
    held.release();
    expect((await rejection(refreshing)).kind).toBe('unauthorised');
    expect([account.sessionToken, account.notice, secrets.values.get('session_token')]).toEqual([
      newToken,
      undefined,
      newToken,
    ]);
    expect(account.info?.email).toBe(email);
  });

  it('does not show the summary of a session that was signed out meanwhile', async () => {
    const { account } = await signedIn();
    const held = heldSummary(() => ({
      json: { plan: 'pro', status: 'active', remainingSeconds: 5, email: 'old@example.com' },
    }));
    const refreshing = account.refresh();
    await held.arrived;
    await account.signOut();
    let notified = 0;
    // Added after the sign-out, so it counts only what the late reply causes, which has to be
    // nothing.
    account.addListener(() => (notified += 1));
    held.release();
    await refreshing;
    expect([account.sessionToken, account.info, notified]).toEqual([undefined, undefined, 0]);
  });
});

describe('AccountStore while signed out', () => {
  it('asks nothing of the server for the summary, the devices, a revoke or a sign-out', async () => {
    const { account, notified } = await setUp();
    expect(await account.refresh()).toBeUndefined();
    expect(await account.sessions()).toEqual([]);
    await account.revokeSession('s1');
    await account.signOut();
    expect(server.requests).toEqual([]);
    // Load accounts for one and sign-out for the other, as sign-out notifies even with no session.
    expect(notified()).toBe(2);
  });

  // The signed-out notice makes sense only where a session has just ended, so a late report with
  // none present changes nothing.
  it('ignores a rejected-token report: no notice, nobody told', async () => {
    const { account, notified } = await setUp();
    await account.handleUnauthorised();
    expect([account.notice, notified()]).toEqual([undefined, 1]);
  });
});

describe('AccountStore.defaultDeviceName', () => {
  // The two parts are joined with a space and only the result is trimmed. In the samsung case the
  // trailing space, the joining one and the leading one leave three in the middle. Missing parts
  // add no space, and 81 characters (40 + 1 + 40) are not cut.
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    [' samsung ', ' SM-S918B ', 'samsung   SM-S918B'],
    ['', '', 'Android phone'],
    [null, null, 'Android phone'],
    [undefined, 'Pixel 8', 'Pixel 8'],
    ['Fairphone', null, 'Fairphone'],
    ['M'.repeat(40), 'x'.repeat(40), `${'M'.repeat(40)} ${'x'.repeat(40)}`],
  ])('names %j %j as %j', async (manufacturer, modelName, name) => {
    expect(await AccountStore.defaultDeviceName(() => ({ manufacturer, modelName }))).toBe(name);
  });

  // A browser name takes precedence over maker and model and is trimmed. One made up only of
  // spaces counts as missing, and the name falls back to the maker and model.
  it.each<[DeviceDetails, string]>([
    [{ manufacturer: null, modelName: null, browser: 'Chrome on Linux' }, 'Chrome on Linux'],
    [
      { manufacturer: 'Google', modelName: 'Pixel 8', browser: ' Chrome on Android ' },
      'Chrome on Android',
    ],
    [{ manufacturer: 'Google', modelName: 'Pixel 8', browser: '  ' }, 'Google Pixel 8'],
  ])('names a browser by its browser and system: %j', async (details, name) => {
    expect(await AccountStore.defaultDeviceName(() => details)).toBe(name);
  });

  // Covers both a synchronous throw and a rejected promise, as the details function may fail in
  // either way. Neither may escape, since the device name is needed for signing in.
  it.each<[string, () => never | Promise<never>]>([
    [
      'throw',
      () => {
        throw new Error('no device module');
      },
    ],
    ['reject', () => Promise.reject(new Error('no device module'))],
  ])('is "Phone" when the device details %s', async (_name, details) => {
    expect(await AccountStore.defaultDeviceName(details)).toBe('Phone');
  });

  it('is "Phone" here in Node, where the native device module is missing', async () => {
    expect(await AccountStore.defaultDeviceName()).toBe('Phone');
  });
});
