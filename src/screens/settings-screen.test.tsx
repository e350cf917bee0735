/*
 * Drives the settings screen through its stores and real HTTP requests to a local provider server,
 * from the key area and connection test to the server address, language picker and switches. Tests
 * call setup first, which fills the stores before mounting and returns them with two logs: the
 * pages opened and the providers a client was built for. They then press or type through test IDs
 * and compare what the screen shows with what the stores hold. The provider server is shared by
 * the whole file and reset after each test.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TranscriptionProvider } from '../core/provider-info';
import { ProviderClient } from '../data/provider-client';
import { SettingsStore } from '../data/settings-store';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { eventually } from '../../test/eventually';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { renderWithProviders } from '../../test/render-with-providers';
import { FakeProviderServer } from '../../test/servers';
import { SettingsScreen, type SettingsPlatform } from './settings-screen';

// These screens wait on real requests to local servers; a busy machine answers slower than 1 s.
configure({ asyncUtilTimeout: 5000 });

/**
 * The placeholder for a saved key. Its length is fixed and does not follow the key: the same
 * twelve bullets are expected for the 13 characters of gsk_typed_key and the 8 of sk-saved.
 */
const bullets = '••••••••••••';

let provider: FakeProviderServer;

beforeAll(async () => {
  provider = await FakeProviderServer.start();
});

// Several tests read the first /models request or expect none at all, so a request logged by one
// test must not be left for the next.
afterEach(() => provider.reset());

afterAll(async () => {
  await provider.close();
});

interface Setup {
  useOwnKey?: boolean;
  language?: string;
  keys?: Record<string, string>;
  clipboard?: string | undefined;
  version?: { version: string; build?: string } | undefined;
}

/**
 * Fills the stores, mounts the screen against them and returns once it has loaded. Settings and
 * keys are written before rendering because they decide whether the key area starts open.
 */
async function setup(options: Setup = {}) {
  const settings = new SettingsStore(new MemoryPreferences());
  if (options.useOwnKey) await settings.setUseOwnKey(true);
  if (options.language !== undefined) await settings.setLanguage(options.language);
  const secrets = new MemorySecretStore();
  for (const [name, value] of Object.entries(options.keys ?? {})) await secrets.write(name, value);
  const opened: string[] = [];
  const clients: TranscriptionProvider[] = [];
  const platform: SettingsPlatform = {
    // The "in" check tells a version given as undefined from one not given: { version: undefined }
    // yields undefined, while an empty options object yields 1.4.0 with build 27.
    appVersion: async () =>
      'version' in options ? options.version : { version: '1.4.0', build: '27' },
    clipboardText: async () => options.clipboard,
    openUrl: async (url) => {
      opened.push(url);
    },
    // Each client the screen asks for is logged, so a test can show that none was built. The base
    // address is the local server whichever provider is chosen, which keeps the real providers out
    // of the tests.
    providerClient: (chosen, apiKey) => {
      clients.push(chosen);
      return new ProviderClient(chosen, apiKey, undefined, {
        apiBase: provider.url,
        fetch: nodeHttpFetch,
      });
    },
  };
  const rendered = renderWithProviders(<SettingsScreen platform={platform} />, {
    settings,
    secrets,
  });
  // _loadState has run once the server address field shows the stored address, or the card is shut.
  await screen.findByText('Privacy');
  await act(async () => {});
  return { ...rendered, settings, secrets: secrets as MemorySecretStore, opened, clients };
}

/**
 * The disclosure toggles, so it is pressed only while the field is absent; pressing it with the
 * area open would close it.
 */
function openKeyArea() {
  if (screen.queryByTestId('api-key-field') === null) {
    fireEvent.press(screen.getByTestId('advanced-disclosure'));
  }
}

/**
 * Presses the button and waits for a result line. The wait is met by any key-status on screen,
 * including one left by an earlier press, so it suits the first test of a mounted screen.
 */
async function pressTest() {
  fireEvent.press(screen.getByTestId('test-connection-button'));
  await waitFor(() => expect(screen.getByTestId('key-status')).toBeTruthy());
}

