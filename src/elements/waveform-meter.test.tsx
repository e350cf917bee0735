import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test/render-with-providers';
import { WaveformMeter, waveformBars } from './waveform-meter';

describe('waveformBars', () => {
  it('puts the newest levels at the right and dots everywhere else', () => {
    // 270 wide: slots of 10, bars of 4.4 (0.44 of a slot), free height 100 - 4.4.
    const bars = waveformBars([0.5, 1, 0.25], 270, 100, 27);
    expect(bars).toHaveLength(27);
    const dots = bars.slice(0, 24);
    expect(dots.every((bar) => bar.height === bar.width)).toBe(true);
    expect(bars.slice(24).map((bar) => bar.height)).toEqual([
      4.4 + 95.6 * 0.5,
      100,
      4.4 + 95.6 * 0.25,
    ]);
    expect(bars[0]).toEqual({ x: 2.8, y: 47.8, width: 4.4, height: 4.4, radius: 2.2 });
    expect(bars[26].x).toBeCloseTo(262.8);
    // Centred vertically.
    expect(bars[25].y).toBe(0);
  });

  it.each([
    ['above 1', [3], 100],
    ['below 0', [-2], 4.4],
    ['not a number', [Number.NaN], 4.4],
  ])('clamps a level %s', (_name, levels, height) => {
    expect(waveformBars(levels, 270, 100, 27)[26].height).toBeCloseTo(height);
  });

  it('shows only the newest 27 of a longer list', () => {
    const levels = Array.from({ length: 40 }, (_, i) => (i < 13 ? 1 : 0));
    expect(waveformBars(levels, 270, 100, 27).every((bar) => bar.height === bar.width)).toBe(true);
  });

  it('keeps bars at least 2 wide in a narrow meter', () => {
    const [bar] = waveformBars([], 27, 10, 27);
    expect(bar.width).toBe(2);
    expect(bar.x).toBe(-0.5);
  });

  it.each([
    [0, 10],
    [10, 0],
    [-5, 10],
  ])('draws nothing at %d × %d', (width, height) => {
    expect(waveformBars([1, 1], width, height, 27)).toEqual([]);
  });
});

describe('WaveformMeter', () => {
  it('draws 24 dots and 3 bars for 3 levels once it knows its size', () => {
    renderWithProviders(<WaveformMeter levels={[0.2, 0.6, 1]} color="#FFFFFF" />);
    expect(screen.queryAllByTestId('waveform-bar')).toHaveLength(0);

    fireEvent(screen.getByTestId('waveform-meter'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 176, height: 40 } },
    });
    const bars = screen
      .getAllByTestId('waveform-bar')
      .map((bar) => StyleSheet.flatten(bar.props.style));
    expect(bars).toHaveLength(27);
    const dots = bars.filter((style) => style.height === style.width);
    expect(dots).toHaveLength(24);
    expect(bars.slice(0, 24)).toEqual(dots);
    expect(bars.every((style) => style.backgroundColor === '#FFFFFF')).toBe(true);
  });
});
