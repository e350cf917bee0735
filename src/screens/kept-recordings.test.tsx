import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { WavSource } from '../data/audio-capture-core';
import { KeptRecordingStore } from '../data/kept-recordings';
import { Dictation } from '../models/dictation';
import { VoxaException } from '../core/voxa-error';
import { MemoryFileSystem } from '../../test/memory-file-system';
import { renderWithProviders } from '../../test/render-with-providers';
import type { OwnKeyClientFactory } from '../state/dictation-controller';
import { DictateScreen } from './dictate-screen';
import { HistoryScreen } from './history-screen';

/** A provider that refuses while `down` is set and answers otherwise. */
function switchableProvider() {
  const state = { down: true, sent: [] as WavSource[] };
  const factory: OwnKeyClientFactory = () => ({
    host: 'api.groq.com',
    transcribe: async (audio) => {
      state.sent.push(audio);
      if (state.down) throw new VoxaException('network', 'No connection. Check your internet.');
      return { text: 'Back online now', model: 'whisper-large-v3-turbo' };
    },
    cleanup: async (_model, text) => ({ text, model: 'chat' }),
    close: () => {},
  });
  return { state, factory };
}

const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
beforeEach(() => announced.mockClear());

const platform = {
  openUrl: async () => true,
  exitApp: () => {},
  shareText: async () => ({}),
  canShare: () => true,
};

async function renderDictate(options: Parameters<typeof renderWithProviders>[1] = {}) {
  const rendered = renderWithProviders(
    (objects) => (
      <DictateScreen
        onOpenSettings={() => {}}
        keyboardSetup={objects.keyboardSetup}
        platform={platform}
      />
    ),
    options,
  );
  // Inside act: the screen just drawn finishes its first frames meanwhile.
  await act(async () => {
    await rendered.secrets.write('groq_api_key', 'gsk-test');
  });
  return rendered;
}

const keptFields = (id: string) => ({
  id,
  recordedAt: new Date(2025, 2, 5, 9, 30),
  durationSeconds: 4.2,
  audioBytes: 3,
  language: '',
  route: 'groq',
});

describe('the dictate screen with a failed dictation', () => {
  it('offers to try again, which sends the same audio and turns it into an entry', async () => {
    const provider = switchableProvider();
    const r = await renderDictate({ controllerOptions: { ownKeyClient: provider.factory } });
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() => expect(screen.getByTestId('error-banner')).toBeTruthy());

    const retry = screen.getByTestId('retry-dictation-button');
    const discard = screen.getByTestId('discard-recording-button');
    for (const [button, name] of [
      [retry, 'Try again'],
      [discard, 'Discard recording'],
    ] as const) {
      expect(button).toHaveAccessibleName(name);
      expect(button.props.accessibilityRole ?? button.props.role).toBe('button');
    }
    expect(r.kept.recordings).toHaveLength(1);

    provider.state.down = false;
    await act(async () => fireEvent.press(retry));
    await waitFor(() => expect(r.controller().state).toBe('done'));
    expect(provider.state.sent[1]).toEqual(provider.state.sent[0]);
    expect(screen.queryByTestId('error-banner')).toBeNull();
    // Saved, and the recording let go, once the text is on screen.
    await waitFor(() => expect(r.history.records.map((d) => d.text)).toEqual(['Back online now']));
    await waitFor(() => expect(r.kept.isEmpty).toBe(true));
  });

  it('throws the recording away on discard', async () => {
    const provider = switchableProvider();
    const r = await renderDictate({ controllerOptions: { ownKeyClient: provider.factory } });
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() => expect(screen.getByTestId('discard-recording-button')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('discard-recording-button')));
    expect(screen.queryByTestId('error-banner')).toBeNull();
    expect(r.kept.isEmpty).toBe(true);
  });

  it('offers at start a recording the last run left, in English and Gujarati', async () => {
    for (const [locale, text] of [
      ['en', /The recording from 09:30 was not transcribed/],
      ['gu', /09:30 નું રેકોર્ડિંગ/],
    ] as const) {
      const files = new MemoryFileSystem();
      await new KeptRecordingStore(files).keep(keptFields('left'), Uint8Array.of(1, 2, 3));
      const kept = new KeptRecordingStore(files);
      await kept.load();
      const provider = switchableProvider();
      provider.state.down = false;
      const r = await renderDictate({
        kept,
        locale,
        controllerOptions: { ownKeyClient: provider.factory },
      });
      expect(within(screen.getByTestId('kept-banner')).getByText(text)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByTestId('retry-dictation-button')));
      await waitFor(() => expect(r.history.records).toHaveLength(1));
      expect(r.history.records[0].id).toBe('left');
      expect(screen.queryByTestId('kept-banner')).toBeNull();
      r.unmount();
    }
  });

  it('offers at start a recording that failed for a known reason with that reason', async () => {
    for (const [locale, text] of [
      [
        'en',
        'The recording from 09:30 was not transcribed. The server broke. It is kept on this phone.',
      ],
      ['gu', '09:30 નું રેકોર્ડિંગ લખાણમાં ફેરવાયું નથી. The server broke. તે આ ફોન પર સાચવેલું છે.'],
    ] as const) {
      const files = new MemoryFileSystem();
      const earlier = new KeptRecordingStore(files);
      await earlier.keep(keptFields('left'), Uint8Array.of(1, 2, 3));
      await earlier.markFailed('left', 'The server broke.');
      const kept = new KeptRecordingStore(files);
      await kept.load();
      const r = await renderDictate({ kept, locale });
      expect(within(screen.getByTestId('kept-banner')).getByText(text)).toBeTruthy();
      r.unmount();
    }
  });

  it('says when the oldest kept recording had to go', async () => {
    const kept = new KeptRecordingStore(new MemoryFileSystem(), { maxRecordings: 1 });
    await kept.keep(keptFields('older'), Uint8Array.of(1));
    await kept.markFailed('older', 'The server is busy.');
    const provider = switchableProvider();
    await renderDictate({ kept, controllerOptions: { ownKeyClient: provider.factory } });
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() =>
      expect(screen.getByTestId('kept-dropped-banner')).toHaveTextContent(
        /The oldest kept recording was deleted to make room\./,
      ),
    );
  });
});

