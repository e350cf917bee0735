/*
 * Runs KeyboardSync over in-memory preferences, secrets and a method channel that records its
 * calls. One group of tests starts or pushes the sync and counts the `writeConfig` calls that
 * follow store changes, including overlapping and failing pushes. The other looks at the content
 * of a configuration, mostly by calling `build()` directly, which sends nothing. Changes made
 * through a started sync are pushed in the background, so those tests call `settle()` before they
 * count.
 */
import { CleanupPrompt } from '../core/cleanup-prompt';
import type { TranscriptionProvider } from '../core/provider-info';
import { SettingsStore } from '../data/settings-store';
import { nativeMethodChannel, SharedBridge } from '../data/shared-bridge';
import { MemoryMethodChannel } from '../../test/memory-method-channel';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { AccountStore } from './account-store';
import type { KeyboardConfigWire } from '../models/keyboard-config';
import { KeyboardSync } from './keyboard-sync';

/**
 * Builds a sync that is not started yet. The token has to be in the secret store before
 * `account.load()`, which is what brings the session into the account.
 */
async function setup(
  options: { token?: string; keys?: Record<string, string>; baseUrl?: string } = {},
) {
  const settings = await SettingsStore.load(
    new MemoryPreferences(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
  );
  const secrets = new MemorySecretStore();
  for (const [key, value] of Object.entries(options.keys ?? {})) await secrets.write(key, value);
  if (options.token !== undefined) await secrets.write('session_token', options.token);
  const account = new AccountStore(secrets, settings);
  await account.load();
  const channel = new MemoryMethodChannel(SharedBridge.channelName);
  const sync = new KeyboardSync(account, secrets, settings, new SharedBridge(channel, () => {}));
  // A function rather than an array, so each call reads the channel's log as it stands at that
  // moment.
  const sent = () => channel.callsOf('writeConfig').map((call) => call.args as KeyboardConfigWire);
  return { settings, account, secrets, channel, sync, sent };
}

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  // Node empties its promise queue between `setImmediate` rounds, so repeated rounds also cover
  // work that itself waits for the event loop. Twenty is a fixed bound; no condition is checked.
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('KeyboardSync pushing', () => {
  it('sends exactly one configuration at start-up, and one per store notification', async () => {
    const { sync, settings, account, sent } = await setup({ token: 'tok-1' });
    sync.start();
    // The second start must return at the `_started` guard. Without it this push would mark the
    // running one dirty and a second configuration would go out.
    sync.start();
    await settle();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].provider).toBe('account');

    // A toggle the keyboard does not use still pushes: nothing is compared with the last push.
    await settings.setHaptics(false);
    await settle();
    // Settling before this call lets the push for the haptics change finish. Back to back, the two
    // changes could fold into one push and the count would be 2 instead of 3.
    await account.handleUnauthorised();
    await settle();
    // One push from the start, one from the haptics change and one from the lost session.
    expect(sent()).toHaveLength(3);
    expect(sent()[2]).toMatchObject({ provider: 'groq', token: null });
  });

  it('folds three changes during a push into one more push carrying the last state', async () => {
    const { sync, settings, channel, sent } = await setup();
    // Held before the start, so the first `writeConfig` stays unanswered and the sync remains
    // inside its push loop while the settings change.
    channel.hold();
    sync.start();
    await settle();
    expect(sent()).toHaveLength(1);

    // Each change finds `_pushing` set and only raises `_dirty`. It is a flag, not a counter, so
    // three changes cost one extra round.
    await settings.setLanguage('en');
    await settings.setLanguage('fr');
    await settings.setLanguage('de');
    await settle();
    expect(sent()).toHaveLength(1);

    channel.release();
    await settle();
    // The second configuration is built after the release and reads the stores at that point: 'en'
    // and 'fr' are never sent.
    expect(sent().map((config) => config.language)).toEqual(['', 'de']);
    expect(channel.maxInFlight).toBe(1);
  });

  it('clears its pushing flag after a failed build, without an unhandled rejection', async () => {
    const settings = await SettingsStore.load(new MemoryPreferences());
    const account = new AccountStore(new MemorySecretStore(), settings);
    let failing = true;
    // The account is never loaded, so there is no session and the route has to read a key. That
    // makes this `read` the step at which `build()` fails.
    const secrets = {
      read: async () => {
        if (failing) throw new Error('keystore gone');
        return 'gsk_key';
      },
    };
    const channel = new MemoryMethodChannel(SharedBridge.channelName);
    const sync = new KeyboardSync(account, secrets, settings, new SharedBridge(channel, () => {}));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      sync.start();
      await settle();
      // Proves two things: a direct caller sees the error, and the background push before it reset
      // `_pushing`. With the flag stuck, this call would only mark the state dirty and resolve.
      await expect(sync.push()).rejects.toThrow('keystore gone');
      expect(channel.calls).toHaveLength(0);

      failing = false;
      await settings.setCleanup(false);
      await settle();
      // Both failed pushes broke off in `build()`, before the bridge was reached, so this is the
      // first call on the channel.
      expect(channel.calls).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      // The handler is process-wide and must come off even when an expectation fails, or it would
      // go on collecting rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('completes quietly without a native handler', async () => {
    const settings = await SettingsStore.load(new MemoryPreferences());
    const lines: string[] = [];
    const bridge = new SharedBridge(
      nativeMethodChannel(SharedBridge.channelName, () => null),
      (line) => lines.push(line),
    );
    const secrets = new MemorySecretStore();
    const sync = new KeyboardSync(new AccountStore(secrets, settings), secrets, settings, bridge);
    await expect(sync.push()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe('KeyboardSync configuration', () => {
  const keys = { groq_api_key: 'gsk_groq', openai_api_key: 'sk-openai' };

  it.each<{
    name: string;
    token?: string;
    useOwnKey: boolean;
    provider: TranscriptionProvider;
    keys: Record<string, string>;
    expected: Partial<KeyboardConfigWire>;
    /**
     * The word expected in the configuration's `toString()`, which also decides the expected
     * `tokenRef`.
     */
    credential: 'stored' | 'none';
  }>([
    {
      name: 'signed in, own key off: the session, even with a key saved',
      token: 'tok-1',
      useOwnKey: false,
      provider: 'groq',
      keys,
      expected: { provider: 'account', token: 'tok-1', providerKey: null },
      credential: 'stored',
    },
    {
      name: 'own key on while signed in: the key of the chosen provider',
      token: 'tok-1',
      useOwnKey: true,
      provider: 'openai',
      keys,
      expected: { provider: 'openai', token: null, providerKey: 'sk-openai' },
      credential: 'stored',
    },
    {
      name: 'signed out with a key: own-key mode even with own key off',
      useOwnKey: false,
      provider: 'groq',
      keys,
      expected: { provider: 'groq', token: null, providerKey: 'gsk_groq' },
      credential: 'stored',
    },
    {
      name: 'signed out, no key saved: no credential at all',
      useOwnKey: false,
      provider: 'groq',
      keys: {},
      expected: { provider: 'groq', token: null, providerKey: null },
      credential: 'none',
    },
    {
      name: 'own key on, only the other provider has a key',
      useOwnKey: true,
      provider: 'openai',
      keys: { groq_api_key: 'gsk_groq' },
      expected: { provider: 'openai', token: null, providerKey: null },
      credential: 'none',
    },
  ])('$name', async ({ token, useOwnKey, provider, keys: saved, expected, credential }) => {
    // `keys` is renamed to `saved` to keep it apart from the `keys` constant of the enclosing
    // block.
    const { sync, settings } = await setup({ token, keys: saved });
    await settings.setProvider(provider);
    await settings.setUseOwnKey(useOwnKey);

    const config = await sync.build();

    expect(config.toWire()).toMatchObject(expected);
    // Compared as a whole string, so a token or key showing up in the text would fail the test.
    expect(config.toString()).toBe(
      `KeyboardConfig(${expected.provider}, ${SettingsStore.defaultBaseUrl}, cleanup: true, ` +
        `credential: ${credential})`,
    );
    expect(config.tokenRef).toBe(credential === 'stored' ? 'secure' : '');
  });

  it('carries the settings in the specified order and forms', async () => {
    // A session belongs to one server: the address is the one it was signed in at.
    const { sync, settings, sent } = await setup({
      token: 'tok-1',
      baseUrl: ' https://voxa.example/ ',
    });
    // The padded upper-case code must reach the wire as 'gu'. The padded address above loses its
    // spaces too, but keeps its trailing slash.
    await settings.setLanguage(' GU ');
    await settings.addVocabulary('Acme');
    await settings.addVocabulary('Dorrit');
    await settings.setCleanup(false);
    await settings.setTranscriptionModel('whisper-large-v3');
    await settings.setChatModel('llama-3.1-8b-instant');

    // Started only after all the changes, so no listener was registered while they were made and
    // the first configuration already carries them.
    sync.start();
    await settle();

    const wire = sent()[0];
    // `toEqual` ignores the order of an object's keys, so the order needs this check of its own.
    expect(Object.keys(wire)).toEqual([
      'baseUrl',
      'provider',
      'vocabulary',
      'language',
      'cleanup',
      'cleanupPrompt',
      'transcriptionModel',
      'chatModel',
      'token',
      'providerKey',
    ]);
    expect(wire).toEqual({
      baseUrl: 'https://voxa.example/',
      provider: 'account',
      vocabulary: 'Acme, Dorrit',
      language: 'gu',
      cleanup: false,
      cleanupPrompt: CleanupPrompt.build('Acme, Dorrit'),
      transcriptionModel: 'whisper-large-v3',
      chatModel: 'llama-3.1-8b-instant',
      token: 'tok-1',
      providerKey: null,
    });
  });

  it('sends the fresh-install defaults: no vocabulary, automatic language, bare instruction', async () => {
    const { sync } = await setup();
    const wire = (await sync.build()).toWire();
    expect(wire).toMatchObject({
      vocabulary: '',
      language: '',
      cleanup: true,
      cleanupPrompt: CleanupPrompt.instruction,
      transcriptionModel: 'whisper-large-v3-turbo',
      chatModel: 'openai/gpt-oss-120b',
    });
  });

  it('reads the secret store only in own-key mode', async () => {
    const { sync, secrets, settings } = await setup({ token: 'tok-1', keys });
    // `setup` has already written to and read from this storage. Emptying the log leaves only what
    // `build()` does.
    secrets.storage.calls.length = 0;
    await sync.build();
    expect(secrets.storage.calls).toEqual([]);
    await settings.setUseOwnKey(true);
    await sync.build();
    // One read, for the chosen provider's key; the other saved key is left alone.
    expect(secrets.storage.calls).toEqual(['get groq_api_key']);
  });
});
