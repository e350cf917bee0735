/*
 * Checks the dictation screen from the outside, by pressing its buttons, typing into its field and
 * reading what is rendered, after three table tests of the pure functions for the label and the
 * return scheme. Screen tests render with providers that hand back the controller, clock,
 * clipboard, secrets and audio, which the test then drives or inspects. A dictation that succeeds
 * takes one path: store an own key, press the record button to start and again to stop, then wait
 * for the state "done". The label, the auto-copy and the actions follow the text a step later, so
 * they need waits of their own. Provider answers are ready at once, or held in a promise where a
 * test looks at the time between the stop and the result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { VoxaException } from '../core/voxa-error';
import { HistoryStore } from '../data/history-store';
import { ManualViewPainter } from '../../test/manual-view-painter';
import { MemoryFileSystem } from '../../test/memory-file-system';
import { AnnouncerProvider, recordingAnnouncer } from '../elements/announcer';
import { messagesGu } from '../l10n/messages-gu';
import type { DictationController, OwnKeyClientFactory } from '../state/dictation-controller';
import { renderWithProviders } from '../../test/render-with-providers';
import type { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import {
  cleanReturnScheme,
  returnSchemeOf,
  type DictatePlatform,
  DictateScreen,
  _recordingLabel,
} from './dictate-screen';

// The label under the record button repeats the button's name, so readers skip it.
const shownToTheEyeOnly = { includeHiddenElements: true };

/** An own-key provider that answers every transcription with `text`; cleanup as given. */
function provider(text: string, cleanup?: () => Promise<{ text: string; model?: string }>) {
  // The factory ignores its arguments, so the same scripted answers come back whatever the
  // controller passes. Unless a test gives its own cleanup, the raw text is handed back unchanged,
  // and the transcript can be compared with `text` directly.
  const factory: OwnKeyClientFactory = () => ({
    transcribe: async () => ({ text, model: 'whisper-large-v3-turbo' }),
    cleanup: cleanup ?? (async (_model, raw) => ({ text: raw, model: 'chat' })),
    close: () => {},
  });
  return factory;
}

/**
 * The overrides are spread last, so a test replaces just the call it is about while the others
 * keep succeeding: a URL opens, a share resolves, sharing is available. They may also add a member
 * that has no default here, as the level test does with `meterPainter`.
 */
function fakePlatform(overrides: Partial<DictatePlatform> = {}) {
  return {
    openUrl: jest.fn(async () => true),
    exitApp: jest.fn(),
    shareText: jest.fn(async () => ({})),
    canShare: jest.fn(() => true),
    ...overrides,
  };
}

/** Types into the transcript field and waits for the actions, which follow once it is painted. */
async function typeIntoField(text: string) {
  fireEvent.changeText(screen.getByTestId('transcript-field'), text);
  // The text must hold more than white space. For a blank one the copy button stays disabled, and
  // this wait would run into its timeout.
  await waitFor(() => expect(screen.getByTestId('copy-button')).toBeEnabled());
}

/** What follows a dictation once its text is painted: the button's label, then the auto-copy. */
async function dictationSettled() {
  await waitFor(() =>
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
      'Tap to dictate',
    ),
  );
  // This relies on auto-copy being on and on a clipboard that accepts the text. With a clipboard
  // that refuses, the button never reads "Copied" and the wait fails.
  await waitFor(() =>
    expect(within(screen.getByTestId('copy-button')).getByText('Copied')).toBeTruthy(),
  );
  // The old label fades out and is then dropped, a state change of its own.
  await waitFor(() =>
    expect(screen.queryByTestId('record-label-previous', shownToTheEyeOnly)).toBeNull(),
  );
}

/**
 * The default platform is made anew for each call, so the call counts of its mocks do not carry
 * over from one test to the next. The mocks are returned with everything else so that a test can
 * assert on them.
 */
async function renderScreen(
  options: Parameters<typeof renderWithProviders>[1] = {},
  platform = fakePlatform(),
) {
  const onOpenSettings = jest.fn();
  const rendered = renderWithProviders(
    (objects) => (
      <DictateScreen
        onOpenSettings={onOpenSettings}
        keyboardSetup={objects.keyboardSetup}
        platform={platform}
      />
    ),
    options,
  );
  // Let the keyboard card's first status check arrive.
  await act(async () => {});
  return { ...rendered, onOpenSettings, platform };
}

