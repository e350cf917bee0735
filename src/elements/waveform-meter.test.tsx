/*
 * Tests a level meter in two layers. The pure geometry function is checked first against
 * hand-worked numbers; the component tests then use that same function as their yardstick. A
 * manual painter stands in for the platform's, recording where bars are placed and holding
 * requested frames until a test runs them, so drawing can be observed apart from React renders.
 * Levels reach the meter either as a prop, drawn at once, or from a notifying source, drawn on the
 * next frame.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ChangeNotifier } from '../core/change-notifier';
import { StoreListeningContext } from '../hooks/use-store';
import { ManualViewPainter } from '../../test/manual-view-painter';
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
    // Each bar is centred in its slot: x is (10 - 4.4) / 2 = 2.8 and y is (100 - 4.4) / 2 = 47.8.
    // The last slot starts at 260, which puts its bar at 262.8.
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
    // The 13 oldest levels are full and the 27 newest are zero, so a single old level getting
    // through would show up as a bar taller than a dot.
    const levels = Array.from({ length: 40 }, (_, i) => (i < 13 ? 1 : 0));
    expect(waveformBars(levels, 270, 100, 27).every((bar) => bar.height === bar.width)).toBe(true);
  });

  it('keeps bars at least 2 wide in a narrow meter', () => {
    // Slots are 1 wide here, and 0.44 of that falls below the minimum of 2. Centring a bar of 2 in
    // a slot of 1 gives x = (1 - 2) / 2 = -0.5, so bars may reach past their slots.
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

/** Levels pushed by the test, told to listeners as the dictation controller tells of readings. */
class Levels extends ChangeNotifier {
  levels: readonly number[] = [];
  push(...values: number[]): void {
    // A new array is built on each push, so even an empty push notifies with a different reference
    // but equal contents.
    this.levels = [...this.levels, ...values];
    this.notifyListeners();
  }
}

const size = { width: 176, height: 40 };

/**
 * No real layout happens under test, so the size a device would report is sent by hand.
 */
