// What TalkBack is told about each kind of control: its role, its one name and its state.

import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { useState } from 'react';

import type { VoxaState } from '../state/dictation-controller';
import { renderWithProviders } from '../../test/render-with-providers';
import { AppDialog } from './app-dialog';
import { modalLayer } from './modal-layer';
import { RadioList, RadioOption } from './radio-option';
import { RecordButton } from './record-button';
import { SegmentedChoice } from './segmented-choice';
import { SwitchRow } from './switch-row';

/**
 * The idle and done states share the start label, so three labels cover the four states in the
 * table below.
 */
const labels = {
  tapToStartLabel: 'Tap to dictate',
  recordingLabel: 'Tap to stop  ·  0:03',
  transcribingLabel: 'Transcribing',
};

describe('record button', () => {
  // Each row gives a state, the name the button must then carry and whether it is busy. The last
  // value stands for two things at once, busy and disabled, because the button is unavailable just
  // while it transcribes. A finished dictation reads like idle again, ready for the next tap.
  it.each<[VoxaState, string, boolean]>([
    ['idle', 'Tap to dictate', false],
    ['recording', 'Tap to stop  ·  0:03', false],
    ['transcribing', 'Transcribing', true],
    ['done', 'Tap to dictate', false],
  ])('in %s is the button %j, busy and unavailable: %s', (state, name, busy) => {
    renderWithProviders(<RecordButton state={state} levels={[]} onToggle={() => {}} {...labels} />);
    const button = screen.getByRole('button', { name });
    expect(button.props.testID).toBe('record-button');
    // A pressable nested in the button with a role of its own would be counted here, though the
    // lookup by name above could still succeed.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    if (busy) {
      expect(button).toBeBusy();
      expect(button).toBeDisabled();
    } else {
      expect(button).not.toBeBusy();
      expect(button).toBeEnabled();
    }
    // Still a focus stop while busy: a disabled control would drop the reader's focus.
    expect(button.props.accessible).not.toBe(false);
  });
});

/**
 * Holds the chosen value and feeds it back as `value`, so a press shows up in the next render as a
 * moved check mark.
 */
function Segments() {
  const [value, setValue] = useState<'groq' | 'openai'>('groq');
  return (
    <SegmentedChoice
      testID="providers"
      label="Provider"
      value={value}
      onChange={setValue}
      segments={[
        { value: 'groq', label: 'Groq', testID: 'groq' },
        { value: 'openai', label: 'OpenAI', testID: 'openai' },
      ]}
    />
  );
}

describe('segmented choice', () => {
  it('is a named group of radios of which only the chosen one is checked', () => {
    renderWithProviders(<Segments />);
    // The group is not an element of its own for TalkBack, which would merge its segments.
    expect(screen.getByTestId('providers').props).toMatchObject({
      role: 'radiogroup',
      'aria-label': 'Provider',
    });
    expect(screen.getByRole('radio', { name: 'Groq' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'OpenAI' })).not.toBeChecked();

    // Both radios are checked again after the press: looking at the pressed one alone would miss a
    // group that leaves the old choice checked too.
    fireEvent.press(screen.getByRole('radio', { name: 'OpenAI' }));
    expect(screen.getByRole('radio', { name: 'OpenAI' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Groq' })).not.toBeChecked();
  });
});

/**
 * One `value` decides both options, so choosing "gu" makes the comparison for "en" false in the
 * same render.
 */
function Options() {
  const [value, setValue] = useState('en');
  return (
    <RadioList label="Spoken language">
      {['en', 'gu'].map((code) => (
        <RadioOption
          key={code}
          testID={`option-${code}`}
          label={code === 'en' ? 'English' : 'Gujarati'}
          checked={value === code}
          onPress={() => setValue(code)}
        />
      ))}
    </RadioList>
  );
}

describe('dialog options', () => {
  it('are one named radio each, with no second radio inside, checked when chosen', () => {
    renderWithProviders(<Options />);
    // Two options must give two radios; a radio drawn inside each row and exposed as well would
    // make four.
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Gujarati' }));
    expect(screen.getByRole('radio', { name: 'Gujarati' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();
  });
});

/**
 * The state starts off, so a single unwanted call of `setOn` shows as a switch that is on.
 */
function Haptics({ disabled = false }: { disabled?: boolean }) {
  const [on, setOn] = useState(false);
  return (
    <SwitchRow
      testID="haptics-switch"
      title="Haptics"
      subtitle="A small tap"
      value={on}
      onValueChange={setOn}
      disabled={disabled}
    />
  );
}

describe('switch rows', () => {
  it('name the switch by the row title and flip it from the switch or anywhere on the row', () => {
    renderWithProviders(<Haptics />);
    // Looked up anew at each use, so that each expectation reads the switch as last rendered.
    const toggle = () => screen.getByRole('switch', { name: 'Haptics' });
    expect(toggle().props.value).toBe(false);
    // The row answers to the switch's own test id with "-row" added.
    fireEvent.press(screen.getByTestId('haptics-switch-row'));
    expect(toggle().props.value).toBe(true);
    // A switch reports its new value through this event and not through a press. It is on by now,
    // so `false` is a real change.
    fireEvent(toggle(), 'valueChange', false);
    expect(toggle().props.value).toBe(false);
  });

  it('leave a disabled switch alone when the row is tapped', () => {
    renderWithProviders(<Haptics disabled />);
    fireEvent.press(screen.getByTestId('haptics-switch-row'));
    expect(screen.getByRole('switch', { name: 'Haptics' }).props.value).toBe(false);
  });
});

describe('dialogs', () => {
  it('take TalkBack to their title once up, and count as open while shown', () => {
    // The move of focus is delayed, so the test drives the clock itself instead of waiting.
    jest.useFakeTimers();
    const focus = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    try {
      // Builds the same dialog with only `visible` changed, so the rerender closes the mounted
      // dialog.
      const ui = (visible: boolean) => (
        <AppDialog testID="ask" visible={visible} title="Clear all history?" onDismiss={() => {}}>
          <Text>Body</Text>
        </AppDialog>
      );
      const { rerender } = renderWithProviders(ui(true));
      expect(modalLayer.isOpen()).toBe(true);
      // Wrapped in `act` so that updates caused by the timers are applied before the expectations
      // run.
      act(() => jest.advanceTimersByTime(300));
      expect(focus).toHaveBeenCalledTimes(1);
      expect(focus.mock.calls[0][1]).toBe('focus');
      expect(screen.getByRole('header', { name: 'Clear all history?' })).toBeTruthy();
      rerender(ui(false));
      expect(modalLayer.isOpen()).toBe(false);
    } finally {
      // Done even when an expectation fails, or the mock and the fake clock would leak into later
      // tests.
      focus.mockRestore();
      jest.useRealTimers();
    }
  });
});