/** Sets the banners directly: no single dictation ends with both an error and a notice. */
function showBanners(controller: DictationController, error?: string, notice?: string) {
  // The cast reaches fields that the controller's type does not offer for writing. An argument
  // left out is written as undefined, which takes that banner away.
  const fields = controller as unknown as { _errorMessage?: string; _cleanupNotice?: string };
  fields._errorMessage = error;
  fields._cleanupNotice = notice;
  // Writing the fields alone tells the screen nothing. Setting the return scheme to the value it
  // already has changes no data but makes the screen render again, so the setter has to notify
  // even for an equal value.
  act(() => controller.setReturnScheme(controller.returnScheme));
}

// Milliseconds are cut to whole seconds, not rounded: 65,999 ms still reads 1:05, and 9,999 ms
// reads 0:09. Seconds take two digits while minutes have no leading zero and may grow to two, as
// 600,000 ms shows with 10:00.
describe('_recordingLabel', () => {
  it.each([
    [0, 'Tap to stop  ·  0:00'],
    [9_999, 'Tap to stop  ·  0:09'],
    [65_000, 'Tap to stop  ·  1:05'],
    [65_999, 'Tap to stop  ·  1:05'],
    [599_000, 'Tap to stop  ·  9:59'],
    [600_000, 'Tap to stop  ·  10:00'],
  ])('reads %d ms as %j', (ms, label) => {
    expect(_recordingLabel('Tap to stop', ms)).toBe(label);
  });
});

describe('cleanReturnScheme', () => {
  it.each([
    ['notes', 'notes'],
    ['com.example.mail+beta-2', 'com.example.mail+beta-2'],
    ['my app', 'myapp'],
    ['evil://host/path?x=1', 'evilhostpathx1'],
    ['mail\n', 'mail'],
    ['écrire', 'crire'],
    [' / : ', ''],
  ])('%j becomes %j', (scheme, cleaned) => {
    expect(cleanReturnScheme(scheme)).toBe(cleaned);
  });
});

// The same cleaning, followed by a check of what is left. "%00%0a%0d" loses its percent signs and
// becomes "000a0d", which starts with a digit and so gives undefined. Callers get either a scheme
// that can be opened or undefined, never an empty string.
describe('returnSchemeOf', () => {
  it.each<[string, string | undefined]>([
    ['notes', 'notes'],
    ['com.example.mail+beta-2', 'com.example.mail+beta-2'],
    ['my notes', 'mynotes'],
    ['x/../y', 'x..y'],
    // What is left must start with a letter.
    ['\u0000\n\r', undefined],
    ['%00%0a%0d', undefined],
    ['000a0d', undefined],
    ['2fa', undefined],
    ['.hidden', undefined],
    ['+plus', undefined],
    ['-dash', undefined],
    [' / : ', undefined],
    ['', undefined],
  ])('%j gives %j', (scheme, result) => {
    expect(returnSchemeOf(scheme)).toBe(result);
  });
});

