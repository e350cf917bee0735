import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { recordedAudio } from '../data/audio-capture-core';
import { BackendClient } from '../data/backend-client';
import { LabsClient } from '../data/labs-client';
import { SettingsStore } from '../data/settings-store';
import { AccountStore } from '../state/account-store';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { renderWithProviders } from '../../test/render-with-providers';
import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { FakeAccountServer } from '../../test/servers';
import { LabsScreen, type LabsPlatform } from './labs-screen';
import { _appended } from '../state/labs-controller';

// These screens wait on real requests to local servers; a busy machine answers slower than 1 s.
configure({ asyncUtilTimeout: 5000 });

const email = 'me@example.com';
const needsAccount = 'Labs needs a Vantrel Voxa account. Sign in under Settings.';

let server: FakeAccountServer;

beforeAll(async () => {
  server = await FakeAccountServer.start();
});

afterEach(() => {
  server.reset();
  server.labsProviders = { claude: true, chatgpt: true };
  server.transcript = 'This is what you said.';
});

afterAll(async () => {
  await server.close();
});

interface Setup {
  signedIn?: boolean;
  useOwnKey?: boolean;
  labsProvider?: 'claude' | 'chatgpt';
  language?: string;
  /** What the clipboard makes of a copy; default: it takes the text. */
  clipboard?: 'takes' | 'refuses' | 'fails';
  /** Whether the platform has a share sheet; default: it has. */
  shareSheet?: boolean;
}