describe('SettingsScreen key area', () => {
  it.each([
    ['own key on, no key saved', true, {}, true],
    ['own key on, a key saved', true, { groq_api_key: 'gsk_saved' }, false],
    ['own key off, no key saved', false, {}, false],
  ])('opens with %s', async (_name, useOwnKey, keys, open) => {
    // The area starts open only when the own-key switch is on and there is no key to use; a saved
    // key or a switched-off own key leaves it shut.
    await setup({ useOwnKey, keys });
    expect(screen.queryByTestId('api-key-field') !== null).toBe(open);
  });

  it('opens the key area when the own-key switch is turned on, and leaves it when turned off', async () => {
    const { settings } = await setup();
    expect(screen.queryByTestId('api-key-field')).toBeNull();
    await act(async () => {
      fireEvent(screen.getByTestId('byok-switch'), 'valueChange', true);
    });
    expect(settings.useOwnKey).toBe(true);
    expect(screen.getByTestId('api-key-field')).toBeTruthy();
    await act(async () => {
      fireEvent(screen.getByTestId('byok-switch'), 'valueChange', false);
    });
    expect(settings.useOwnKey).toBe(false);
    // Turning the switch off stores false but leaves the area open; it takes the disclosure to
    // close it.
    expect(screen.getByTestId('api-key-field')).toBeTruthy();
    fireEvent.press(screen.getByTestId('advanced-disclosure'));
    expect(screen.queryByTestId('api-key-field')).toBeNull();
  });

  it('labels the key field with the provider and hints its usual prefix', async () => {
    await setup({ useOwnKey: true });
    const field = screen.getByTestId('api-key-field');
    expect(field.props.placeholder).toBe('gsk_…');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.autoCorrect).toBe(false);
    expect(screen.getAllByText('Groq API key').length).toBeGreaterThan(0);
  });
});

describe('SettingsScreen saved key', () => {
  const note = 'A key is saved on this phone. Type or paste a new one to replace it.';

  it('says a key is saved without the field having focus, and never shows the key', async () => {
    await setup({ useOwnKey: true, keys: { groq_api_key: 'gsk_saved_secret_1234' } });
    openKeyArea();
    expect(screen.getByTestId('api-key-saved')).toHaveTextContent(note);
    expect(screen.queryByText(/1234|gsk_saved/)).toBeNull();
    // While a new key is typed, the note would be wrong about what the field holds.
    fireEvent.changeText(screen.getByTestId('api-key-field'), 'gsk_new');
    expect(screen.queryByTestId('api-key-saved')).toBeNull();
  });

  it('has no note without a saved key', async () => {
    await setup({ useOwnKey: true });
    expect(screen.queryByTestId('api-key-saved')).toBeNull();
  });
});