describe('DictateScreen', () => {
  it('records, shows the running time, and puts the transcript into the field', async () => {
    const { controller, clock, secrets, ...r } = await renderScreen({
      controllerOptions: { ownKeyClient: provider('  Hello from the fake provider.  ') },
    });
    // The cast gives the test `emitLevel`, with which it plays the microphone.
    const audio = r.audio as ScriptedAudioCapture;
    // The key has to be stored before the dictation begins. With neither a key nor a sign-in the
    // dictation ends in a banner instead of a text, as the failure case of the announcement tests
    // shows.
    await secrets.write('groq_api_key', 'gsk-test');
    expect(screen.getByText('Vantrel Voxa')).toBeTruthy();
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
      'Tap to dictate',
    );

    // The async act lets the promises started by the press finish, so the state can be read on the
    // next line without a wait.
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    expect(controller().state).toBe('recording');
    await act(async () => clock.advance(65_000));
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
      'Tap to stop  ·  1:05',
    );
    // The clock adds up: 65,000 + 534,000 = 599,000 ms since the start, which reads 9:59.
    await act(async () => clock.advance(534_000));
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
      'Tap to stop  ·  9:59',
    );
    act(() => audio.emitLevel(0.7));
    expect(screen.getByTestId('waveform-meter')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() => expect(controller().state).toBe('done'));
    // The provider's text has two spaces at each end and arrives here trimmed. `defaultValue` is
    // the text the screen last gave the field; what a user types does not show up in it.
    expect(screen.getByTestId('transcript-field').props.defaultValue).toBe(
      'Hello from the fake provider.',
    );
    // The button changes back once the text is on screen.
    await waitFor(() =>
      expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
        'Tap to dictate',
      ),
    );
    // Auto-copy is on by default; it follows once the text is on screen.
    await waitFor(() =>
      expect(within(screen.getByTestId('copy-button')).getByText('Copied')).toBeTruthy(),
    );
  });

  it('draws level readings once a frame without rendering the screen, until the stop', async () => {
    // The test runs this painter's frames by hand, so it decides how many readings fall between
    // two of them.
    const painter = new ManualViewPainter();
    // React calls a Profiler's `onRender` when a component inside it renders in a commit, so an
    // unchanged count means that nothing in the screen rendered. `renderScreen` has no place for
    // this wrapper, hence the direct render.
    let commits = 0;
    const { controller, audio, secrets } = renderWithProviders(
      (objects) => (
        <AnnouncerProvider announcer={recordingAnnouncer()}>
          <Profiler id="dictate" onRender={() => (commits += 1)}>
            <DictateScreen
              onOpenSettings={() => {}}
              keyboardSetup={objects.keyboardSetup}
              platform={fakePlatform({ meterPainter: painter })}
            />
          </Profiler>
        </AnnouncerProvider>
      ),
      { controllerOptions: { ownKeyClient: provider('Levels.') } },
    );
    // The keyboard card's first status check.
    await screen.findByTestId('keyboard-card');
    await secrets.write('groq_api_key', 'gsk-test');
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    expect(controller().state).toBe('recording');
    // The meter's size is fixed by the button: its bars are drawn without a layout to wait for.
    expect(painter.placed()).toHaveLength(27);
    const scripted = audio as ScriptedAudioCapture;
    // Taken after the start, because going into the recording state renders the screen and must
    // not count.
    const before = commits;
    // The bars' levels read back from their heights: 176 × 40 gives dots of 2.87 and 37.13 more.
    const levels = () =>
      painter.placed().map((bar) => Math.round(((bar.height - 2.868) / (40 - 2.868)) * 100) / 100);

    // Two readings arrive before any frame has run. They share one pending frame, and that frame
    // draws both.
    act(() => scripted.emitLevel(0.9));
    act(() => scripted.emitLevel(0.3));
    expect(controller().levels).toEqual([0.9, 0.3]);
    expect(painter.pendingFrames).toBe(1);
    painter.runFrame();
    // The newest reading sits in the last of the 27 bars. Two readings fill the indexes 25 and 26;
    // the third pushes them one place to the left, so the three are then found from index 24 on.
    expect(levels().slice(25)).toEqual([0.9, 0.3]);
    act(() => scripted.emitLevel(0.5));
    painter.runFrame();
    expect(levels().slice(24)).toEqual([0.9, 0.3, 0.5]);
    // Not one component of the screen rendered for the readings.
    expect(commits).toBe(before);

    // A reading whose frame has not come yet when the recording stops is never drawn.
    act(() => scripted.emitLevel(0.7));
    // Compared again after the stop: an equal count, together with no pending frame, shows that
    // the frame for 0.7 was dropped and not just run late.
    const writes = painter.writes;
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() => expect(controller().state).toBe('done'));
    expect(screen.queryByTestId('waveform-meter')).toBeNull();
    expect(painter.pendingFrames).toBe(0);
    expect(painter.writes).toBe(writes);
    // Lets the label, the auto-copy and the fading old label finish within the test, so that no
    // state change arrives after it has ended.
    await dictationSettled();
  });

  it('shows both banners, the error first, and closing either removes both', async () => {
    const { controller, onOpenSettings } = await renderScreen();
    showBanners(controller(), 'The microphone would not start.', 'Showing the raw transcript.');
    // The pattern is anchored at the end, so the close buttons, whose IDs end in "-banner-close",
    // are not matched. The query returns elements in tree order, which is what makes the check of
    // "error first" possible.
    const banners = screen.getAllByTestId(/-banner$/).map((banner) => banner.props.testID);
    expect(banners).toEqual(['error-banner', 'warning-banner']);
    // Just the error leads to the settings; the warning must not offer the same button.
    expect(within(screen.getByTestId('warning-banner')).queryByText('Open Settings')).toBeNull();

    fireEvent.press(within(screen.getByTestId('error-banner')).getByText('Open Settings'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);

    // The banners are set again in each pass, since closing one in the pass before has removed
    // both.
    for (const close of ['error-banner-close', 'warning-banner-close']) {
      showBanners(controller(), 'Something went wrong. Try that again.', 'Cleanup failed.');
      fireEvent.press(screen.getByTestId(close));
      expect(screen.queryByTestId('error-banner')).toBeNull();
      expect(screen.queryByTestId('warning-banner')).toBeNull();
    }
  });

  it('says once that the history could not be saved, and keeps the dictation', async () => {
    const full = new MemoryFileSystem();
    // Replaced on this one instance, so each write fails as it would on a full disk while the
    // reads stay as they were. The `load` below therefore still works, and the failure shows up
    // only when the dictation is saved.
    full.writeBytes = async () => {
      throw new Error('ENOSPC');
    };
    const history = new HistoryStore(full);
    await history.load();
    const { controller, secrets } = await renderScreen({
      history,
      controllerOptions: { ownKeyClient: provider('Remember the milk.') },
    });
    await secrets.write('groq_api_key', 'gsk-test');
    // Each press has its own act. The recording has begun by the time the second press asks for
    // the stop; in a shared act both would meet the screen as it was before the first.
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() => expect(controller().state).toBe('done'));
    expect(screen.getByTestId('transcript-field').props.defaultValue).toBe('Remember the milk.');
    // The save follows once the text is on screen.
    await waitFor(() => expect(screen.getByTestId('history-unsaved-banner')).toBeTruthy());
    expect(
      within(screen.getByTestId('history-unsaved-banner')).getByText(
        'Your history could not be saved, so these dictations will be gone after a restart. The phone may be out of storage.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('history-unsaved-banner-close'));
    expect(screen.queryByTestId('history-unsaved-banner')).toBeNull();
    // Closing the banner dismisses the message alone and leaves the transcript in the field.
    expect(screen.getByTestId('transcript-field').props.defaultValue).toBe('Remember the milk.');
  });

  it('shows the cleanup notice of a dictation whose cleanup failed', async () => {
    const { controller, secrets } = await renderScreen({
      controllerOptions: {
        ownKeyClient: provider('one two three four five', async () => {
          // The transcription has already succeeded when this is thrown, so the dictation still
          // ends in "done" and keeps the raw text. The message given here appears in the notice
          // after the words "Cleanup failed:".
          throw new VoxaException('api', 'The chat model is busy.');
        }),
      },
    });
    await secrets.write('groq_api_key', 'gsk-test');
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() => expect(controller().state).toBe('done'));
    expect(
      within(screen.getByTestId('warning-banner')).getByText(
        'Showing the raw transcript. Cleanup failed: The chat model is busy.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('transcript-field').props.defaultValue).toBe(
      'one two three four five',
    );
    await dictationSettled();
  });

  it('copies, then turns the copy button back after an edit', async () => {
    const { controller, clipboard } = await renderScreen();
    await typeIntoField('Meet at noon');
    expect(controller().transcript).toBe('Meet at noon');

    await act(async () => fireEvent.press(screen.getByTestId('copy-button')));
    // The whole list is compared, so a copy made by the typing itself, or a second one from the
    // press, would fail here too.
    expect(clipboard.texts).toEqual(['Meet at noon']);
    expect(within(screen.getByTestId('copy-button')).getByText('Copied')).toBeTruthy();
    expect(screen.getByText('Copied to the clipboard')).toBeTruthy();

    // The clipboard no longer holds what the field shows, so "Copied" would be untrue. The label
    // goes back with the edit itself, and the check needs no wait.
    fireEvent.changeText(screen.getByTestId('transcript-field'), 'Meet at noon!');
    expect(within(screen.getByTestId('copy-button')).getByText('Copy')).toBeTruthy();
  });

  it('does not claim a copy that the clipboard refused', async () => {
    // This clipboard refuses by resolving to false, not by throwing, so the result has to be
    // looked at before the copy is confirmed.
    await renderScreen({ controllerOptions: { clipboard: { setText: async () => false } } });
    await typeIntoField('Meet at noon');
    await act(async () => fireEvent.press(screen.getByTestId('copy-button')));
    expect(within(screen.getByTestId('copy-button')).getByText('Copy')).toBeTruthy();
    expect(screen.queryByText('Copied to the clipboard')).toBeNull();
  });

  it.each(['', '   ', ' \n\t '])('disables copy, share and start again for %j', async (text) => {
    await renderScreen();
    // Turns the actions on first. Without this step they could be disabled merely because the
    // field had been empty from the beginning.
    await typeIntoField('x');
    // Off at once, without waiting for a frame.
    fireEvent.changeText(screen.getByTestId('transcript-field'), text);
    for (const id of ['copy-button', 'share-button', 'clear-transcript-button']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
  });

  it('locks the field and its actions while recording and while transcribing', async () => {
    // Does nothing until `transcribe` is called and puts the real resolver here. Called earlier,
    // it would lose the text and the dictation would go on waiting.
    let answer: (text: string) => void = () => {};
    const held: OwnKeyClientFactory = () => ({
      transcribe: () =>
        new Promise((resolve) => {
          answer = (text) => resolve({ text, model: 'whisper-large-v3-turbo' });
        }),
      cleanup: async (_model, raw) => ({ text: raw, model: 'chat' }),
      close: () => {},
    });
    const { controller, secrets } = await renderScreen({
      controllerOptions: { ownKeyClient: held },
    });
    await secrets.write('groq_api_key', 'gsk-test');
    const field = () => screen.getByTestId('transcript-field');
    const actions = ['copy-button', 'share-button', 'clear-transcript-button'];
    await typeIntoField('The last dictation');
    // The box around the field is outlined while the field has the focus.
    const outlined = () => {
      // Climbs from the field to the nearest ancestor that sets a border color, which is the box
      // around it. When there is none, the loop ends at null and the answer is false.
      let node = field().parent;
      while (node !== null && StyleSheet.flatten(node.props.style)?.borderColor === undefined) {
        node = node.parent;
      }
      return StyleSheet.flatten(node?.props.style)?.borderWidth === 1;
    };
    fireEvent(field(), 'focus');
    expect(outlined()).toBe(true);
    // Kept for a comparison by identity: a newly mounted field has the same test ID and looks the
    // same to a query, but it is another instance.
    const focusedOne = screen.UNSAFE_getByType(TextInput).instance;

    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    expect(controller().state).toBe('recording');
    // The focused field gives way to a fresh, empty one, which has no focus and no outline (the
    // platform takes the on-screen keyboard away with the field that had it).
    expect(screen.UNSAFE_getByType(TextInput).instance).not.toBe(focusedOne);
    expect(outlined()).toBe(false);
    // Typing into the field now would be overwritten by the result, and a copy would copy nothing.
    expect(field().props.editable).toBe(false);
    // The testing library does not deliver a text change to a field that is not editable, so the
    // transcript stays as the start of the recording left it, empty instead of "The last
    // dictation".
    fireEvent.changeText(field(), 'typed while recording');
    expect(controller().transcript).toBe('');
    // Even a transcript that arrives by another way leaves the actions off until the end.
    act(() => controller().editTranscript('Stray text'));
    for (const id of actions) expect(screen.getByTestId(id)).toBeDisabled();

    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    expect(controller().state).toBe('transcribing');
    expect(field().props.editable).toBe(false);
    for (const id of actions) expect(screen.getByTestId(id)).toBeDisabled();

    // Settles the held promise, which is the one thing that ends the "transcribing" state here.
    await act(async () => answer('Fresh words'));
    await waitFor(() => expect(controller().state).toBe('done'));
    // The prop may be left out as well as true, and both mean editable, so only false is ruled
    // out.
    expect(field().props.editable).not.toBe(false);
    expect(field().props.defaultValue).toBe('Fresh words');
    // The actions follow a step behind the text.
    await waitFor(() => {
      for (const id of actions) expect(screen.getByTestId(id)).toBeEnabled();
    });
  });

  it('copies with the copy notice instead of sharing where there is no share sheet', async () => {
    const platform = fakePlatform({ canShare: jest.fn(() => false) });
    const { clipboard } = await renderScreen({}, platform);
    await typeIntoField('Shopping list');
    await act(async () => fireEvent.press(screen.getByTestId('share-button')));
    expect(platform.shareText).not.toHaveBeenCalled();
    expect(clipboard.texts).toEqual(['Shopping list']);
    expect(screen.getByText('Copied to the clipboard')).toBeTruthy();
  });

  it('shares the transcript and starts again', async () => {
    // The rejection lets one press check two things: that the sheet was asked for with the right
    // text, and that its failure stays silent.
    const platform = fakePlatform({
      shareText: jest.fn(async () => Promise.reject(new Error('no sheet'))),
    });
    const { controller } = await renderScreen({}, platform);
    await typeIntoField('Shopping list');
    for (const id of ['copy-button', 'share-button', 'clear-transcript-button']) {
      expect(screen.getByTestId(id)).toBeEnabled();
    }

    await act(async () => fireEvent.press(screen.getByTestId('share-button')));
    expect(platform.shareText).toHaveBeenCalledWith('Shopping list');
    // A share sheet that fails shows nothing.
    expect(screen.queryByTestId('error-banner')).toBeNull();

    fireEvent.press(screen.getByTestId('clear-transcript-button'));
    // The controller and the field are checked apart, because the field does not follow the
    // transcript by itself and has to be given the empty text.
    expect(controller().transcript).toBe('');
    expect(screen.getByTestId('transcript-field').props.defaultValue).toBe('');
  });

  it('hands every keystroke to the controller without rendering anything', async () => {
    let commits = 0;
    const { controller } = renderWithProviders((objects) => (
      <Profiler id="dictate" onRender={() => (commits += 1)}>
        <DictateScreen
          onOpenSettings={() => {}}
          keyboardSetup={objects.keyboardSetup}
          platform={fakePlatform()}
        />
      </Profiler>
    ));
    await act(async () => {});
    const field = () => screen.getByTestId('transcript-field');
    // The first character turns the actions on; after that nothing on the screen changes.
    fireEvent.changeText(field(), 'H');
    await waitFor(() => expect(screen.getByTestId('copy-button')).toBeEnabled());
    // Counted from here because the first character is allowed to render: it turns the actions on.
    const before = commits;
    // The list goes from "Help" back to "Hel", so a deletion is covered as well as added
    // characters.
    for (const text of ['He', 'Hel', 'Help', 'Hel', 'Hello']) {
      fireEvent.changeText(field(), text);
      expect(controller().transcript).toBe(text);
    }
    expect(commits).toBe(before);
    // The controller holds "Hello" by now, while the field's given text is still the empty one.
    // Passing the typed text back as a prop would cost a render for each key.
    expect(field().props.defaultValue).toBe('');
  });

  it('gives the field a new text with the cursor at its end, until the user moves it', async () => {
    const { controller, secrets } = await renderScreen({
      controllerOptions: { ownKeyClient: provider('Twelve chars') },
    });
    await secrets.write('groq_api_key', 'gsk-test');
    const field = () => screen.getByTestId('transcript-field');
    // Tells an update from a remount: the same instance keeps the typed text and the cursor,
    // another one means the field was replaced.
    const textArea = () => screen.UNSAFE_getByType(TextInput).instance;
    fireEvent.changeText(field(), 'Hello world');
    const typedInto = textArea();
    fireEvent.changeText(field(), 'Hello brave world');
    // Typing leaves the field as it is: the same text area, the cursor where the user put it.
    expect(textArea()).toBe(typedInto);
    expect(field().props.selection).toBeUndefined();

    // Cleared, the field is empty again, although it was given an empty text before the typing.
    act(() => controller().clearTranscript());
    // The given text was empty before the typing and is empty again now, so the prop alone would
    // change nothing and "Hello brave world" would stay visible. Mounting a new field is what
    // empties it.
    expect(textArea()).not.toBe(typedInto);
    expect(field().props.defaultValue).toBe('');

    // A dictation replaces what was typed, with the cursor at the end of its text.
    fireEvent.changeText(field(), 'A draft');
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await waitFor(() => expect(controller().state).toBe('done'));
    await dictationSettled();
    expect(field().props.defaultValue).toBe('Twelve chars');
    // "Twelve chars" is 12 characters long, so a cursor at its end starts and ends at 12.
    expect(field().props.selection).toEqual({ start: 12, end: 12 });
    // A selection that stayed set would hold the cursor in place. The first move by the user
    // therefore releases it, and the prop becomes undefined.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 3 } } });
    expect(field().props.selection).toBeUndefined();
    fireEvent.changeText(field(), 'Twelve chars!');
    expect(controller().transcript).toBe('Twelve chars!');
    // The given text stays that of the dictation although the transcript has moved on with the
    // edit.
    expect(field().props.defaultValue).toBe('Twelve chars');
  });

  it.each([
    [undefined, false, false],
    ['keyboard', true, false],
    ['notes', false, true],
  ])(
    'with return scheme %j shows the insert hint: %s, the return button: %s',
    async (scheme, hint, button) => {
      const { controller } = await renderScreen();
      // "keyboard" is treated apart from the other values: it would pass as a well-formed scheme,
      // yet it brings the hint and no button. With no scheme at all, neither is shown.
      act(() => controller().setReturnScheme(scheme));
      expect(screen.queryByTestId('insert-hint') != null).toBe(hint);
      expect(screen.queryByTestId('return-button') != null).toBe(button);
      if (hint) {
        expect(
          screen.getByText(
            'Go back to the app you were typing in and tap Insert on the Vantrel Voxa keyboard. The text is on the clipboard too.',
          ),
        ).toBeTruthy();
      }
    },
  );

  it.each([
    ['my notes', 'Return to mynotes', 'mynotes://'],
    ['com.example.mail', 'Return to com.example.mail', 'com.example.mail://'],
    ['x/../y', 'Return to x..y', 'x..y://'],
  ])('names and opens the cleaned scheme of %j', async (scheme, label, url) => {
    const { controller, platform } = await renderScreen();
    act(() => controller().setReturnScheme(scheme));
    expect(within(screen.getByTestId('return-button')).getByText(label)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('return-button')));
    expect(platform.openUrl).toHaveBeenCalledWith(url);
    expect(platform.exitApp).not.toHaveBeenCalled();
  });

  it.each(['/ :', '%00%0a%0d', '000a0d'])(
    'offers no way back for %j, which cleans to no scheme',
    async (scheme) => {
      const { controller } = await renderScreen();
      act(() => controller().setReturnScheme(scheme));
      // The controller keeps the value as it was given; the screen is what finds no usable scheme
      // in it. Without this check, a missing button could also mean that the value had never been
      // set.
      expect(controller().returnScheme).toBeDefined();
      expect(screen.queryByTestId('return-button')).toBeNull();
      expect(screen.queryByTestId('insert-hint')).toBeNull();
    },
  );

  it('backs out of the app when nothing opens the scheme', async () => {
    const platform = fakePlatform({
      openUrl: jest.fn(async () => Promise.reject(new Error('no app'))),
    });
    const { controller } = await renderScreen({}, platform);
    act(() => controller().setReturnScheme('gone'));
    // The act also waits out the rejected `openUrl`, so the fallback to `exitApp` has happened by
    // the time the calls are counted.
    await act(async () => fireEvent.press(screen.getByTestId('return-button')));
    expect(platform.openUrl).toHaveBeenCalledWith('gone://');
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
  });

  it('renders in Gujarati', async () => {
    // Most expected texts are taken from the message table, so a change of wording there needs no
    // change here. What this checks is that the screen picks that table for the locale.
    const { controller } = await renderScreen({ locale: 'gu-IN' });
    expect(screen.getByText('Vantrel Voxa')).toBeTruthy();
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
      messagesGu.tapToStart,
    );
    expect(screen.getByTestId('transcript-field').props.placeholder).toBe(
      messagesGu.transcriptHint,
    );
    expect(within(screen.getByTestId('copy-button')).getByText(messagesGu.copy)).toBeTruthy();
    expect(within(screen.getByTestId('share-button')).getByText(messagesGu.share)).toBeTruthy();
    expect(screen.getByText(messagesGu.keyboardCardTitle)).toBeTruthy();
    expect(screen.getByText(messagesGu.enableKeyboard)).toBeTruthy();
    expect(screen.getByText(messagesGu.chooseKeyboard)).toBeTruthy();

    act(() => controller().setReturnScheme('notes'));
    // Written out because the scheme's name is filled into the message, which also shows that it
    // comes first in this language.
    expect(screen.getByText('notes પર પાછા જાઓ')).toBeTruthy();
    act(() => controller().setReturnScheme('keyboard'));
    expect(screen.getByText(messagesGu.returnAndInsert)).toBeTruthy();

    showBanners(controller(), 'Something went wrong. Try that again.');
    // Errors stay in English; the button beside them is translated.
    expect(screen.getByText('Something went wrong. Try that again.')).toBeTruthy();
    expect(screen.getByText(messagesGu.openSettings)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    // The running time keeps its Latin digits in this locale too. No key is stored in this test: a
    // recording starts without one.
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
      `${messagesGu.tapToStop}  ·  0:00`,
    );
  });
});