async function setup(options: Setup = {}) {
  const settings = new SettingsStore(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  if (options.useOwnKey) await settings.setUseOwnKey(true);
  if (options.labsProvider) await settings.setLabsProvider(options.labsProvider);
  if (options.language) await settings.setLanguage(options.language);
  const secrets = new MemorySecretStore();
  if (options.signedIn ?? true) {
    await secrets.write('session_token', server.signIn(email));
    await secrets.write('account_email', email);
  }
  const account = new AccountStore(secrets, settings, { http: { fetch: nodeHttpFetch } });
  const audio = new ScriptedAudioCapture();
  const copied: string[] = [];
  const shared: string[] = [];
  const platform: Partial<LabsPlatform> = {
    labsClient: (baseUrl, token) => new LabsClient(baseUrl, token, { fetch: nodeHttpFetch }),
    backendClient: (baseUrl, token) => new BackendClient(baseUrl, token, { fetch: nodeHttpFetch }),
    copyText: async (text) => {
      if (options.clipboard === 'fails') throw new Error('clipboard unavailable');
      if (options.clipboard === 'refuses') return false;
      copied.push(text);
      return true;
    },
    shareText: async (text) => {
      shared.push(text);
    },
    canShare: () => options.shareSheet ?? true,
  };
  const rendered = renderWithProviders(<LabsScreen platform={platform} />, {
    settings,
    secrets,
    account,
    audio,
  });
  await act(async () => {});
  return { ...rendered, settings, secrets, account, audio, copied, shared };
}

async function ready() {
  await screen.findByTestId('labs-mode-picker');
  await waitFor(() => expect(screen.queryByTestId('labs-loading')).toBeNull());
}

function answerButtonEnabled(): boolean {
  return !screen.getByTestId('labs-get-answer-button').props.accessibilityState?.disabled;
}

async function ask(prompt: string) {
  fireEvent.changeText(screen.getByTestId('labs-prompt-field'), prompt);
  const before = server.requestsTo('/v1/labs/answer').length;
  fireEvent.press(screen.getByTestId('labs-get-answer-button'));
  await waitFor(() => expect(server.requestsTo('/v1/labs/answer')).toHaveLength(before + 1));
  await waitFor(() => expect(answerButtonEnabled()).toBe(true));
}

/** The corners and end border of a segment, from the outlined view around its touch area. */
function segmentShape(touchArea: ReturnType<typeof screen.getByTestId>) {
  for (let node = touchArea.parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (style.borderWidth !== undefined) {
      const radius = style.borderRadius ?? 0;
      return {
        borderTopLeftRadius: style.borderTopLeftRadius ?? radius,
        borderTopRightRadius: style.borderTopRightRadius ?? radius,
        borderBottomRightRadius: style.borderBottomRightRadius ?? radius,
        borderEndWidth: style.borderEndWidth ?? style.borderWidth,
      };
    }
  }
  throw new Error('no outlined view around the segment');
}

describe('_appended', () => {
  it.each([
    ['Draft this', 'and more', 'Draft this and more'],
    ['  Draft this  ', 'and more', 'Draft this and more'],
    ['', 'hello', 'hello'],
    ['   ', 'hello', 'hello'],
    ['Keep me ', '', 'Keep me '],
  ])('appends %j + %j', (current, addition, result) => {
    expect(_appended(current, addition)).toBe(result);
  });

  it('cuts the result to 8000 characters', () => {
    const result = _appended('a'.repeat(7995), 'bcdefghij');
    expect(result).toHaveLength(8000);
    expect(result.endsWith('a bcde')).toBe(true);
  });
});

describe('LabsScreen access', () => {
  it.each([
    ['without a session', { signedIn: false }],
    ['with the own-key mode on', { useOwnKey: true }],
  ])('shows only the account notice %s', async (_name, options) => {
    await setup(options);
    expect(screen.getByTestId('labs-signed-out')).toHaveTextContent(needsAccount);
    expect(screen.queryByTestId('labs-prompt-field')).toBeNull();
    expect(server.requestsTo('/v1/labs/providers')).toHaveLength(0);
  });

  it.each([
    [
      'the user signs in',
      { signedIn: false },
      async ({ account }: Awaited<ReturnType<typeof setup>>) => {
        await account.requestCode(email);
        await account.verify(server.lastCode(email)!, email);
      },
    ],
    [
      'the own key is turned off',
      { useOwnKey: true },
      async ({ settings }: Awaited<ReturnType<typeof setup>>) => {
        await settings.setUseOwnKey(false);
      },
    ],
  ])(
    'loads the providers once when %s while the screen is shown',
    async (_name, options, enter) => {
      const objects = await setup(options);
      expect(server.requestsTo('/v1/labs/providers')).toHaveLength(0);
      await act(async () => {
        await enter(objects);
      });
      await ready();
      await screen.findByTestId('labs-provider-claude');
      fireEvent.changeText(screen.getByTestId('labs-prompt-field'), 'What is a flask?');
      expect(answerButtonEnabled()).toBe(true);
      expect(screen.queryByTestId('labs-error')).toBeNull();
      // Later rebuilds of the same session ask nothing more.
      await act(async () => {
        await objects.settings.setCleanup(false);
      });
      expect(server.requestsTo('/v1/labs/providers')).toHaveLength(1);
    },
  );
});

describe('LabsScreen providers', () => {
  it('selects ChatGPT when only it is available, without changing the saved choice', async () => {
    server.labsProviders = { claude: false, chatgpt: true };
    const { settings } = await setup({ labsProvider: 'claude' });
    await ready();
    expect(screen.queryByTestId('labs-provider-claude')).toBeNull();
    expect(screen.getByTestId('labs-provider-chatgpt').props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(settings.labsProvider).toBe('claude');
    await ask('Hi');
    expect(server.requestsTo('/v1/labs/answer')[0].json).toMatchObject({ provider: 'chatgpt' });
  });

  it.each([
    [
      'a lone segment has both ends rounded and closed',
      { claude: false, chatgpt: true },
      'chatgpt',
      20,
      1,
    ],
    [
      'the first of two stays the left end of the row',
      { claude: true, chatgpt: true },
      'claude',
      0,
      0,
    ],
  ])('%s', async (_name, providers, shown, rightRadius, endBorder) => {
    server.labsProviders = providers;
    await setup();
    await ready();
    const shape = segmentShape(screen.getByTestId(`labs-provider-${shown}`));
    expect(shape).toMatchObject({
      borderTopLeftRadius: 20,
      borderTopRightRadius: rightRadius,
      borderBottomRightRadius: rightRadius,
      borderEndWidth: endBorder,
    });
  });

  it('starts from the saved provider and saves a new choice', async () => {
    const { settings } = await setup({ labsProvider: 'chatgpt' });
    await ready();
    expect(screen.getByTestId('labs-provider-chatgpt').props.accessibilityState).toMatchObject({
      checked: true,
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-provider-claude'));
    });
    expect(settings.labsProvider).toBe('claude');
    await ask('Hi');
    expect(server.requestsTo('/v1/labs/answer')[0].json).toMatchObject({ provider: 'claude' });
  });

  it('shows the no-providers notice instead of the cards when none is available', async () => {
    server.labsProviders = { claude: false, chatgpt: false };
    await setup();
    await screen.findByTestId('labs-no-providers');
    expect(screen.getByText('No providers are available on this server right now.')).toBeTruthy();
    expect(screen.queryByTestId('labs-mode-picker')).toBeNull();
    expect(screen.queryByTestId('labs-get-answer-button')).toBeNull();
  });

  it('reloads the providers after "labs_unavailable", keeping the recent answers', async () => {
    await setup();
    await ready();
    await ask('First question');
    expect(screen.getByTestId('labs-answer-text-0')).toHaveTextContent('Answer: First question');

    server.labsProviders = { claude: false, chatgpt: false };
    server.once('POST', '/v1/labs/answer', {
      status: 503,
      json: { error: { code: 'labs_unavailable' } },
    });
    fireEvent.changeText(screen.getByTestId('labs-prompt-field'), 'Second question');
    fireEvent.press(screen.getByTestId('labs-get-answer-button'));
    await screen.findByTestId('labs-no-providers');
    expect(server.requestsTo('/v1/labs/providers')).toHaveLength(2);
    expect(screen.getByTestId('labs-answer-text-0')).toHaveTextContent('Answer: First question');
  });

  it('shows a failure of the provider request in the error line', async () => {
    server.once('GET', '/v1/labs/providers', {
      status: 403,
      json: { error: { code: 'forbidden', message: 'Labs is for invited testers.' } },
    });
    await setup();
    await screen.findByTestId('labs-error');
    expect(screen.getByText('Labs is for invited testers.')).toBeTruthy();
    expect(screen.getByTestId('labs-mode-picker')).toBeTruthy();
  });

  it('offers to try again after a failed provider load, and loads them on a tap', async () => {
    server.once('GET', '/v1/labs/providers', {
      status: 403,
      json: { error: { code: 'forbidden', message: 'Labs is for invited testers.' } },
    });
    server.labsProviders = { claude: false, chatgpt: true };
    await setup();
    await screen.findByTestId('labs-error');
    expect(screen.queryByTestId('labs-provider-chatgpt')).toBeNull();
    fireEvent.press(screen.getByTestId('labs-retry-providers'));
    await screen.findByTestId('labs-provider-chatgpt');
    expect(server.requestsTo('/v1/labs/providers')).toHaveLength(2);
    // The retry action goes once the providers are in; the error stays until the next request.
    expect(screen.queryByTestId('labs-retry-providers')).toBeNull();
  });

  it('offers no retry while the providers load or after they loaded', async () => {
    await setup();
    await ready();
    expect(screen.queryByTestId('labs-retry-providers')).toBeNull();
  });
});

describe('LabsScreen asking', () => {
  it('needs a context in reply mode and sends none in answer mode', async () => {
    await setup();
    await ready();
    fireEvent.press(screen.getByTestId('labs-mode-reply'));
    expect(screen.getByText('Draft a reply to a message you paste in below.')).toBeTruthy();
    expect(screen.getByTestId('labs-prompt-field').props.placeholder).toBe(
      'How should the reply go? For example: say yes, and offer Thursday afternoon.',
    );
    fireEvent.changeText(screen.getByTestId('labs-prompt-field'), 'Say yes');
    expect(answerButtonEnabled()).toBe(false);
    fireEvent.changeText(screen.getByTestId('labs-context-field'), '   ');
    expect(answerButtonEnabled()).toBe(false);
    fireEvent.changeText(screen.getByTestId('labs-context-field'), 'Can you come on Thursday?');
    expect(answerButtonEnabled()).toBe(true);

    fireEvent.press(screen.getByTestId('labs-mode-answer'));
    expect(screen.queryByTestId('labs-context-field')).toBeNull();
    expect(answerButtonEnabled()).toBe(true);
    fireEvent.press(screen.getByTestId('labs-get-answer-button'));
    await screen.findByTestId('labs-answer-text-0');
    const body = server.requestsTo('/v1/labs/answer')[0].json as Record<string, unknown>;
    expect(body).toEqual({ prompt: 'Say yes', provider: 'claude', mode: 'answer' });
  });

  it.each([
    ['labs-prompt-field', 8000],
    ['labs-context-field', 4000],
  ])('%s takes at most %i characters and counts them', async (testID, limit) => {
    await setup();
    await ready();
    fireEvent.press(screen.getByTestId('labs-mode-rewrite'));
    expect(screen.getByText(`0/${limit}`)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId(testID), 'Hello');
    expect(screen.getByText(`5/${limit}`)).toBeTruthy();
    expect(screen.getByTestId(testID).props.maxLength).toBe(limit);
  });

  it('sends the trimmed context and the language in rewrite mode', async () => {
    await setup({ language: 'gu' });
    await ready();
    fireEvent.press(screen.getByTestId('labs-mode-rewrite'));
    fireEvent.changeText(screen.getByTestId('labs-context-field'), '  hey, send it  ');
    await ask('  More formal ');
    expect(server.requestsTo('/v1/labs/answer')[0].json).toEqual({
      prompt: 'More formal',
      provider: 'claude',
      mode: 'rewrite',
      language: 'gu',
      context: 'hey, send it',
    });
    // The fields stay as they were.
    expect(screen.getByTestId('labs-prompt-field').props.value).toBe('  More formal ');
  });

  it('keeps the five newest answers, newest first', async () => {
    await setup();
    await ready();
    for (let i = 1; i <= 6; i++) {
      await ask(`Question ${i}`);
      await screen.findByText(`Answer: Question ${i}`);
    }
    expect(screen.getByTestId('labs-answer-text-0')).toHaveTextContent('Answer: Question 6');
    expect(screen.getByTestId('labs-answer-text-4')).toHaveTextContent('Answer: Question 2');
    expect(screen.queryByTestId('labs-answer-text-5')).toBeNull();
    expect(screen.queryByText('Answer: Question 1')).toBeNull();
  });

  it.each([
    [
      'with a model',
      { text: 'Yes.', provider: 'claude', model: 'claude-sonnet' },
      'Claude · claude-sonnet',
    ],
    ['without a model', { text: 'Yes.', provider: 'chatgpt' }, 'ChatGPT'],
  ])('shows the meta line of an answer %s', async (_name, json, meta) => {
    server.once('POST', '/v1/labs/answer', { json });
    await setup();
    await ready();
    await ask('Well?');
    expect(screen.getByTestId('labs-answer-meta-0')).toHaveTextContent(meta);
  });

  it('copies and shares an answer', async () => {
    const { copied, shared } = await setup();
    await ready();
    await ask('Copy me');
    // Named with the answer they act on, so a list of answers' buttons tells them apart.
    expect(screen.getByTestId('labs-copy-button-0').props.accessibilityLabel).toBe(
      'Copy: Answer: Copy me',
    );
    expect(screen.getByTestId('labs-share-button-0').props.accessibilityLabel).toBe(
      'Share: Answer: Copy me',
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-copy-button-0'));
    });
    expect(copied).toEqual(['Answer: Copy me']);
    expect(screen.getByText('Copied to the clipboard')).toBeTruthy();
    fireEvent.press(screen.getByTestId('labs-share-button-0'));
    expect(shared).toEqual(['Answer: Copy me']);
  });

  it('copies an answer with the copy notice where there is no share sheet', async () => {
    const { copied, shared } = await setup({ shareSheet: false });
    await ready();
    await ask('Share me');
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-share-button-0'));
    });
    expect([copied, shared]).toEqual([['Answer: Share me'], []]);
    expect(screen.getByText('Copied to the clipboard')).toBeTruthy();
  });

  it.each(['refuses', 'fails'] as const)(
    'reports no copy when the clipboard %s the text',
    async (clipboard) => {
      await setup({ clipboard });
      await ready();
      await ask('Copy me');
      await act(async () => {
        fireEvent.press(screen.getByTestId('labs-copy-button-0'));
      });
      expect(screen.queryByText('Copied to the clipboard')).toBeNull();
    },
  );

  it('shows a refusal in the error line and clears it with the next request', async () => {
    server.once('POST', '/v1/labs/answer', { status: 422, json: { error: { code: 'refused' } } });
    await setup();
    await ready();
    await ask('Something odd');
    expect(screen.getByTestId('labs-error')).toHaveTextContent('The model declined that request.');
    await ask('Something fine');
    expect(screen.queryByTestId('labs-error')).toBeNull();
  });

  it.each([
    ['the providers', 'GET', '/v1/labs/providers'],
    ['an answer', 'POST', '/v1/labs/answer'],
  ])('signs out when the server rejects the session asked for %s', async (_name, method, path) => {
    server.once(method, path, { status: 401, json: { error: { code: 'unauthorized' } } });
    const { account } = await setup();
    if (method === 'POST') {
      await ready();
      fireEvent.changeText(screen.getByTestId('labs-prompt-field'), 'Hello');
      fireEvent.press(screen.getByTestId('labs-get-answer-button'));
    }
    await screen.findByTestId('labs-signed-out');
    expect(account.sessionToken).toBeUndefined();
    expect(account.notice).toBe('Signed out. Sign in again in Settings.');
  });

  it('keeps a session signed in while a refused answer with the old one was on its way', async () => {
    const { account, secrets } = await setup();
    await ready();
    const fresh = server.signIn(email);
    // The refusal comes back only after the user signed out and in again.
    server.once('POST', '/v1/labs/answer', {
      status: 401,
      json: { error: { code: 'unauthorized' } },
      delayMs: 200,
    });
    fireEvent.changeText(screen.getByTestId('labs-prompt-field'), 'Hello');
    fireEvent.press(screen.getByTestId('labs-get-answer-button'));
    await waitFor(() => expect(server.requestsTo('/v1/labs/answer')).toHaveLength(1));
    await act(async () => {
      await secrets.putSession(fresh, server.url);
      await account.load();
    });
    await screen.findByTestId('labs-error');
    expect(account.sessionToken).toBe(fresh);
    expect(account.notice).toBeUndefined();
    expect(screen.queryByTestId('labs-signed-out')).toBeNull();
  });
});