describe('the history screen', () => {
  const receiptRecord = new Dictation({
    id: 'with-receipt',
    date: new Date(2025, 2, 5, 9, 0),
    durationSeconds: 3,
    text: 'Ship it on Friday',
    transcribeMs: 1200,
    audioBytes: 96_908,
    providerRaw: 'account',
    transcriptionModel: 'whisper-large-v3',
    chatModel: 'gpt-oss',
    transcriptionHost: 'api.voxa.vantrel.com',
    cleanupHost: 'api.voxa.vantrel.com',
    sentAt: new Date(2025, 2, 5, 8, 59, 58),
  });
  const oldRecord = new Dictation({
    id: 'old',
    date: new Date(2025, 2, 4, 9, 0),
    durationSeconds: 3,
    text: 'From an older version',
  });

  async function renderHistory(locale = 'en') {
    const provider = switchableProvider();
    provider.state.down = false;
    const kept = new KeptRecordingStore(new MemoryFileSystem());
    const r = renderWithProviders(<HistoryScreen now={() => new Date(2025, 2, 5, 12)} />, {
      kept,
      locale,
      controllerOptions: { ownKeyClient: provider.factory },
    });
    await act(async () => {
      await r.secrets.write('groq_api_key', 'gsk-test');
      await r.history.add(oldRecord);
      await r.history.add(receiptRecord);
    });
    return { ...r, provider };
  }

  it('lists kept recordings above the days, retries one into an entry and deletes another', async () => {
    const r = await renderHistory();
    await act(async () => {
      await r.kept.keep(keptFields('a'), Uint8Array.of(1, 2, 3));
      await r.kept.keep(
        { ...keptFields('b'), recordedAt: new Date(2025, 2, 5, 10) },
        Uint8Array.of(4),
      );
      await r.kept.markFailed('a', 'The server is busy.');
    });
    const list = screen.getByTestId('kept-recordings');
    expect(within(list).getByText('The server is busy.')).toBeTruthy();
    expect(within(list).getByText('The app closed before the reply came.')).toBeTruthy();
    expect(screen.getByTestId('kept-delete-b')).toHaveAccessibleName('Discard recording');

    await act(async () => fireEvent.press(screen.getByTestId('kept-retry-a')));
    await waitFor(() => expect(r.history.records[0]?.id).toBe('a'));
    await act(async () => fireEvent.press(screen.getByTestId('kept-delete-b')));
    expect(r.kept.isEmpty).toBe(true);
    expect(screen.queryByTestId('kept-recordings')).toBeNull();
    await waitFor(() => expect(announced).toHaveBeenCalledWith('Recording deleted'));
  });

  it('leaves out the recording whose transcription is on its way, and lists it once it failed', async () => {
    let fail!: () => void;
    const held = new Promise<void>((resolve) => (fail = resolve));
    const kept = new KeptRecordingStore(new MemoryFileSystem());
    const r = renderWithProviders(<HistoryScreen now={() => new Date(2025, 2, 5, 12)} />, {
      kept,
      controllerOptions: {
        ownKeyClient: () => ({
          transcribe: async () => {
            await held;
            throw new VoxaException('network', 'No connection. Check your internet.');
          },
          cleanup: async (_model, text) => ({ text }),
          close: () => {},
        }),
      },
    });
    await act(async () => {
      await r.secrets.write('groq_api_key', 'gsk-test');
      await r.controller().toggle();
    });
    let stopped!: Promise<void>;
    await act(async () => {
      stopped = r.controller().toggle();
    });
    await waitFor(() => expect(kept.recordings).toHaveLength(1));
    expect(screen.queryByTestId('kept-recordings')).toBeNull();
    await act(async () => {
      fail();
      await stopped;
    });
    expect(
      within(screen.getByTestId('kept-recordings')).getByText(
        'No connection. Check your internet.',
      ),
    ).toBeTruthy();
  });

  it('shows the receipt behind Details, and no Details for a record without one', async () => {
    await renderHistory();
    expect(screen.queryByTestId('history-details-old')).toBeNull();
    const details = screen.getByTestId('history-details-with-receipt');
    expect(details).toHaveAccessibleName('Details');
    expect(details.props.accessibilityState).toMatchObject({ expanded: false });
    await act(async () => fireEvent.press(details));
    expect(
      screen.getByTestId('history-details-with-receipt').props.accessibilityState,
    ).toMatchObject({
      expanded: true,
    });
    const receipt = screen.getByTestId('history-receipt-with-receipt');
    expect(within(receipt).getByTestId('receipt-route')).toHaveTextContent(
      /Vantrel Voxa account server/,
    );
    expect(within(receipt).getByTestId('receipt-host')).toHaveTextContent(
      /api\.voxa\.vantrel\.com/,
    );
    expect(within(receipt).getByTestId('receipt-audio')).toHaveTextContent(
      /96908 bytes \(94\.6 KB\)/,
    );
    expect(within(receipt).getByTestId('receipt-cleanup')).toHaveTextContent(
      /Transcript sent to api\.voxa\.vantrel\.com/,
    );
    expect(within(receipt).getByTestId('receipt-models')).toHaveTextContent(
      /whisper-large-v3, gpt-oss/,
    );
    expect(within(receipt).getByTestId('receipt-times')).toHaveTextContent(/08:59/);
    await act(async () => fireEvent.press(screen.getByTestId('history-details-with-receipt')));
    expect(screen.queryByTestId('history-receipt-with-receipt')).toBeNull();
  });

  it('names Details in Gujarati', async () => {
    await renderHistory('gu');
    expect(screen.getByTestId('history-details-with-receipt')).toHaveAccessibleName('વિગતો');
  });

  it.each([
    ['leaves the kept recordings unless asked', false, 1],
    ['deletes them too when asked', true, 0],
  ])('clearing the history %s', async (_name, tick, left) => {
    const r = await renderHistory();
    await act(async () => void (await r.kept.keep(keptFields('a'), Uint8Array.of(1))));
    await act(async () => fireEvent.press(screen.getByTestId('clear-history-button')));
    const box = screen.getByTestId('clear-kept-checkbox');
    expect(box).toHaveTextContent(/Also delete the 1 recording not transcribed yet/);
    expect(box).toHaveProp('accessibilityRole', 'checkbox');
    if (tick) await act(async () => fireEvent.press(box));
    expect(screen.getByTestId('clear-kept-checkbox')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: tick }),
    );
    await act(async () => fireEvent.press(screen.getByTestId('confirm-clear-button')));
    expect(r.history.isEmpty).toBe(true);
    expect(r.kept.recordings).toHaveLength(left);
    await waitFor(() => expect(announced).toHaveBeenCalledWith('History cleared'));
  });
});