describe('DictateScreen announcements', () => {
  // The words run from "word0" to "word30", which makes 31, the number the summary has to name.
  const long = Array.from({ length: 31 }, (_, i) => `word${i}`).join(' ');

  // Runs one whole dictation and gives back what was announced. Passing undefined leaves out both
  // the client and the key, which leads to the sign-in failure.
  async function dictate(text: string | undefined) {
    const announcer = recordingAnnouncer();
    const rendered = renderWithProviders(
      (objects) => (
        <AnnouncerProvider announcer={announcer}>
          <DictateScreen
            onOpenSettings={() => {}}
            keyboardSetup={objects.keyboardSetup}
            platform={fakePlatform()}
          />
        </AnnouncerProvider>
      ),
      text === undefined ? {} : { controllerOptions: { ownKeyClient: provider(text) } },
    );
    await act(async () => {});
    if (text !== undefined) await rendered.secrets.write('groq_api_key', 'gsk-test');
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    // A failed dictation may end in "idle" instead of "done", so both count as the end. The wait
    // after it is still needed, as the closing announcement may come later than the state.
    await waitFor(() => expect(['done', 'idle']).toContain(rendered.controller().state));
    await waitFor(() => expect(announcer.said.length).toBeGreaterThanOrEqual(2));
    return announcer.said;
  }

  it.each([
    ['a short text is read out', 'Meet me at noon.', 'Meet me at noon.'],
    ['a long text is summed up', long, 'Text ready, 31 words'],
    [
      'a failure says its banner',
      undefined,
      'Sign in with your email, or add your own API key, in Settings.',
    ],
  ])('tells the start, and at the end: %s', async (_case, text, last) => {
    const said = await dictate(text);
    // Only the first and the last announcement are fixed; others may come between them.
    expect(said[0]).toBe('Recording');
    expect(said[said.length - 1]).toBe(last);
    await waitFor(() => expect(screen.getByTestId('record-button')).toBeEnabled());
  });
});

