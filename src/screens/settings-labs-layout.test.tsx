/*
 * Checks two behaviours of the settings and Labs screens that depend on their surroundings. The
 * language dialog has to close without storing an answer once its tab is left, first under a
 * hand-driven TabShownContext and then inside the whole HomeShell, where a link changes the tab.
 * The scrolling columns have to sit inside the keyboard clearance on Android and go without it on
 * the web. A single FakeAccountServer runs from beforeAll to afterAll, and the Labs cases sign in
 * to it, while the settings cases work on stores held in memory.
 */
import { act, configure, fireEvent, screen } from '@testing-library/react-native';
import type { Platform } from 'react-native';

import { LabsClient } from '../data/labs-client';
import { SettingsStore } from '../data/settings-store';
import { TabShownContext } from '../elements/tab-shown';
import { AccountStore } from '../state/account-store';
import { eventually } from '../../test/eventually';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { renderWithProviders } from '../../test/render-with-providers';
import { MemoryLinkSource } from '../../test/memory-link-source';
import { FakeAccountServer } from '../../test/servers';
import { HomeShell } from './home-shell';
import { LabsScreen } from './labs-screen';
import { SettingsScreen, type SettingsPlatform } from './settings-screen';

// Labs waits on a real local server; a busy machine answers slower than 1 s.
configure({ asyncUtilTimeout: 5000 });
// The dialog closes through the library's real animation and Labs waits on a real server, both
// of which a loaded machine can slow by seconds; nothing here measures time.
const slowWait = 10_000;

let server: FakeAccountServer;

beforeAll(async () => {
  server = await FakeAccountServer.start();
});

afterAll(async () => {
  await server.close();
});

// The settings screen runs signed out and without a connection test, so it sends nothing.
const settingsPlatform: Partial<SettingsPlatform> = {
  appVersion: async () => ({ version: '1.4.0', build: '27' }),
  clipboardText: async () => undefined,
  openUrl: async () => undefined,
};

/**
 * Mounts the settings screen under a tab context the test controls. The returned setShown hands
 * rerender the same tree with only the context value changed, so a dialog that closes does so
 * because its tab was left. The language is stored before mounting, since the screen is expected
 * to open on it.
 */
async function settingsInTab(options: { language?: string; os?: typeof Platform.OS } = {}) {
  const settings = new SettingsStore(new MemoryPreferences());
  if (options.language !== undefined) await settings.setLanguage(options.language);
  // The shell tells each screen whether its tab is the one shown.
  const inTab = (shown: boolean) => (
    <TabShownContext.Provider value={shown}>
      <SettingsScreen platform={{ ...settingsPlatform, os: options.os }} />
    </TabShownContext.Provider>
  );
  const rendered = renderWithProviders(inTab(true), { settings });
  await screen.findByText('Privacy');
  await act(async () => {});
  return { settings, setShown: (shown: boolean) => rendered.rerender(inTab(shown)) };
}

/**
 * Answers the dialog as a user would and returns only once it has left the tree, so a caller can
 * read the settings or open the picker again without meeting the closing animation.
 */
async function chooseLanguage(option: string) {
  fireEvent.press(screen.getByTestId('language-picker'));
  const item = await screen.findByTestId(`language-option-${option}`);
  await act(async () => {
    fireEvent.press(item);
  });
  await eventually(() => expect(screen.queryByTestId('language-dialog')).toBeNull(), slowWait);
}

describe('the language dialog over another tab', () => {
  it('is dropped unanswered when another tab comes forward, and opens again on request', async () => {
    const { settings, setShown } = await settingsInTab({ language: 'gu' });
    fireEvent.press(screen.getByTestId('language-picker'));
    await screen.findByTestId('language-option-fr');

    act(() => setShown(false));
    await eventually(() => expect(screen.queryByTestId('language-dialog')).toBeNull(), slowWait);
    // Closing is not an answer: the language from before the dialog opened is still stored.
    expect(settings.language).toBe('gu');

    // Back on the tab the dialog stays shut until the picker is pressed again.
    act(() => setShown(true));
    expect(screen.queryByTestId('language-dialog')).toBeNull();
    await chooseLanguage('fr');
    expect(settings.language).toBe('fr');
  });
});

describe('the language dialog in the shell', () => {
  it('is dropped when a link brings the dictate tab forward', async () => {
    const links = new MemoryLinkSource();
    const { objects } = renderWithProviders(
      (o) => <HomeShell links={o.links} keyboardSetup={o.keyboardSetup} />,
      { links },
    );
    await act(async () => {});
    // The test renderer computes no native layout, so the navigation bar is told its size by hand
    // before its tabs are pressed.
    fireEvent(screen.getByTestId('bottom-navigation'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(screen.getByTestId('language-picker'));
    await screen.findByTestId('language-option-fr');

    await act(async () => links.emit('vantrelvoxa://dictate?return=keyboard'));
    await eventually(() => expect(screen.queryByTestId('language-dialog')).toBeNull(), slowWait);
    // The link has to start dictation as well as change the tab, so an open dialog must not hold
    // it up.
    await eventually(() => expect(objects.controller().state).toBe('recording'), slowWait);
    expect(objects.settings.language).toBe('');
  });
});

describe('the scrolling columns and the on-screen keyboard', () => {
  const screens = [
    ['settings', 'settings-scroll', (os: typeof Platform.OS) => settingsInTab({ os })],
    [
      'Labs',
      'labs-scroll',
      async (os: typeof Platform.OS) => {
        // Signed in, so the screen shows its prompt and context fields.
        const settings = new SettingsStore(new MemoryPreferences());
        // The server address and the session token are both stored before the account store is
        // built and the screen mounted, so Labs comes up signed in and talks to the local server.
        await settings.setBaseUrl(server.url);
        const secrets = new MemorySecretStore();
        await secrets.write('session_token', server.signIn('me@example.com'));
        const account = new AccountStore(secrets, settings, { http: { fetch: nodeHttpFetch } });
        const labsClient = (baseUrl: string, token: string) =>
          new LabsClient(baseUrl, token, { fetch: nodeHttpFetch });
        renderWithProviders(<LabsScreen platform={{ os, labsClient }} />, {
          settings,
          secrets,
          account,
        });
        await screen.findByTestId('labs-prompt-field', {}, { timeout: slowWait });
      },
    ],
  ] as const;

  it.each(screens)('the %s column keeps clear of the keyboard on Android', async (_n, id, show) => {
    await show('android');
    // Containment is what matters: a clearance element beside the column would exist too, yet
    // would not enclose it.
    expect(screen.getByTestId('keyboard-clearance')).toContainElement(screen.getByTestId(id));
  });

  it.each(screens)('the %s column is laid out as it is in a browser', async (_n, id, show) => {
    await show('web');
    expect(screen.queryByTestId('keyboard-clearance')).toBeNull();
    expect(screen.getByTestId(id)).toBeTruthy();
  });
});
