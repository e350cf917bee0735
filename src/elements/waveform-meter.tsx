import { memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { StoreListeningContext } from '../hooks/use-store';
import { type ViewPainter, platformViewPainter } from './view-painter';

export interface WaveformBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

/**
 * The level bar `index` shows: the newest level is the rightmost bar and older ones move left;
 * a slot without a level, or with one that is no number, shows 0.
 */
export function barLevel(levels: readonly number[], index: number, barCount: number): number {
  const at = index + levels.length - barCount;
  const raw = at >= 0 && at < levels.length ? levels[at] : 0;
  return Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
}

interface MeterGeometry {
  readonly height: number;
  readonly slot: number;
  readonly barWidth: number;
  readonly inset: number;
  /** How much taller than a dot a bar at level 1 is. */
  readonly freeHeight: number;
}

function meterGeometry(width: number, height: number, barCount: number): MeterGeometry | null {
  if (!(width > 0) || !(height > 0) || barCount <= 0) return null;
  const slot = width / barCount;
  const barWidth = Math.max(2, 0.44 * slot);
  return { height, slot, barWidth, inset: (slot - barWidth) / 2, freeHeight: height - barWidth };
}

/**
 * The bar geometry of the meter: the newest level is the rightmost bar, older ones move left, and
 * slots without a level are dots of the bar width.
 */
export function waveformBars(
  levels: readonly number[],
  width: number,
  height: number,
  barCount: number,
): WaveformBar[] {
  const geometry = meterGeometry(width, height, barCount);
  if (geometry === null) return [];
  const { slot, barWidth, inset, freeHeight } = geometry;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < barCount; i++) {
    const barHeight = barWidth + freeHeight * barLevel(levels, i, barCount);
    bars.push({
      x: slot * i + inset,
      y: (height - barHeight) / 2,
      width: barWidth,
      height: barHeight,
      radius: barWidth / 2,
    });
  }
  return bars;
}

/** What a live meter follows: told of every change, read at most once a frame. */
export interface LevelSource {
  subscribe(listener: () => void): () => void;
  readonly levels: readonly number[];
}

export interface WaveformMeterProps {
  /** Levels to show, oldest first; drawn again whenever a new list is given. */
  levels?: readonly number[];
  /**
   * Levels to follow instead: after the source tells of a change, the bars are drawn once before
   * the next frame, straight onto their views, without rendering anything.
   */
  source?: LevelSource;
  color: string;
  /**
   * The meter's size where the caller fixes it: the bars are then drawn in the first render,
   * without waiting for a layout to measure and a second render to place them.
   */
  size?: { readonly width: number; readonly height: number };
  barCount?: number;
  testID?: string;
  painter?: ViewPainter;
}

const noLevels: readonly number[] = [];

/**
 * A live level meter of rounded vertical bars that fills the space it is given. The bars are
 * absolutely placed views drawn without a render: a reading moves and sizes each bar on its own,
 * which lays out nothing around it. (Transforms of fixed-size parts were tried: a bar needs three,
 * and the browser's compositing of 81 transformed views cost more per frame than placing 27.)
 */
export const WaveformMeter = memo(function WaveformMeter({
  levels,
  source,
  color,
  size: fixedSize,
  barCount = 27,
  testID = 'waveform-meter',
  painter = platformViewPainter,
}: WaveformMeterProps) {
  const [measured, setMeasured] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setMeasured((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const size = fixedSize ?? measured;
  const geometry = meterGeometry(size.width, size.height, barCount);

  const hosts = useRef<(View | null)[]>([]);
  const hostRefs = useMemo(
    () =>
      Array.from({ length: barCount }, (_, k) => (node: View | null) => {
        hosts.current[k] = node;
      }),
    [barCount],
  );

  // What the views show now, per bar, so that an unchanged bar is not written again.
  const shown = useRef<number[]>([]);
  const draw = useRef<(list: readonly number[]) => void>(() => {});

  // After every commit the views may be new or restyled: all of them are drawn again, before the
  // frame is painted.
  useLayoutEffect(() => {
    draw.current = (list) => {
      if (geometry === null) return;
      for (let i = 0; i < barCount; i++) {
        const value = barLevel(list, i, barCount);
        if (shown.current[i] === value) continue;
        shown.current[i] = value;
        const height = geometry.barWidth + geometry.freeHeight * value;
        painter.place(hosts.current[i], (geometry.height - height) / 2, height);
      }
    };
    shown.current = [];
    draw.current(source?.levels ?? levels ?? noLevels);
  });

  // A screen out of sight follows nothing; it is drawn again as soon as it is shown.
  const listening = useContext(StoreListeningContext);
  const live = source !== undefined && listening && geometry !== null;
  useEffect(() => {
    if (!live || source === undefined) return;
    let frame: unknown;
    const onFrame = () => {
      frame = undefined;
      draw.current(source.levels);
    };
    // However many readings come within a frame, the bars are drawn once, from the latest.
    const unsubscribe = source.subscribe(() => {
      if (frame === undefined) frame = painter.requestFrame(onFrame);
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) painter.cancelFrame(frame);
    };
  }, [live, source, painter]);

  return (
    <View
      testID={testID}
      style={fixedSize === undefined ? styles.fill : [styles.fill, fixedSize]}
      onLayout={fixedSize === undefined ? onLayout : undefined}
      pointerEvents="none"
    >
      {geometry !== null &&
        Array.from({ length: barCount }, (_, i) => {
          const width = geometry.barWidth;
          // Drawn as a dot until the first levels arrive.
          return (
            <View
              key={i}
              ref={hostRefs[i]}
              testID="waveform-bar"
              style={[
                styles.bar,
                {
                  left: geometry.slot * i + geometry.inset,
                  top: (geometry.height - width) / 2,
                  width,
                  height: width,
                  borderRadius: width / 2,
                  backgroundColor: color,
                },
              ]}
            />
          );
        })}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  bar: { position: 'absolute' },
});
