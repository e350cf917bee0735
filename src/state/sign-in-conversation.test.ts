import { ManualClock } from '../../test/manual-clock';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { FakeAccountServer } from '../../test/servers';
import { SettingsStore } from '../data/settings-store';
import { AccountStore } from './account-store';
import { codeDigits, SignInConversation } from './sign-in-conversation';

let server: FakeAccountServer;

beforeAll(async () => {
  server = await FakeAccountServer.start();
});

afterEach(() => server.reset());

afterAll(() => server.close());

let accounts = 0;

/** A new address per test, as the server keeps its accounts and sessions between tests. */
function freshEmail(): string {
  accounts += 1;
  return `talker${accounts}@example.com`;
}

const conversations: SignInConversation[] = [];

afterEach(() => {
  for (const conversation of conversations.splice(0)) conversation.dispose();
});

async function setUp(stored: { token?: string; email?: string } = {}) {
  const secrets = new MemorySecretStore();
  if (stored.token !== undefined) await secrets.write('session_token', stored.token);
  if (stored.email !== undefined) await secrets.write('account_email', stored.email);
  const settings = await SettingsStore.load(new MemoryPreferences({ baseUrl: server.url }));
  const account = new AccountStore(secrets, settings, { http: { sleep: async () => undefined } });
  account.deviceName = async () => 'Pixel 8';
  await account.load();
  const clock = new ManualClock();
  const conversation = new SignInConversation(account, { timers: clock });
  conversations.push(conversation);
  return { account, clock, conversation };
}

async function signedIn() {
  const email = freshEmail();
  const token = server.signIn(email, 'Pixel 8');
  const other = server.signIn(email, 'Old tablet');
  return { ...(await setUp({ token, email })), email, token, other };
}

/** Resolves once the conversation's state passes the check, after a notification or at once. */
function until(conversation: SignInConversation, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) return resolve();
    const timeout = setTimeout(() => {
      stop();
      reject(new Error('the conversation never reached the awaited state'));
    }, 5000);
    const stop = conversation.subscribe(() => {
      if (!check()) return;
      clearTimeout(timeout);
      stop();
      resolve();
    });
  });
}

/** Asks for a code for a fresh address and returns it as mailed. */
async function atCodeStep(conversation: SignInConversation) {
  const email = freshEmail();
  conversation.setEmail(email);
  await conversation.sendCode();
  return { email, code: server.lastCode(email)! };
}

