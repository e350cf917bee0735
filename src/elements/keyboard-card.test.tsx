import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KeyboardSetup } from '../data/keyboard-setup';
import { MissingPluginError, PlatformChannelError } from '../data/shared-bridge';
import { MemoryMethodChannel } from '../../test/memory-method-channel';
import { messagesGu } from '../l10n/messages-gu';
import { renderWithProviders } from '../../test/render-with-providers';
import { type AppLifecycle, KeyboardCard } from './keyboard-card';

/** A foreground the test can bring the app back to. */
class ManualLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

function setupWith(reply: (method: string) => unknown) {
  const channel = new MemoryMethodChannel(KeyboardSetup.channelName);
  channel.reply = reply;
  const log: string[] = [];
  return { channel, log, setup: new KeyboardSetup(channel, (line) => log.push(line)) };
}

describe('KeyboardCard', () => {
  it('shows the set-up card first and the ready line once the keyboard says it is on', async () => {
    let enabled = false;
    const { setup } = setupWith((method) => (method === 'isEnabled' ? enabled : true));
    const lifecycle = new ManualLifecycle();
    renderWithProviders(<KeyboardCard setup={setup} lifecycle={lifecycle} />);

    expect(await screen.findByTestId('keyboard-card')).toBeTruthy();
    expect(screen.getByText('Enable the Vantrel Voxa keyboard')).toBeTruthy();
    expect(
      screen.getByText(
        'Turn Vantrel Voxa on in the keyboard list, then pick it with the globe key while you are typing anywhere.',
      ),
    ).toBeTruthy();

    // The user switches the keyboard on in the system screen and comes back.
    enabled = true;
    await act(async () => lifecycle.resume());
    expect(await screen.findByTestId('keyboard-ready')).toBeTruthy();
    expect(
      screen.getByText(
        'The Vantrel Voxa keyboard is on. Pick it with the globe key while you type.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('keyboard-card')).toBeNull();
  });

  it.each([
    ['enable-keyboard-button', 'Enable the keyboard', 'openSettings'],
    ['choose-keyboard-button', 'Choose keyboard', 'showPicker'],
  ])('%s asks the native side to %s', async (testID, label, method) => {
    const { setup, channel } = setupWith((m) => (m === 'isEnabled' ? false : true));
    renderWithProviders(<KeyboardCard setup={setup} lifecycle={new ManualLifecycle()} />);
    await screen.findByTestId('keyboard-card');

    expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(channel.calls.map((c) => c.method)).toEqual(['isEnabled', method]));
    // The card learns the effect only from the next status check.
    expect(screen.getByTestId('keyboard-card')).toBeTruthy();
  });

  it('stays hidden for the run once closed, even after the keyboard is enabled', async () => {
    let enabled = false;
    const { setup } = setupWith(() => enabled);
    const lifecycle = new ManualLifecycle();
    renderWithProviders(<KeyboardCard setup={setup} lifecycle={lifecycle} />);

    fireEvent.press(await screen.findByTestId('keyboard-card-dismiss'));
    expect(screen.queryByTestId('keyboard-card')).toBeNull();

    enabled = true;
    await act(async () => lifecycle.resume());
    expect(screen.queryByTestId('keyboard-ready')).toBeNull();
    expect(screen.queryByTestId('keyboard-card')).toBeNull();
  });

  it.each([
    ['no native handler', new MissingPluginError(KeyboardSetup.channelName, 'isEnabled'), []],
    ['a platform error', new PlatformChannelError('E_BUSY'), ['Keyboard status failed: E_BUSY']],
  ])(
    'shows nothing with %s, where there is no keyboard to set up',
    async (_name, failure, logged) => {
      const channel = new MemoryMethodChannel(KeyboardSetup.channelName);
      const log: string[] = [];
      channel.invokeMethod = async (method) => {
        channel.calls.push({ method, args: undefined });
        throw failure;
      };
      const setup = new KeyboardSetup(channel, (line) => log.push(line));
      renderWithProviders(<KeyboardCard setup={setup} lifecycle={new ManualLifecycle()} />);
      await waitFor(() => expect(channel.calls).toHaveLength(1));
      await act(async () => {});
      expect(screen.queryByTestId('keyboard-card')).toBeNull();
      expect(screen.queryByTestId('keyboard-ready')).toBeNull();
      expect(log).toEqual(logged);
    },
  );

  it('keeps its status through a failure the set-up lets through, and recovers on return', async () => {
    let reply: () => boolean = () => false;
    const channel = new MemoryMethodChannel(KeyboardSetup.channelName);
    channel.invokeMethod = async (method) => {
      channel.calls.push({ method, args: undefined });
      return reply();
    };
    const lifecycle = new ManualLifecycle();
    renderWithProviders(
      <KeyboardCard setup={new KeyboardSetup(channel, () => {})} lifecycle={lifecycle} />,
    );
    await screen.findByTestId('keyboard-card');
    reply = () => {
      throw new TypeError('channel gone');
    };
    fireEvent.press(screen.getByTestId('enable-keyboard-button'));
    await act(async () => lifecycle.resume());
    await waitFor(() => expect(channel.calls).toHaveLength(3));
    expect(screen.getByTestId('keyboard-card')).toBeTruthy();

    reply = () => true;
    await act(async () => lifecycle.resume());
    expect(await screen.findByTestId('keyboard-ready')).toBeTruthy();
  });

  it('keeps what it last knew when a later answer is undetermined', async () => {
    let answer: boolean | undefined = true;
    const { setup } = setupWith(() => answer);
    const lifecycle = new ManualLifecycle();
    renderWithProviders(<KeyboardCard setup={setup} lifecycle={lifecycle} />);
    expect(await screen.findByTestId('keyboard-ready')).toBeTruthy();

    answer = undefined;
    await act(async () => lifecycle.resume());
    expect(screen.getByTestId('keyboard-ready')).toBeTruthy();

    answer = false;
    await act(async () => lifecycle.resume());
    expect(await screen.findByTestId('keyboard-card')).toBeTruthy();
  });

  it('stops listening to the foreground and ignores a late answer once removed', async () => {
    const { setup, channel } = setupWith(() => true);
    channel.hold();
    const lifecycle = new ManualLifecycle();
    const { unmount } = renderWithProviders(<KeyboardCard setup={setup} lifecycle={lifecycle} />);
    expect(lifecycle.listeners).toBe(1);

    unmount();
    expect(lifecycle.listeners).toBe(0);
    // Answering after removal must not try to update the gone card (React would warn).
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => channel.release());
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('speaks Gujarati in both of its forms', async () => {
    let enabled = false;
    const { setup } = setupWith(() => enabled);
    const lifecycle = new ManualLifecycle();
    renderWithProviders(<KeyboardCard setup={setup} lifecycle={lifecycle} />, { locale: 'gu' });
    await screen.findByTestId('keyboard-card');
    for (const text of [
      messagesGu.keyboardCardTitle,
      messagesGu.keyboardCardBody,
      messagesGu.enableKeyboard,
      messagesGu.chooseKeyboard,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('keyboard-card-dismiss').props.accessibilityLabel).toBe(
      messagesGu.hideCard,
    );
    enabled = true;
    await act(async () => lifecycle.resume());
    expect(await screen.findByText(messagesGu.keyboardReady)).toBeTruthy();
  });
});
