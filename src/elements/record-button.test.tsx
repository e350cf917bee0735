import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import type { VoxaState } from '../state/dictation-controller';
import { ManualViewPainter } from '../../test/manual-view-painter';
import { renderWithProviders } from '../../test/render-with-providers';
import { RecordButton, recordButtonLabel } from './record-button';

// The label under the record button repeats the button's name, so readers skip it.
const shownToTheEyeOnly = { includeHiddenElements: true };

const labels = {
  tapToStartLabel: 'Tap to dictate',
  recordingLabel: 'Tap to stop  ·  0:03',
  transcribingLabel: 'Transcribing',
};

function renderButton(state: VoxaState, onToggle = jest.fn()) {
  renderWithProviders(
    <RecordButton state={state} levels={[0.5]} onToggle={onToggle} {...labels} />,
  );
  return onToggle;
}

describe('RecordButton', () => {
  it.each<[VoxaState, string, string, boolean]>([
    ['idle', 'Tap to dictate', 'record-mic', true],
    ['done', 'Tap to dictate', 'record-mic', true],
    ['recording', 'Tap to stop  ·  0:03', 'waveform-meter', true],
    ['transcribing', 'Transcribing', 'record-progress', false],
  ])('in %s reads %j, shows %s and reacts to a tap: %s', (state, label, content, reacts) => {
    const onToggle = renderButton(state);
    expect(recordButtonLabel(state, labels)).toBe(label);
    expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(label);
    // Said once, as the button's name, not again by the label under it.
    expect(screen.queryByTestId('record-label')).toBeNull();
    expect(screen.getByTestId(content)).toBeTruthy();
    const button = screen.getByTestId('record-button');
    expect(button.props.accessibilityLabel).toBe(label);

    fireEvent.press(button);
    expect(onToggle).toHaveBeenCalledTimes(reacts ? 1 : 0);
  });

  it('widens from a circle into a pill while recording, and back when done', () => {
    jest.useFakeTimers();
    try {
      const onToggle = jest.fn();
      const { rerender } = renderWithProviders(
        <RecordButton state="idle" levels={[]} onToggle={onToggle} {...labels} />,
      );
      const width = () => StyleSheet.flatten(screen.getByTestId('record-shape').props.style).width;
      expect(width()).toBe(96);

      rerender(<RecordButton state="recording" levels={[]} onToggle={onToggle} {...labels} />);
      act(() => jest.advanceTimersByTime(100));
      expect(width()).toBeGreaterThan(96);
      expect(width()).toBeLessThan(240);
      act(() => jest.advanceTimersByTime(300));
      expect(width()).toBe(240);

      rerender(<RecordButton state="done" levels={[]} onToggle={onToggle} {...labels} />);
      act(() => jest.advanceTimersByTime(400));
      expect(width()).toBe(96);
    } finally {
      jest.useRealTimers();
    }
  });

  it('fades the old label out while the new one fades in', () => {
    jest.useFakeTimers();
    try {
      const onToggle = jest.fn();
      const { rerender } = renderWithProviders(
        <RecordButton state="idle" levels={[]} onToggle={onToggle} {...labels} />,
      );
      rerender(<RecordButton state="transcribing" levels={[]} onToggle={onToggle} {...labels} />);
      expect(screen.getByTestId('record-label', shownToTheEyeOnly)).toHaveTextContent(
        'Transcribing',
      );
      expect(screen.getByText('Tap to dictate', { includeHiddenElements: true })).toBeTruthy();
      act(() => jest.advanceTimersByTime(250));
      expect(screen.queryByText('Tap to dictate', { includeHiddenElements: true })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws the fade onto the two labels without rendering them for each frame', () => {
    jest.useFakeTimers();
    try {
      const painter = new ManualViewPainter();
      let renders = 0;
      const button = (recordingLabel: string) => (
        <Profiler id="button" onRender={() => (renders += 1)}>
          <RecordButton
            state="recording"
            levels={[]}
            onToggle={() => {}}
            {...labels}
            recordingLabel={recordingLabel}
            painter={painter}
          />
        </Profiler>
      );
      const { rerender } = renderWithProviders(button('Tap to stop  ·  0:01'));
      act(() => jest.advanceTimersByTime(400));
      rerender(button('Tap to stop  ·  0:02'));
      const [current, previous] = [...painter.opacities.keys()];
      expect(painter.opacities.get(current)).toBe(0);
      expect(painter.opacities.get(previous)).toBe(1);
      const rendersAtStart = renders;

      act(() => jest.advanceTimersByTime(90));
      const halfway = painter.opacities.get(current) ?? 0;
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(1);
      expect(painter.opacities.get(previous)).toBeCloseTo(1 - halfway);
      expect(renders).toBe(rendersAtStart);

      act(() => jest.advanceTimersByTime(200));
      expect(painter.opacities.get(current)).toBe(1);
      expect(
        screen.queryByText('Tap to stop  ·  0:01', { includeHiddenElements: true }),
      ).toBeNull();
      // The one render that drops the old label once it has faded out.
      expect(renders).toBe(rendersAtStart + 1);
    } finally {
      jest.useRealTimers();
    }
  });
});