describe('codeDigits', () => {
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    [' 12-34-56 ', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('keeps the digits of %p', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe('SignInConversation e-mail and code steps', () => {
  it('sends the address normalised, busy meanwhile, and moves to the code step', async () => {
    const { conversation } = await setUp();
    expect(conversation.stage).toBe('signedOut');
    conversation.setEmail('  Me.Talker@Example.COM ');
    const sent = conversation.sendCode();
    expect(conversation.busy).toBe(true);
    expect(conversation.canResend).toBe(false);
    await sent;
    expect(conversation).toMatchObject({
      stage: 'codeSent',
      sentTo: 'me.talker@example.com',
      status: { kind: 'codeSent', address: 'me.talker@example.com' },
      busy: false,
      countdown: 30,
      code: '',
    });
    expect(server.lastCode('me.talker@example.com')).toMatch(/^\d{6}$/);
  });

  it('keeps a refused address on the e-mail step with the error as the status', async () => {
    const { conversation } = await setUp();
    conversation.setEmail('not an address');
    await conversation.sendCode();
    expect(conversation.stage).toBe('signedOut');
    expect(conversation.status).toEqual({ kind: 'error', message: expect.any(String) });
    expect(conversation.busy).toBe(false);
    expect(server.requestsTo('/v1/auth/request-code')).toHaveLength(0);
  });

  it('asks for verification only when a change completes the code', async () => {
    const { conversation } = await setUp();
    await atCodeStep(conversation);
    expect(conversation.enterCode('12')).toBe(false);
    expect(conversation.enterCode('12 34 5')).toBe(false);
    expect(conversation.code).toBe('12345');
    expect(conversation.enterCode('12 34 56')).toBe(true);
    expect(conversation.code).toBe('123456');
    // The same digits again (a pasted copy) ask nothing more.
    expect(conversation.enterCode('123456')).toBe(false);
  });

  it('signs in with the mailed code, clears the fields and loads the devices', async () => {
    const { conversation, account, clock } = await setUp();
    const { email, code } = await atCodeStep(conversation);
    conversation.enterCode(code);
    expect(await conversation.verify()).toBe(true);
    expect(conversation).toMatchObject({ stage: 'signedIn', code: '', email: '', busy: false });
    expect(account.email).toBe(email);
    expect(clock.activeTimers).toBe(0);
    await until(conversation, () => conversation.devices !== undefined);
    expect(conversation.devices).toEqual([expect.objectContaining({ current: true })]);
  });

  it.each([
    ['a wrong code keeps the digits', false, '000000'],
    ['an expired code clears them', true, ''],
  ])('%s and stays on the code step', async (_, expire, left) => {
    const { conversation } = await setUp();
    const { email, code } = await atCodeStep(conversation);
    if (expire) server.expireCode(email);
    conversation.enterCode(expire ? code : '000000');
    expect(await conversation.verify()).toBe(false);
    expect(conversation.stage).toBe('codeSent');
    expect(conversation.status?.kind).toBe('error');
    expect(conversation.code).toBe(left);
  });

  it('sends nothing for an incomplete code', async () => {
    const { conversation } = await setUp();
    await atCodeStep(conversation);
    conversation.enterCode('123');
    expect(await conversation.verify()).toBe(false);
    expect(server.requestsTo('/v1/auth/verify')).toHaveLength(0);
  });
});

describe('SignInConversation resend countdown', () => {
  it('counts down once a second from 30, then offers the resend and stops its timer', async () => {
    const { conversation, clock } = await setUp();
    await atCodeStep(conversation);
    clock.advance(1000);
    expect(conversation.countdown).toBe(29);
    expect(conversation.canResend).toBe(false);
    clock.advance(28_000);
    expect(conversation.countdown).toBe(1);
    clock.advance(1000);
    expect(conversation.countdown).toBe(0);
    expect(conversation.canResend).toBe(true);
    expect(clock.activeTimers).toBe(0);
  });

  it('starts again from 30 on a resend, with one timer', async () => {
    const { conversation, clock } = await setUp();
    await atCodeStep(conversation);
    clock.advance(30_000);
    await conversation.sendCode();
    expect(conversation.countdown).toBe(30);
    expect(clock.activeTimers).toBe(1);
  });

  it.each([
    ['going back to the e-mail step', (c: SignInConversation) => c.backToEmailStep()],
    ['disposing', (c: SignInConversation) => c.dispose()],
  ])('stops on %s', async (_, end) => {
    const { conversation, clock } = await setUp();
    const { email } = await atCodeStep(conversation);
    end(conversation);
    expect(clock.activeTimers).toBe(0);
    // The address stays for another try.
    expect(conversation.email).toBe(email);
  });
});

describe('SignInConversation signed in', () => {
  it('starts on the account view at once and loads the devices on start', async () => {
    const { conversation } = await signedIn();
    expect(conversation.stage).toBe('signedIn');
    conversation.start();
    await until(conversation, () => conversation.devices !== undefined);
    expect(conversation.devices?.map((device) => device.device).sort()).toEqual([
      'Old tablet',
      'Pixel 8',
    ]);
  });

  it('revokes another device and reloads the list; a refusal shows as the status', async () => {
    const { conversation } = await signedIn();
    conversation.start();
    await until(conversation, () => conversation.devices?.length === 2);
    const other = conversation.devices!.find((device) => !device.current)!;
    server.once('POST', '/v1/auth/sessions/revoke', {
      status: 500,
      json: { error: { code: 'internal', message: 'Broken' } },
    });
    await conversation.revoke(other.id);
    expect(conversation.status?.kind).toBe('error');
    expect(conversation.devices).toHaveLength(2);
    await conversation.revoke(other.id);
    expect(conversation.devices).toEqual([expect.objectContaining({ current: true })]);
  });

  it('signs out and returns to the e-mail step', async () => {
    const { conversation, account } = await signedIn();
    conversation.start();
    await until(conversation, () => conversation.devices !== undefined);
    expect(await conversation.signOut()).toBe(true);
    expect(conversation).toMatchObject({ stage: 'signedOut', devices: undefined, busy: false });
    expect(account.sessionToken).toBeUndefined();
  });

  it('follows a session refused elsewhere to the e-mail step', async () => {
    const { conversation, account } = await signedIn();
    conversation.start();
    await until(conversation, () => conversation.devices !== undefined);
    await account.handleUnauthorised();
    expect(conversation).toMatchObject({ stage: 'signedOut', devices: undefined });
  });

  it('shows a refused session found on start and turns to the e-mail step', async () => {
    const { conversation } = await setUp({ token: 'tok_gone', email: freshEmail() });
    conversation.start();
    await until(conversation, () => conversation.status !== undefined);
    expect(conversation.status?.kind).toBe('error');
    expect(conversation.stage).toBe('signedOut');
  });
});

describe('SignInConversation after dispose', () => {
  it('ignores a reply that arrives late and tells nobody', async () => {
    const { conversation } = await setUp();
    server.once('POST', '/v1/auth/request-code', {
      delayMs: 100,
      json: { expiresInSeconds: 600 },
    });
    let told = 0;
    conversation.subscribe(() => (told += 1));
    conversation.setEmail(freshEmail());
    const sent = conversation.sendCode();
    const before = told;
    conversation.dispose();
    await sent;
    expect(told).toBe(before);
    expect(conversation.stage).toBe('signedOut');
  });
});