describe('DictateScreen while the recording is sent', () => {
  /** A provider whose upload the test drives: `report` tells progress, `answer` replies. */
  function heldUpload() {
    const upload = {
      sending: false,
      // This and `answer` are placeholders that do nothing until `transcribe` replaces them, so a
      // test has to wait for `sending` before it uses either.
      report: (_sent: number, _total: number): void => undefined,
      answer: (_text: string): void => undefined,
    };
    const factory: OwnKeyClientFactory = () => ({
      transcribe: (_audio, _language, _model, _vocabulary, extras) =>
        new Promise((resolve) => {
          upload.sending = true;
          // The progress callback is optional for the caller; without one a report simply goes
          // nowhere.
          upload.report = (sent, total) => extras?.onUploadProgress?.(sent, total);
          upload.answer = (text) => resolve({ text, model: 'whisper-large-v3-turbo' });
        }),
      cleanup: async (_model, raw) => ({ text: raw, model: 'chat' }),
      close: () => {},
    });
    return { upload, factory };
  }

  async function stopAndSend() {
    const { upload, factory } = heldUpload();
    const announcer = recordingAnnouncer();
    const rendered = renderWithProviders(
      (objects) => (
        <AnnouncerProvider announcer={announcer}>
          <DictateScreen
            onOpenSettings={() => {}}
            keyboardSetup={objects.keyboardSetup}
            platform={fakePlatform()}
          />
        </AnnouncerProvider>
      ),
      { controllerOptions: { ownKeyClient: factory } },
    );
    await act(async () => {});
    await rendered.secrets.write('groq_api_key', 'gsk-test');
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    await act(async () => fireEvent.press(screen.getByTestId('record-button')));
    // `sending` is set in the same step that puts the working `report` and `answer` in place. A
    // report made before that would vanish without an error.
    await waitFor(() => expect(upload.sending).toBe(true));
    // `report` is looked up on `upload` at each call. Taken out of the object ahead of the upload,
    // it would still be the placeholder.
    const report = (sent: number, total: number) => act(() => upload.report(sent, total));
    return { ...rendered, upload, report, announcer };
  }

  const progress = () => screen.queryByTestId('upload-progress');

  it('shows how much has gone once the upload takes over a second, as a named progress bar', async () => {
    const { clock, upload, report, announcer, controller } = await stopAndSend();
    report(0, 2_000_000);
    await act(async () => clock.advance(600));
    report(400_000, 2_000_000);
    // Only 600 ms have passed, so the bar stays away although 400,000 of 2,000,000 bytes, or 20%,
    // have gone.
    expect(progress()).toBeNull();
    await act(async () => clock.advance(600));
    // The clock now stands at 1,200 ms, past the second, and 900,000 / 2,000,000 gives the 45%
    // expected below.
    report(900_000, 2_000_000);
    const bar = screen.getByRole('progressbar', { name: 'Sending the recording' });
    expect(bar.props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 45,
    });
    // A live region would make a screen reader speak at each change of the percentage, over and
    // over during one upload. The value can still be read on the bar when the user goes to it.
    expect(bar.props['aria-live']).toBeUndefined();
    expect(bar.props.accessibilityLiveRegion).toBeUndefined();
    expect(screen.getByText('Sending… 45%', shownToTheEyeOnly)).toBeTruthy();
    report(1_500_000, 2_000_000);
    expect(screen.getByRole('progressbar').props['aria-valuenow']).toBe(75);
    // All sent: the wait is the service's, which the button already tells.
    const said = announcer.said.length;
    report(2_000_000, 2_000_000);
    expect(progress()).toBeNull();
    expect(announcer.said).toHaveLength(said);
    await act(async () => upload.answer('Sent at last.'));
    await waitFor(() => expect(controller().state).toBe('done'));
    await dictationSettled();
    expect(progress()).toBeNull();
    expect(announcer.said.some((text) => /Sending/.test(text))).toBe(false);
  });

  it('shows nothing for an upload done within a second, nor after a failed one', async () => {
    const { clock, upload, report, controller } = await stopAndSend();
    // The clock moves after each report, so they fall at 0, 250, 500 and 750 ms. Everything has
    // been sent by the last of them, before the second is over, and the bar never gets a reason to
    // appear.
    for (const sent of [0, 500_000, 1_000_000, 2_000_000]) {
      report(sent, 2_000_000);
      expect(progress()).toBeNull();
      await act(async () => clock.advance(250));
    }
    await act(async () => upload.answer('Quick.'));
    await waitFor(() => expect(controller().state).toBe('done'));
    await dictationSettled();
    expect(progress()).toBeNull();
  });
});
