import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { LinkUri } from '../data/app-links';
import { HistoryStore } from '../data/history-store';
import { SettingsStore } from '../data/settings-store';
import { parseLinkUri } from '../data/link-uri';
import { modalLayer } from '../elements/modal-layer';
import { Dictation } from '../models/dictation';
import { messagesGu } from '../l10n/messages-gu';
import { MemoryFileSystem } from '../../test/memory-file-system';
import { MemoryLinkSource } from '../../test/memory-link-source';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { renderWithProviders } from '../../test/render-with-providers';
import type { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { AccountStore } from '../state/account-store';
import { type BackEvents, HomeShell } from './home-shell';

// The label under the record button repeats the button's name, so readers skip it.
const shownToTheEyeOnly = { includeHiddenElements: true };

const tabs = ['dictate', 'history', 'dictionary', 'labs', 'settings'] as const;

/** The tabs whose screens have been built, shown or not. */
function builtTabs(): string[] {
  return tabs.filter(
    (key) => screen.queryByTestId(`tab-scene-${key}`, { includeHiddenElements: true }) !== null,
  );
}

/** The tab whose screen is shown; the others are hidden from the user and from queries. */
function shownTab(): string {
  const shown = tabs.filter(
    (key) =>
      screen.queryByTestId(`tab-scene-${key}`, { includeHiddenElements: true })?.props
        .accessibilityElementsHidden === false,
  );
  expect(shown).toHaveLength(1);
  return shown[0];
}

/** The system back gesture, pressed by hand; answers whether the app dealt with it. */
class ManualBack implements BackEvents {
  private readonly _handlers: (() => boolean)[] = [];
  onBack(handler: () => boolean): () => void {
    this._handlers.push(handler);
    return () => {
      this._handlers.splice(this._handlers.indexOf(handler), 1);
    };
  }
  press(): boolean {
    return [...this._handlers].reverse().some((handler) => handler());
  }
}

async function renderShell(
  links = new MemoryLinkSource(),
  locale?: string,
  back: BackEvents = new ManualBack(),
) {
  // Loaded as start-up loads it, so that the account card shows its stage at once when built.
  const secrets = new MemorySecretStore();
  const settings = new SettingsStore();
  const account = new AccountStore(secrets, settings);
  await account.load();
  const rendered = renderWithProviders(
    (objects) => (
      <HomeShell links={objects.links} keyboardSetup={objects.keyboardSetup} backEvents={back} />
    ),
    { links, locale, secrets, settings, account },
  );
  // The launch link, the keyboard status and the screens' first loads.
  await act(async () => {});
  // The bar takes taps only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  return { ...rendered, audio: rendered.audio as ScriptedAudioCapture };
}

/** The settings screen, just built, has read what it shows (its last read is the version). */
async function settingsLoaded(): Promise<void> {
  await screen.findByTestId('app-version', { includeHiddenElements: true });
}

describe('HomeShell', () => {
  it('shows the five tabs and switches between them', async () => {
    await renderShell();
    expect(shownTab()).toBe('dictate');
    for (const [label, key] of [
      ['History', 'history'],
      ['Dictionary', 'dictionary'],
      ['Labs', 'labs'],
      ['Settings', 'settings'],
      ['Dictate', 'dictate'],
    ]) {
      // One name per tab (its drawn label is for the eye only), and only it selected.
      const tab = screen.getByRole('tab', { name: label });
      expect(tab.props.testID).toBe(`tab-${key}`);
      fireEvent.press(tab);
      if (key === 'settings') await settingsLoaded();
      expect(shownTab()).toBe(key);
      expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.testID)).toEqual([
        `tab-${key}`,
      ]);
      expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(4);
    }
  });

  it('tells once that it is on screen, not again at a tab change', async () => {
    const shown = jest.fn();
    renderWithProviders((objects) => (
      <HomeShell links={objects.links} keyboardSetup={objects.keyboardSetup} onShown={shown} />
    ));
    await act(async () => {});
    expect(shown).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('bottom-navigation'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tab-history'));
    await act(async () => {});
    expect([shownTab(), shown.mock.calls.length]).toEqual(['history', 1]);
  });

  it('builds a screen at its first showing and keeps it from then on', async () => {
    await renderShell();
    expect(builtTabs()).toEqual(['dictate']);
    fireEvent.press(screen.getByTestId('tab-settings'));
    expect(builtTabs()).toEqual(['dictate', 'settings']);
    await settingsLoaded();
    fireEvent.press(screen.getByTestId('tab-history'));
    fireEvent.press(screen.getByTestId('tab-dictate'));
    expect(builtTabs()).toEqual(['dictate', 'history', 'settings']);
  });

  it('holds a hidden screen as it was until it is shown again', async () => {
    const history = new HistoryStore(new MemoryFileSystem());
    renderWithProviders(
      (objects) => <HomeShell links={objects.links} keyboardSetup={objects.keyboardSetup} />,
      { history },
    );
    await act(async () => {});
    fireEvent(screen.getByTestId('bottom-navigation'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tab-history'));
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-dictate'));

    await act(() =>
      history.add(
        new Dictation({ id: 'a', date: new Date(), text: 'Fresh words', durationSeconds: 1 }),
      ),
    );
    // Out of sight the list is not rebuilt for the new record...
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByText('Fresh words', hidden)).toBeNull();
    expect(screen.getByText('Nothing here yet', hidden)).toBeTruthy();

    // ...and catches up as soon as its tab comes forward.
    fireEvent.press(screen.getByTestId('tab-history'));
    expect(screen.getByText('Fresh words')).toBeTruthy();
    expect(screen.queryByText('Nothing here yet')).toBeNull();
  });

  it('hides the app from TalkBack while a dialog is open over it', async () => {
    await renderShell();
    const shell = () => screen.getByTestId('home-shell', { includeHiddenElements: true });
    expect(shell().props.importantForAccessibility).toBeUndefined();
    let leave = () => {};
    act(() => {
      leave = modalLayer.enter();
    });
    expect(shell().props.importantForAccessibility).toBe('no-hide-descendants');
    act(() => leave());
    expect(shell().props.importantForAccessibility).toBeUndefined();
  });

  it('keeps every screen alive across tab switches', async () => {
    const { controller, audio } = await renderShell();
    fireEvent.changeText(screen.getByTestId('transcript-field'), 'Half a thought');
    fireEvent.press(screen.getByTestId('keyboard-card-dismiss'));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    expect(controller().state).toBe('recording');

    fireEvent.press(screen.getByTestId('tab-history'));
    expect(screen.queryByTestId('transcript-field')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-settings'));
    await settingsLoaded();
    act(() => audio.emitLevel(0.5));
    fireEvent.press(screen.getByTestId('tab-dictate'));

    expect(controller().state).toBe('recording');
    expect(audio.starts).toBe(1);
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
      'Tap to stop  ·  0:00',
    );
    expect(screen.getByTestId('waveform-meter')).toBeTruthy();
    // The hidden card stays hidden for the run.
    expect(screen.queryByTestId('keyboard-card')).toBeNull();
    expect(screen.queryByTestId('keyboard-ready')).toBeNull();
  });

  it('goes back to the dictate tab first, then lets the system leave the app', async () => {
    const back = new ManualBack();
    await renderShell(new MemoryLinkSource(), undefined, back);
    fireEvent.press(screen.getByTestId('tab-labs'));
    let handled = false;
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(shownTab()).toBe('dictate');
    expect(back.press()).toBe(false);
  });

  it('opens the settings tab from the error banner', async () => {
    const { audio } = await renderShell();
    audio.permission = false;
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    fireEvent.press(screen.getByTestId('open-settings-button'));
    expect(shownTab()).toBe('settings');
    await settingsLoaded();
  });

  it('drops the no-credentials banner once a key was added in the settings', async () => {
    const { secrets } = await renderShell();
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    expect(await screen.findByText(/^Sign in with your email/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('open-settings-button'));
    await act(async () => {
      await secrets.write('groq_api_key', 'gsk-test');
    });
    fireEvent.press(screen.getByTestId('tab-dictate'));
    await waitFor(() => expect(screen.queryByTestId('error-banner')).toBeNull());
  });

  it.each<[string, boolean, string | undefined]>([
    ['vantrelvoxa://dictate?return=keyboard', true, 'keyboard'],
    ['vantrelvoxa://dictate?return=%20', true, undefined],
    ['vantrelvoxa://dictate?return=', true, undefined],
    ['vantrelvoxa://dictate', true, undefined],
    ['VantrelVoxa://DICTATE?return=notes', true, 'notes'],
    ['vantrelvoxa:///dictate?return=com.example.mail', true, 'com.example.mail'],
    ['vantrelvoxa:/dictate/extra', true, undefined],
    ['vantrelvoxa:dictate', true, undefined],
    ['vantrelvoxa://settings', false, 'earlier'],
    ['vantrelvoxa://settings/dictate', false, 'earlier'],
    ['vantrelvoxa:///Dictate', false, 'earlier'],
    ['vantrelvoxa:///settings', false, 'earlier'],
    ['vantrelvoxa://', false, 'earlier'],
    ['other://dictate?return=keyboard', false, 'earlier'],
    ['https://dictate/', false, 'earlier'],
  ])('handles %s: dictation started %s, return scheme %j', async (link, starts, scheme) => {
    const links = new MemoryLinkSource();
    const { controller, audio } = await renderShell(links);
    act(() => controller().setReturnScheme('earlier'));
    fireEvent.press(screen.getByTestId('tab-dictionary'));

    await act(async () => links.emit(link));

    expect(shownTab()).toBe(starts ? 'dictate' : 'dictionary');
    expect(controller().returnScheme).toBe(scheme);
    expect(controller().state).toBe(starts ? 'recording' : 'idle');
    expect(audio.starts).toBe(starts ? 1 : 0);
  });

  it('only changes the return scheme for a link that arrives while recording or transcribing', async () => {
    const links = new MemoryLinkSource();
    const { controller, audio } = await renderShell(links);
    await act(async () => links.emit('vantrelvoxa://dictate?return=keyboard'));
    expect(controller().state).toBe('recording');

    fireEvent.press(screen.getByTestId('tab-labs'));
    await act(async () => links.emit('vantrelvoxa://dictate?return=notes'));
    expect(shownTab()).toBe('dictate');
    expect(controller().returnScheme).toBe('notes');
    expect(controller().state).toBe('recording');
    expect(audio.starts).toBe(1);
    expect(audio.stops).toBe(0);
    expect(screen.getByTestId('return-button')).toBeTruthy();

    // A link without "return" clears the earlier scheme.
    await act(async () => links.emit('vantrelvoxa://dictate'));
    expect(controller().returnScheme).toBeUndefined();
    expect(screen.queryByTestId('return-button')).toBeNull();

    // Transcribing: hold the recorder's stop so the controller stays in that state.
    let finishStop: () => void = () => {};
    audio.stop = () =>
      new Promise((resolve) => {
        finishStop = () => resolve(null);
      });
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    expect(controller().state).toBe('transcribing');
    await act(async () => links.emit('vantrelvoxa://dictate?return=keyboard'));
    expect(controller().returnScheme).toBe('keyboard');
    expect(controller().state).toBe('transcribing');
    expect(audio.starts).toBe(1);
    await act(async () => finishStop());
    expect(controller().state).toBe('idle');
  });

  it('drops an open clear-history question when a link brings the dictate tab forward', async () => {
    jest.useFakeTimers();
    try {
      const history = new HistoryStore(new MemoryFileSystem());
      await history.add(
        new Dictation({ id: 'a', date: new Date(), text: 'Keep me', durationSeconds: 2 }),
      );
      const links = new MemoryLinkSource();
      renderWithProviders(
        (objects) => <HomeShell links={objects.links} keyboardSetup={objects.keyboardSetup} />,
        { links, history },
      );
      await act(async () => {});
      fireEvent(screen.getByTestId('bottom-navigation'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
      });
      fireEvent.press(screen.getByTestId('tab-history'));
      fireEvent.press(screen.getByTestId('clear-history-button'));
      expect(screen.getByText('Clear all history?')).toBeTruthy();

      await act(async () => links.emit('vantrelvoxa://dictate?return=keyboard'));
      // The dialog's closing animation runs on timers.
      act(() => jest.runOnlyPendingTimers());
      expect(shownTab()).toBe('dictate');
      // Nothing hangs over the recording, and the unanswered question deleted nothing.
      expect(screen.queryByText('Clear all history?')).toBeNull();
      expect(history.records.map((r) => r.id)).toEqual(['a']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('handles the link that launched the app once the shell is shown', async () => {
    const links = new MemoryLinkSource('vantrelvoxa://dictate?return=keyboard');
    const { controller } = await renderShell(links);
    expect(links.initialCalls).toBe(1);
    expect(controller().returnScheme).toBe('keyboard');
    await waitFor(() => expect(controller().state).toBe('recording'));
    expect(screen.getByTestId('insert-hint')).toBeTruthy();
  });

  it('still listens for links when the launch link cannot be fetched', async () => {
    const links = new MemoryLinkSource();
    links.initialError = new Error('no intent');
    const { controller } = await renderShell(links);
    expect(links.listenerCount).toBe(1);
    await act(async () => links.emit('vantrelvoxa://dictate'));
    expect(controller().state).toBe('recording');
  });

  it('drops a launch link that arrives after the shell changed its link source', async () => {
    let answerLaunch: (uri: LinkUri | null) => void = () => {};
    const slow = new MemoryLinkSource();
    slow.initialLink = () =>
      new Promise((resolve) => {
        answerLaunch = resolve;
      });
    const next = new MemoryLinkSource();
    const back = new ManualBack();
    const { controller, rerender } = await renderShell(slow, undefined, back);
    rerender(<HomeShell links={next} backEvents={back} />);
    await act(async () => {});
    expect(next.listenerCount).toBe(1);

    await act(async () => answerLaunch(parseLinkUri('vantrelvoxa://dictate')));
    expect(slow.listenerCount).toBe(0);
    expect(controller().state).toBe('idle');
  });

  it('stops listening when removed and disposes the controller with the root', async () => {
    const links = new MemoryLinkSource();
    const { unmount, controller, audio } = await renderShell(links);
    await act(async () => links.emit('vantrelvoxa://dictate'));
    expect(controller().state).toBe('recording');

    unmount();
    expect(links.listenerCount).toBe(0);
    expect(audio.disposed).toBe(true);
  });

  it('labels the tabs in Gujarati', async () => {
    await renderShell(new MemoryLinkSource(), 'gu');
    for (const [key, label] of [
      ['dictate', messagesGu.navDictate],
      ['history', messagesGu.navHistory],
      ['dictionary', messagesGu.navDictionary],
      ['labs', messagesGu.navLabs],
      ['settings', messagesGu.navSettings],
    ]) {
      expect(screen.getByRole('tab', { name: label }).props.testID).toBe(`tab-${key}`);
    }
  });
});