function layOut(width = size.width, height = size.height) {
  fireEvent(screen.getByTestId('waveform-meter'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/** Checks the bars the painter placed against the meter's geometry for `levels`. */
function expectDrawn(
  painter: ManualViewPainter,
  levels: readonly number[],
  width = size.width,
  height = size.height,
) {
  // Bars are compared by index, so the painter has to list them from left to right, as the
  // geometry does.
  const expected = waveformBars(levels, width, height, 27);
  const placed = painter.placed();
  expect(placed).toHaveLength(expected.length);
  placed.forEach((bar, i) => {
    expect(bar.height).toBeCloseTo(expected[i].height);
    expect(bar.top).toBeCloseTo(expected[i].y);
  });
}

/** The levels the placed bars show, left to right, read back from their heights. */
function drawnLevels(painter: ManualViewPainter, width = size.width, height = size.height) {
  // Undoes the height formula. At 176 × 40 a dot is about 2.87 high, so level 0.5 is drawn about
  // 21.43 high, and (21.43 - 2.87) / (40 - 2.87) gives 0.5 again. Rounding to thousandths removes
  // floating-point noise.
  const dot = waveformBars([], width, height, 27)[0].width;
  return painter
    .placed()
    .map((bar) => Math.round(((bar.height - dot) / (height - dot)) * 1000) / 1000);
}

describe('WaveformMeter', () => {
  it('draws 24 dots and 3 bars for 3 levels once it knows its size', () => {
    const painter = new ManualViewPainter();
    renderWithProviders(<WaveformMeter levels={[0.2, 0.6, 1]} color="#FFFFFF" painter={painter} />);
    expect(screen.queryAllByTestId('waveform-bar')).toHaveLength(0);
    expect(painter.writes).toBe(0);

    layOut();
    expect(screen.getAllByTestId('waveform-bar')).toHaveLength(27);
    expect(drawnLevels(painter)).toEqual([...Array(24).fill(0), 0.2, 0.6, 1]);
    expectDrawn(painter, [0.2, 0.6, 1]);
  });

  it('draws in its first render when given its size, and takes no layout', () => {
    const painter = new ManualViewPainter();
    let renders = 0;
    renderWithProviders(
      <Profiler id="meter" onRender={() => (renders += 1)}>
        <WaveformMeter levels={[0.2, 0.6, 1]} color="#FFFFFF" size={size} painter={painter} />
      </Profiler>,
    );
    // A single render shows that the given size was used directly; measuring first would have cost
    // a second one.
    expect(renders).toBe(1);
    expect(screen.getAllByTestId('waveform-bar')).toHaveLength(27);
    expectDrawn(painter, [0.2, 0.6, 1]);
    expect(screen.getByTestId('waveform-meter').props.onLayout).toBeUndefined();
  });

  it('draws a new list and a new size, with no frame to wait for', () => {
    const painter = new ManualViewPainter();
    const r = renderWithProviders(<WaveformMeter levels={[1]} color="#FFFFFF" painter={painter} />);
    layOut();
    r.rerender(<WaveformMeter levels={[1, 0.5]} color="#FFFFFF" painter={painter} />);
    expect(drawnLevels(painter).slice(25)).toEqual([1, 0.5]);

    painter.forget();
    layOut(270, 100);
    expectDrawn(painter, [1, 0.5], 270, 100);
    // Changes that arrive through props or layout are drawn without going through the frame queue.
    expect(painter.pendingFrames).toBe(0);
  });

  it('follows a source once a frame, from its latest levels, without rendering', () => {
    const painter = new ManualViewPainter();
    const source = new Levels();
    let renders = 0;
    renderWithProviders(
      <Profiler id="meter" onRender={() => (renders += 1)}>
        <WaveformMeter source={source} color="#FFFFFF" painter={painter} />
      </Profiler>,
    );
    layOut();
    expect(drawnLevels(painter).every((level) => level === 0)).toBe(true);
    // Layout itself renders and draws, so the baselines are taken after it and count only what the
    // source causes.
    const rendersBefore = renders;
    const writesBefore = painter.writes;

    act(() => source.push(0.9, 0.3));
    act(() => source.push(0.6));
    // Three readings, one frame; nothing is drawn before it.
    expect(painter.pendingFrames).toBe(1);
    expect(painter.writes).toBe(writesBefore);
    expect(painter.runFrame()).toBe(1);
    expect(drawnLevels(painter).slice(24)).toEqual([0.9, 0.3, 0.6]);
    expectDrawn(painter, [0.9, 0.3, 0.6]);
    // Only the three bars that changed were placed again.
    expect(painter.writes - writesBefore).toBe(3);

    // A change that leaves the levels as they were writes nothing.
    act(() => source.push());
    painter.runFrame();
    expect(painter.writes - writesBefore).toBe(3);
    expect(renders).toBe(rendersBefore);
  });

  it('stops following when it leaves the screen, dropping a frame not yet drawn', () => {
    const painter = new ManualViewPainter();
    const source = new Levels();
    const r = renderWithProviders(
      <WaveformMeter source={source} color="#FFFFFF" painter={painter} />,
    );
    layOut();
    expect(source.hasListeners).toBe(true);
    act(() => source.push(0.5));
    expect(painter.pendingFrames).toBe(1);

    r.unmount();
    // Both the subscription and the queued frame must go; a frame left behind would draw onto
    // views that are no longer mounted.
    expect(source.hasListeners).toBe(false);
    expect(painter.pendingFrames).toBe(0);
  });

  it('does no work while its screen is out of sight, and catches up when shown', () => {
    const painter = new ManualViewPainter();
    const source = new Levels();
    const meter = (listening: boolean) => (
      <StoreListeningContext.Provider value={listening}>
        <WaveformMeter source={source} color="#FFFFFF" painter={painter} />
      </StoreListeningContext.Provider>
    );
    const r = renderWithProviders(meter(true));
    layOut();
    r.rerender(meter(false));
    expect(source.hasListeners).toBe(false);
    const writes = painter.writes;

    // The source keeps collecting while nobody listens, so the meter can later read the full list
    // instead of having missed these readings.
    act(() => source.push(0.8, 0.4));
    expect(painter.pendingFrames).toBe(0);
    expect(painter.writes).toBe(writes);

    r.rerender(meter(true));
    // Checked before any frame is run: becoming visible draws the current levels at once. The push
    // that follows then shows that the subscription is back and drawing by frames again.
    expect(drawnLevels(painter).slice(25)).toEqual([0.8, 0.4]);
    act(() => source.push(1));
    painter.runFrame();
    expect(drawnLevels(painter).slice(24)).toEqual([0.8, 0.4, 1]);
  });
});
