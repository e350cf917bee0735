import { VoxaException } from '../core/voxa-error';
import { SettingsStore } from '../data/settings-store';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { AccountStore } from './account-store';
import { TranscriptionRoute } from './route';

async function setup(options: { token?: string; ownKey?: boolean; groqKey?: string } = {}) {
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setUseOwnKey(options.ownKey ?? false);
  const secrets = new MemorySecretStore();
  if (options.token !== undefined) await secrets.write('session_token', options.token);
  if (options.groqKey !== undefined) await secrets.write('groq_api_key', options.groqKey);
  const account = new AccountStore(secrets, settings);
  await account.load();
  return { settings, secrets, account, route: new TranscriptionRoute(settings, account, secrets) };
}

const refusal = new VoxaException('unauthorised', 'Signed out. Sign in again in Settings.');

describe('TranscriptionRoute.current', () => {
  it.each([
    ['signed in, own key off', { token: 't1', groqKey: 'gsk' }, 'account'],
    ['signed in, own key on', { token: 't1', ownKey: true, groqKey: 'gsk' }, 'ownKey'],
    ['signed out, own key off', { groqKey: 'gsk' }, 'ownKey'],
    ['signed out, no key', {}, 'none'],
  ] as const)('%s gives the %s route', async (_name, options, kind) => {
    const { route } = await setup(options);
    expect((await route.current()).kind).toBe(kind);
    expect(route.usesAccount).toBe(kind === 'account');
  });

  it('carries what each route needs, and reads no secret for the account', async () => {
    const { route, settings, secrets } = await setup({ token: 't1', groqKey: 'gsk' });
    secrets.storage.calls.length = 0;
    expect(await route.current()).toEqual({
      kind: 'account',
      baseUrl: settings.baseUrl,
      token: 't1',
    });
    expect(secrets.storage.calls).toEqual([]);

    await settings.setUseOwnKey(true);
    expect(await route.current()).toEqual({
      kind: 'ownKey',
      provider: 'groq',
      key: 'gsk',
      transcriptionModel: settings.transcriptionModel,
      chatModel: settings.chatModel,
      heldToken: 't1',
    });
  });
});

describe('TranscriptionRoute.refused', () => {
  it('forgets the session the refused request carried', async () => {
    const { route, account } = await setup({ token: 't1' });
    await route.refused(await route.current(), refusal);
    expect([account.sessionToken, account.notice]).toEqual([undefined, refusal.message]);
  });

  it('keeps a session signed in after the request went out', async () => {
    const { route, account, secrets } = await setup({ token: 'old' });
    const sent = await route.current();
    await secrets.putSession('new');
    await account.load();
    await route.refused(sent, refusal);
    expect([account.sessionToken, account.notice]).toEqual(['new', undefined]);
  });

  it('forgets a held session when the own key is refused, as before', async () => {
    const { route, account } = await setup({ token: 't1', ownKey: true, groqKey: 'gsk' });
    await route.refused(await route.current(), refusal);
    expect(account.sessionToken).toBeUndefined();
  });

  it.each([
    ['another refusal', new VoxaException('quotaExceeded', 'No minutes left.')],
    ['a fault', new TypeError('bug')],
  ])('leaves the session alone after %s', async (_name, error) => {
    const { route, account } = await setup({ token: 't1' });
    await route.refused(await route.current(), error);
    expect(account.sessionToken).toBe('t1');
  });
});

describe('TranscriptionRoute.putRight', () => {
  it.each([
    ['no credentials, once a key exists', 'noCredentials', { groqKey: 'gsk' }, true],
    ['no credentials, once signed in', 'noCredentials', { token: 't1' }, true],
    ['no credentials, while there is neither', 'noCredentials', {}, false],
    ['a refused session, once signed in again', 'unauthorised', { token: 't2' }, true],
    ['a refused session, by a key alone', 'unauthorised', { groqKey: 'gsk' }, false],
    ['any other failure', 'network', { token: 't1' }, false],
    ['no failure', undefined, { token: 't1' }, false],
  ] as const)('puts right %s: %s', async (_name, kind, options, expected) => {
    const { route } = await setup(options);
    expect(await route.putRight(kind)).toBe(expected);
  });
});
