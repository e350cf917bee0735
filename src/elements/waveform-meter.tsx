import {
  Fragment,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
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
  barCount?: number;
  testID?: string;
  painter?: ViewPainter;
}

// A zero stretch cannot be inverted, which native transform code may refuse; this is far below a
// pixel, and the caps cover the middle there anyway.
const leastStretch = 0.001;
const noLevels: readonly number[] = [];

/**
 * A live level meter of rounded vertical bars that fills the space it is given. Each bar is two
 * round caps and a middle of fixed sizes: a level moves the caps apart and stretches the middle
 * between them, so a reading changes transforms only and nothing is laid out again.
 */
export const WaveformMeter = memo(function WaveformMeter({
  levels,
  source,
  color,
  barCount = 27,
  testID = 'waveform-meter',
  painter = platformViewPainter,
}: WaveformMeterProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const geometry = meterGeometry(size.width, size.height, barCount);

  // Three views per bar: top cap, middle, bottom cap.
  const hosts = useRef<(View | null)[]>([]);
  const hostRefs = useMemo(
    () =>
      Array.from({ length: 3 * barCount }, (_, k) => (node: View | null) => {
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
        const travel = (geometry.freeHeight * value) / 2;
        painter.transform(hosts.current[3 * i], travel === 0 ? 0 : -travel, 1);
        painter.transform(hosts.current[3 * i + 1], 0, Math.max(leastStretch, value));
        painter.transform(hosts.current[3 * i + 2], travel, 1);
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
    <View testID={testID} style={styles.fill} onLayout={onLayout} pointerEvents="none">
      {geometry !== null &&
        Array.from({ length: barCount }, (_, i) => {
          const width = geometry.barWidth;
          const left = geometry.slot * i + geometry.inset;
          const cap = [
            styles.part,
            {
              left,
              top: (geometry.height - width) / 2,
              width,
              height: width,
              borderRadius: width / 2,
              backgroundColor: color,
            },
          ];
          return (
            <Fragment key={i}>
              <View ref={hostRefs[3 * i]} style={cap} />
              <View
                ref={hostRefs[3 * i + 1]}
                testID="waveform-bar"
                style={[
                  styles.part,
                  styles.middle,
                  {
                    left,
                    top: width / 2,
                    width,
                    height: geometry.freeHeight,
                    backgroundColor: color,
                  },
                ]}
              />
              <View ref={hostRefs[3 * i + 2]} style={cap} />
            </Fragment>
          );
        })}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  part: { position: 'absolute' },
  // Drawn as a dot until the first levels arrive.
  middle: { transform: [{ scaleY: leastStretch }] },
});
