import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { ThemeFade, VantrelVoxaApp } from './app';
import {
  AppProviders,
  useAccount,
  useAudio,
  useController,
  useHistory,
  useLinks,
  useSecrets,
  useSettings,
} from './app-context';
import { messagesGu } from './l10n/messages-gu';
import { createTestObjects, testSafeArea, TestProviders } from '../test/render-with-providers';

describe('app context', () => {
  it.each([
    ['useSettings', useSettings],
    ['useHistory', useHistory],
    ['useSecrets', useSecrets],
    ['useAccount', useAccount],
    ['useAudio', useAudio],
    ['useController', useController],
    ['useLinks', useLinks],
  ])('%s throws outside the providers', (_name, hook) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => hook())).toThrow(/outside AppProviders/);
    errors.mockRestore();
  });

  it('hands out the objects it was given', () => {
    const objects = createTestObjects();
    const { result } = renderHook(
      () => ({
        settings: useSettings(),
        history: useHistory(),
        secrets: useSecrets(),
        account: useAccount(),
        audio: useAudio(),
        links: useLinks(),
      }),
      { wrapper: ({ children }) => <TestProviders objects={objects}>{children}</TestProviders> },
    );
    expect(result.current).toEqual({
      settings: objects.settings,
      history: objects.history,
      secrets: objects.secrets,
      account: objects.account,
      audio: objects.audio,
      links: objects.links,
    });
  });

  it('creates the one controller at its first look-up and disposes it with the providers', () => {
    const objects = createTestObjects();
    const factory = jest.fn(() => objects.controller());
    function Consumer() {
      const controller = useController();
      return <Text>{controller.state}</Text>;
    }
    function Root({ consumers }: { consumers: number }) {
      return (
        <AppProviders services={{ ...objects.services, createController: factory }}>
          {Array.from({ length: consumers }, (_, i) => (
            <Consumer key={i} />
          ))}
        </AppProviders>
      );
    }
    const { rerender, unmount } = render(<Root consumers={0} />);
    expect(factory).not.toHaveBeenCalled();

    rerender(<Root consumers={3} />);
    rerender(<Root consumers={2} />);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledWith({
      settings: objects.settings,
      history: objects.history,
      kept: objects.kept,
      secrets: objects.secrets,
      account: objects.account,
      audio: objects.audio,
      microphone: objects.microphone,
    });
    expect(screen.getAllByText('idle')).toHaveLength(2);

    unmount();
    expect((objects.audio as { disposed?: boolean }).disposed).toBe(true);
  });

  it.each([
    [undefined, 2],
    [{ listen: true }, 2],
    [{ listen: false }, 1],
  ])('with %j re-renders on a store change: %d renders', async (options, renders) => {
    const objects = createTestObjects();
    let count = 0;
    function Reader() {
      useSettings(options);
      count += 1;
      return null;
    }
    render(
      <TestProviders objects={objects}>
        <Reader />
      </TestProviders>,
    );
    await act(() => objects.settings.setCleanup(false));
    expect(count).toBe(renders);
  });
});

type TestNode = ReturnType<typeof screen.getByTestId>;

describe('VantrelVoxaApp', () => {
  function renderApp(locales: string[], objects = createTestObjects()) {
    render(
      <VantrelVoxaApp
        services={objects.services}
        keyboardSetup={objects.keyboardSetup}
        locales={locales}
        safeAreaMetrics={testSafeArea}
      />,
    );
    return objects;
  }

  it.each([
    [['en-GB'], 'Dictate', 'Settings'],
    [['fr-FR', 'de'], 'Dictate', 'Settings'],
    [['gu-IN'], messagesGu.navDictate, messagesGu.navSettings],
    [['fr-FR', 'gu'], messagesGu.navDictate, messagesGu.navSettings],
  ])('shows the shell for the languages %j', async (locales, dictate, settings) => {
    renderApp(locales);
    await waitFor(() => expect(screen.getByTestId('tab-dictate')).toBeTruthy());
    expect(screen.getByRole('tab', { name: dictate }).props.testID).toBe('tab-dictate');
    expect(screen.getByRole('tab', { name: settings }).props.testID).toBe('tab-settings');
    expect(screen.getAllByText('Vantrel Voxa').length).toBeGreaterThan(0);
  });

  it('draws the Labs icons in the fixed accent colour and the others in the theme colours', async () => {
    renderApp(['en']);
    await waitFor(() => expect(screen.getByTestId('tab-labs')).toBeTruthy());
    const colours = (id: string) =>
      screen
        .getByTestId(id)
        .findAll((node: TestNode) => typeof node.type === 'string')
        .map((node: TestNode) => StyleSheet.flatten(node.props.style)?.color)
        .filter((colour: unknown): colour is string => typeof colour === 'string');
    await waitFor(() => expect(colours('tab-labs')).toContain('#0F9E93'));
    expect(colours('tab-history')).not.toContain('#0F9E93');
  });

  it('handles a link through the root as well', async () => {
    const objects = renderApp(['en']);
    await waitFor(() => expect(objects.links.listenerCount).toBe(1));
    await act(async () => objects.links.emit('vantrelvoxa://dictate?return=keyboard'));
    expect(objects.controller().state).toBe('recording');
    expect(screen.getByTestId('insert-hint')).toBeTruthy();
    // The start is told to the screen reader a moment later; the test ends once it has been.
    await waitFor(() =>
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith('Recording'),
    );
  });
});

describe('ThemeFade', () => {
  it('covers a switch of look with the old background, fading out over 200 ms', () => {
    jest.useFakeTimers();
    try {
      const { rerender } = render(<ThemeFade dark={false} />);
      expect(screen.queryByTestId('theme-fade')).toBeNull();

      rerender(<ThemeFade dark />);
      const overlay = screen.getByTestId('theme-fade');
      expect(StyleSheet.flatten(overlay.props.style).backgroundColor).toBe('#FAFAFB');
      act(() => jest.advanceTimersByTime(250));
      expect(screen.queryByTestId('theme-fade')).toBeNull();

      rerender(<ThemeFade dark={false} />);
      expect(StyleSheet.flatten(screen.getByTestId('theme-fade').props.style).backgroundColor).toBe(
        '#0E0F13',
      );
    } finally {
      jest.useRealTimers();
    }
  });
});