describe('LabsScreen dictated prompt', () => {
  async function dictate(audio: ScriptedAudioCapture) {
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-dictate-prompt-button'));
    });
    expect(audio.recording).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-dictate-prompt-button'));
    });
    await waitFor(() =>
      expect(
        screen.getByTestId('labs-dictate-prompt-button').props.accessibilityState,
      ).toMatchObject({
        disabled: false,
      }),
    );
  }

  it.each([
    ['after the typed text with one space', 'Draft this ', 'and more', 'Draft this and more'],
    ['alone into an empty field', '', ' hello there ', 'hello there'],
    ['not at all when the transcript is empty', 'Keep me', '  ', 'Keep me'],
  ])('appends the transcript %s', async (_name, typed, transcript, result) => {
    server.transcript = transcript;
    const { audio } = await setup({ language: 'gu' });
    await ready();
    fireEvent.changeText(screen.getByTestId('labs-prompt-field'), typed);
    await dictate(audio);
    expect(screen.getByTestId('labs-prompt-field').props.value).toBe(result);
    const upload = server.requestsTo('/v1/transcribe')[0];
    expect(upload.parts?.map((part) => part.name)).toEqual(['language', 'file']);
    expect(screen.queryByTestId('labs-error')).toBeNull();
  });

  it('keeps the minutes left on the account card current', async () => {
    const { audio, account } = await setup();
    await ready();
    server.account(email).remainingSeconds = 1800;
    await act(async () => {
      await account.refresh();
    });
    await dictate(audio);
    await waitFor(() =>
      expect(account.info?.remainingSeconds).toBe(server.account(email).remainingSeconds),
    );
    expect(account.info?.remainingSeconds).toBeLessThan(1800);
  });

  it('is refused while a dictation holds the microphone, and leaves that recording alone', async () => {
    const { audio, microphone } = await setup();
    await ready();
    await microphone.for('dictation').start();
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-dictate-prompt-button'));
    });
    expect(screen.getByTestId('labs-error')).toHaveTextContent(
      'The microphone is busy with a dictation. Stop it on the Dictate tab first.',
    );
    expect([audio.starts, audio.stops, audio.recording]).toEqual([1, 0, true]);
  });

  it('reports that nothing was heard and sends nothing', async () => {
    const { audio } = await setup();
    await ready();
    audio.nextRecording = null;
    await dictate(audio);
    expect(screen.getByTestId('labs-error')).toHaveTextContent(
      'Nothing was heard. Try again a little closer to the microphone.',
    );
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
  });

  it.each([
    [
      'without the microphone permission',
      (audio: ScriptedAudioCapture) => (audio.permission = false),
      'Vantrel Voxa needs the microphone to hear you. Turn it on in your phone settings.',
    ],
    [
      'when the recorder will not start',
      (audio: ScriptedAudioCapture) => (audio.startError = new Error('busy')),
      'The microphone would not start. Another app may be using it.',
    ],
  ])('reports a microphone %s', async (_name, arrange, message) => {
    const { audio } = await setup();
    await ready();
    arrange(audio);
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-dictate-prompt-button'));
    });
    expect(screen.getByTestId('labs-error')).toHaveTextContent(message);
    expect(audio.recording).toBe(false);
  });

  it('uses a sound recording from the start of a recording', async () => {
    const { audio } = await setup();
    await ready();
    audio.nextRecording = recordedAudio(new Uint8Array(64), 2);
    await dictate(audio);
    expect(
      server.requestsTo('/v1/transcribe')[0].parts?.find((p) => p.name === 'file')?.data.length,
    ).toBe(64);
  });

  it('drops a running recording when the session is refused elsewhere', async () => {
    const { audio, account } = await setup();
    await ready();
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-dictate-prompt-button'));
    });
    expect(audio.recording).toBe(true);
    await act(async () => {
      await account.handleUnauthorised();
    });
    expect(screen.getByTestId('labs-signed-out')).toBeTruthy();
    expect(audio.recording).toBe(false);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
  });

  it('signs out when the transcription is refused as unauthorised', async () => {
    server.once('POST', '/v1/transcribe', { status: 401, json: {} });
    const { audio, account } = await setup();
    await ready();
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-dictate-prompt-button'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('labs-dictate-prompt-button'));
    });
    await screen.findByTestId('labs-signed-out');
    expect(audio.recording).toBe(false);
    expect(account.sessionToken).toBeUndefined();
  });
});