describe('SettingsScreen connection test', () => {
  it('asks for credentials first when no key is typed or saved, and sends nothing', async () => {
    const { clients } = await setup({ useOwnKey: true });
    await pressTest();
    expect(
      screen.getByText('Sign in with your email, or add your own API key, in Settings.'),
    ).toBeTruthy();
    expect(clients).toEqual([]);
    expect(provider.requests).toEqual([]);
  });

  it('saves a typed key trimmed, empties the field and shows the saved-key hint', async () => {
    const { secrets } = await setup({ useOwnKey: true });
    // The blanks at both ends and the trailing newline must be gone before the key is used: the
    // store and the Authorization header both get plain gsk_typed_key.
    fireEvent.changeText(screen.getByTestId('api-key-field'), '  gsk_typed_key \n');
    expect(screen.queryByTestId('remove-key-button')).toBeNull();
    await pressTest();
    expect(secrets.values.get('groq_api_key')).toBe('gsk_typed_key');
    expect(provider.requestsTo('/models')[0].headers.authorization).toBe('Bearer gsk_typed_key');
    const field = screen.getByTestId('api-key-field');
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe(bullets);
    expect(screen.getByTestId('remove-key-button')).toBeTruthy();
    expect(screen.getByText(`${provider.models.length} models available`)).toBeTruthy();
  });

  it('asks for credentials first when the typed key could not be stored', async () => {
    const { secrets, clients } = await setup({ useOwnKey: true });
    // Storage starts failing only after the screen has loaded, so it is the write of the typed key
    // that fails and not the load.
    secrets.storage.failing = true;
    fireEvent.changeText(screen.getByTestId('api-key-field'), 'gsk_typed_key');
    await pressTest();
    expect(screen.getByTestId('key-status')).toHaveTextContent(
      'Sign in with your email, or add your own API key, in Settings.',
    );
    // The typed key is not used as a fallback: a key that could not be stored leads to no client,
    // and the screen answers as if none had been entered.
    expect(clients).toEqual([]);
    expect(screen.queryByTestId('remove-key-button')).toBeNull();
  });

  // Configured at first: whisper-large-v3-turbo and openai/gpt-oss-120b.
  it.each([
    [
      'replaces a chat model the provider no longer lists, keeping one listed in another case',
      [
        'Whisper-Large-V3-Turbo',
        'openai/gpt-oss-20b',
        'llama-3.1-8b-instant',
        ...Array.from({ length: 39 }, (_, i) => `playai-tts-${i}`),
      ],
      'whisper-large-v3-turbo',
      'openai/gpt-oss-20b',
    ],
    [
      'replaces a transcription model the provider no longer lists',
      ['whisper-large-v3', 'distil-whisper-large-v3-en', 'openai/gpt-oss-120b'],
      'whisper-large-v3',
      'openai/gpt-oss-120b',
    ],
    [
      'keeps both when the listing offers nothing that fits',
      ['playai-tts', 'text-embedding-3'],
      'whisper-large-v3-turbo',
      'openai/gpt-oss-120b',
    ],
    [
      'leaves the models alone when the listing is empty',
      [],
      'whisper-large-v3-turbo',
      'openai/gpt-oss-120b',
    ],
  ])('%s', async (_name, models, transcription, chat) => {
    provider.models = models;
    const { settings } = await setup({ useOwnKey: true, keys: { groq_api_key: 'gsk_saved' } });
    openKeyArea();
    await pressTest();
    // The count covers the whole listing, not just usable models: the first row has 3 named models
    // plus 39 generated ones, so 42.
    expect(screen.getByTestId('key-status')).toHaveTextContent(`${models.length} models available`);
    // In the first row Whisper-Large-V3-Turbo counts as the configured whisper-large-v3-turbo, so
    // the stored lower-case spelling stays. In the second the turbo model is gone, and
    // whisper-large-v3 takes its place rather than the distilled one listed after it.
    expect(settings.transcriptionModel).toBe(transcription);
    // In the first row openai/gpt-oss-120b is missing and openai/gpt-oss-20b is taken rather than
    // llama-3.1-8b-instant. With nothing suitable listed, or nothing listed at all, the configured
    // name stays, so the setting is not emptied.
    expect(settings.chatModel).toBe(chat);
  });

  it("shows the provider's refusal as an error and repairs nothing", async () => {
    provider.apiKey = 'gsk_right';
    try {
      // This list lacks the configured chat model, so a repair would have a reason to change it;
      // the unchanged setting below therefore shows that a refusal stops the repair.
      provider.models = ['llama-3.1-8b-instant'];
      // Own key is left off, yet the saved key is what gets tested.
      const { settings } = await setup({ keys: { groq_api_key: 'gsk_wrong' } });
      openKeyArea();
      await pressTest();
      expect(screen.getByText('Groq: API key rejected. Check it in Settings.')).toBeTruthy();
      expect(settings.chatModel).toBe('openai/gpt-oss-120b');
      // Still saved: a rejected key is the user's to fix or remove.
      expect(screen.getByTestId('remove-key-button')).toBeTruthy();
    } finally {
      // The server is shared, and a required key left behind would refuse later tests that use
      // gsk_saved or other keys, so it is cleared even when an expectation fails.
      provider.apiKey = undefined;
      provider.models = [];
    }
  });

  it('disables the button and reads "Checking" while a test runs', async () => {
    // The 300 ms delay holds the reply back long enough for the running state to be seen; an
    // immediate answer could replace "Checking" before it is found.
    provider.once('GET', '/models', { delayMs: 300, json: { data: [{ id: 'a' }] } });
    await setup({ keys: { groq_api_key: 'gsk_saved' } });
    openKeyArea();
    fireEvent.press(screen.getByTestId('test-connection-button'));
    await screen.findByText('Checking');
    expect(screen.getByTestId('test-connection-button').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await screen.findByText('1 models available');
    expect(screen.getByText('Test connection')).toBeTruthy();
  });
});

describe('SettingsScreen connection test against other taps', () => {
  it('runs one test for a double tap while the typed key is being stored', async () => {
    await setup({ useOwnKey: true });
    fireEvent.changeText(screen.getByTestId('api-key-field'), 'gsk_typed');
    // Both presses fall inside one act, so the screen cannot render the button as disabled between
    // them. The second tap has to be stopped by something that takes effect at once, without a new
    // render.
    await act(async () => {
      fireEvent.press(screen.getByTestId('test-connection-button'));
      fireEvent.press(screen.getByTestId('test-connection-button'));
    });
    await screen.findByText(/models available/);
    await act(async () => {});
    expect(provider.requestsTo('/models')).toHaveLength(1);
  });

  it('keeps a late result of the previous provider out of the status and its models', async () => {
    // The reply lists two Groq models and is held back 400 ms so that the provider can be switched
    // first. If it were still applied, it would report two models and could put their names into
    // the OpenAI settings.
    provider.once('GET', '/models', {
      delayMs: 400,
      json: { data: [{ id: 'whisper-large-v3' }, { id: 'llama-3.3-70b-versatile' }] },
    });
    const { settings } = await setup({ useOwnKey: true, keys: { groq_api_key: 'gsk_saved' } });
    openKeyArea();
    fireEvent.press(screen.getByTestId('test-connection-button'));
    await screen.findByText('Checking');
    await act(async () => {
      fireEvent.press(screen.getByTestId('provider-picker-openai'));
    });
    await screen.findByText('Test connection');
    await act(async () => {});
    expect(screen.queryByTestId('key-status')).toBeNull();
    expect(settings.provider).toBe('openai');
    expect([settings.transcriptionModel, settings.chatModel]).toEqual([
      'gpt-4o-mini-transcribe',
      'gpt-4o-mini',
    ]);
  });
});

describe('SettingsScreen provider and keys', () => {
  it('switching provider clears the field and the status and shows that provider’s saved key', async () => {
    const { settings } = await setup({ useOwnKey: true, keys: { openai_api_key: 'sk-saved' } });
    // With no Groq key this puts a status on screen, and the text typed next fills the field, so
    // the switch has both to clear.
    await pressTest();
    expect(
      screen.getByText('Sign in with your email, or add your own API key, in Settings.'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('api-key-field'), 'something');

    await act(async () => {
      fireEvent.press(screen.getByTestId('provider-picker-openai'));
    });
    await waitFor(() => expect(screen.queryByTestId('key-status')).toBeNull());
    expect(settings.provider).toBe('openai');
    const field = screen.getByTestId('api-key-field');
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe(bullets);
    expect(screen.getAllByText('OpenAI API key').length).toBeGreaterThan(0);
    expect(screen.getByTestId('remove-key-button')).toBeTruthy();
  });

  it('removes only the chosen provider’s key', async () => {
    const { secrets, settings } = await setup({
      useOwnKey: true,
      keys: { groq_api_key: 'gsk_saved', openai_api_key: 'sk-saved' },
    });
    openKeyArea();
    fireEvent.press(screen.getByTestId('remove-key-button'));
    await screen.findByText('Removed');
    expect(secrets.values.has('groq_api_key')).toBe(false);
    expect(secrets.values.get('openai_api_key')).toBe('sk-saved');
    expect(screen.queryByTestId('remove-key-button')).toBeNull();
    expect(screen.getByTestId('api-key-field').props.placeholder).toBe('gsk_…');
    // Removing the key does not turn own key off; the field simply goes back to its prefix hint.
    expect(settings.useOwnKey).toBe(true);
  });

  it.each([
    ['a key with blanks around it', '  gsk_pasted  ', 'gsk_pasted', false],
    ['blanks only', '   ', '', true],
    ['nothing', undefined, '', true],
  ])('pastes %s', async (_name, clipboard, field, snack) => {
    await setup({ useOwnKey: true, clipboard });
    await act(async () => {
      fireEvent.press(screen.getByTestId('paste-key-button'));
    });
    // The pasted text is trimmed before it is judged: three blanks become an empty string and
    // bring up the same message as an empty clipboard, while the key with blanks around it fills
    // the field as gsk_pasted.
    expect(screen.getByTestId('api-key-field').props.value).toBe(field);
    expect(screen.queryByText('Nothing on the clipboard') !== null).toBe(snack);
  });

  it.each([
    ['groq', 'https://console.groq.com/keys'],
    ['openai', 'https://platform.openai.com/api-keys'],
  ] as const)('"Get a key" opens the key page of %s', async (chosen, page) => {
    const { settings, opened } = await setup({ useOwnKey: true });
    // The provider is set on the store, not through the picker, so the mounted screen has to
    // follow the store to open the right page.
    await act(async () => {
      await settings.setProvider(chosen);
    });
    fireEvent.press(screen.getByTestId('get-a-key-button'));
    expect(opened).toEqual([page]);
  });
});

describe('SettingsScreen server address', () => {
  it('shows the stored address and stores the default for an empty one, keeping what was typed', async () => {
    const { settings } = await setup({ useOwnKey: true });
    const field = screen.getByTestId('base-url-field');
    expect(field.props.value).toBe(SettingsStore.defaultBaseUrl);

    fireEvent.changeText(field, ' http://127.0.0.1:8080/ ');
    // Typing alone stores nothing; the address is taken over on submit.
    expect(settings.baseUrl).toBe(SettingsStore.defaultBaseUrl);
    await act(async () => {
      fireEvent(field, 'submitEditing');
    });
    // The blanks around the address are dropped while its closing slash is kept.
    expect(settings.baseUrl).toBe('http://127.0.0.1:8080/');
    expect(screen.queryByTestId('base-url-error')).toBeNull();

    fireEvent.changeText(screen.getByTestId('base-url-field'), '');
    await act(async () => {
      fireEvent(screen.getByTestId('base-url-field'), 'submitEditing');
    });
    expect(settings.baseUrl).toBe(SettingsStore.defaultBaseUrl);
    // The default goes into the store but is not written into the field, so the two differ after
    // an empty submit.
    expect(screen.getByTestId('base-url-field').props.value).toBe('');
  });
});

describe('SettingsScreen refused server addresses', () => {
  it.each([
    [
      'http://other.example',
      'Use an address that starts with https://. Plain http:// is only for a server on this phone (localhost or 127.0.0.1): anywhere else your sign-in would travel unencrypted.',
    ],
    [
      'api.example.com',
      'That is not a server address. It should look like https://api.example.com.',
    ],
  ])('keeps the address and says why %j is refused, until the text changes', async (typed, why) => {
    const { settings } = await setup({ useOwnKey: true });
    fireEvent.changeText(screen.getByTestId('base-url-field'), typed);
    await act(async () => {
      fireEvent(screen.getByTestId('base-url-field'), 'submitEditing');
    });
    expect(settings.baseUrl).toBe(SettingsStore.defaultBaseUrl);
    expect(screen.getByTestId('base-url-error')).toHaveTextContent(why);
    expect(screen.getByTestId('base-url-field').props.value).toBe(typed);
    fireEvent.changeText(screen.getByTestId('base-url-field'), 'https://other.example');
    // The message goes as soon as the text changes, without waiting for another submit, since it
    // described the old text.
    expect(screen.queryByTestId('base-url-error')).toBeNull();
  });
});

describe('SettingsScreen language', () => {
  // Presses one option and returns after the dialog has closed, so calls can follow one another
  // within a test. The option is a language code, "auto" or "other".
  async function choose(option: string) {
    fireEvent.press(screen.getByTestId('language-picker'));
    const item = await screen.findByTestId(`language-option-${option}`);
    await act(async () => {
      fireEvent.press(item);
    });
    // The dialog is gone once its closing animation has run. A failed expect on the open dialog
    // would print its whole element tree, about a second per poll, so the check throws plainly.
    await eventually(() => {
      if (screen.queryByTestId('language-dialog') !== null) throw new Error('dialog still open');
    });
  }

  it('opens on "Other (code)" with the stored code when the language is not listed', async () => {
    await setup({ language: 'sw' });
    expect(screen.getByTestId('language-picker-text')).toHaveTextContent('Other (code)');
    expect(screen.getByTestId('language-code-field').props.value).toBe('sw');
    expect(screen.getByTestId('language-code-field').props.maxLength).toBe(8);
  });

  it('lists the languages as one radio each, the stored one checked, under a picker named by its row', async () => {
    await setup({ language: 'gu' });
    const picker = screen.getByTestId('language-picker');
    expect(screen.getByRole('button', { name: 'Spoken language: Gujarati' })).toBeTruthy();
    fireEvent.press(picker);
    await screen.findByTestId('language-option-gu');
    const radios = screen.getAllByRole('radio');
    // Fourteen languages and "Other (code)", no radio nested in another.
    expect(radios).toHaveLength(15);
    expect(radios.filter((radio) => radio.props.accessibilityState?.checked)).toHaveLength(1);
    expect(screen.getByRole('radio', { name: 'Gujarati' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Auto-detect' })).not.toBeChecked();
  });

  it('opens on a listed language without the code field', async () => {
    await setup({ language: 'gu' });
    expect(screen.getByTestId('language-picker-text')).toHaveTextContent('Gujarati');
    expect(screen.queryByTestId('language-code-field')).toBeNull();
  });

  it('stores the empty language when "Other (code)" is chosen with an empty code field', async () => {
    const { settings } = await setup({ language: 'gu' });
    await choose('other');
    expect(settings.language).toBe('');
    // The picker keeps reading "Other (code)" although no code is stored, so the choice is
    // remembered apart from the stored language.
    expect(screen.getByTestId('language-picker-text')).toHaveTextContent('Other (code)');
    // The code is stored while typing, with no submit, and is trimmed and lower-cased on the way:
    // ' SW' becomes sw.
    fireEvent.changeText(screen.getByTestId('language-code-field'), ' SW');
    await act(async () => {});
    expect(settings.language).toBe('sw');
  });

  it('clears the code field when a listed language is chosen', async () => {
    const { settings } = await setup({ language: 'sw' });
    await choose('fr');
    expect(settings.language).toBe('fr');
    expect(screen.queryByTestId('language-code-field')).toBeNull();
    await choose('other');
    // Choosing fr dropped the old code, so coming back to "Other (code)" does not bring sw back.
    expect(screen.getByTestId('language-code-field').props.value).toBe('');
    expect(settings.language).toBe('');
    await choose('auto');
    expect(screen.getByTestId('language-picker-text')).toHaveTextContent('Auto-detect');
  });
});

describe('SettingsScreen switches and about', () => {
  it.each([
    ['cleanup-switch', 'cleanup', 'Clean up transcript'],
    ['auto-copy-switch', 'autoCopy', 'Copy automatically'],
    ['haptics-switch', 'haptics', 'Haptics'],
  ] as const)('%s writes %s to the settings', async (testID, key, title) => {
    const { settings } = await setup();
    // With nothing stored these three switches start on, so turning one off is a change that can
    // be seen.
    expect(screen.getByTestId(testID).props.value).toBe(true);
    // A screen reader names the switch by its row.
    expect(screen.getByRole('switch', { name: title })).toBe(screen.getByTestId(testID));
    await act(async () => {
      fireEvent(screen.getByTestId(testID), 'valueChange', false);
    });
    expect(settings[key]).toBe(false);
    expect(screen.getByTestId(testID).props.value).toBe(false);
  });

  it.each([
    ['version and build', { version: '1.4.0', build: '27' }, '1.4.0 (27)'],
    ['no version', undefined, undefined],
  ])('shows the app version with %s', async (_name, version, text) => {
    await setup({ version });
    // Without a version the whole row is left out, title included, and not shown with an empty
    // value.
    if (text === undefined) {
      expect(screen.queryByText('Version')).toBeNull();
    } else {
      expect(screen.getByText('Version')).toBeTruthy();
      expect(screen.getByTestId('app-version')).toHaveTextContent(text);
    }
  });
});
