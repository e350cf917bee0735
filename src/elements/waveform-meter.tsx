import { memo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

export interface WaveformBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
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
  if (!(width > 0) || !(height > 0) || barCount <= 0) return [];
  const slot = width / barCount;
  const barWidth = Math.max(2, 0.44 * slot);
  const freeHeight = height - barWidth;
  const inset = (slot - barWidth) / 2;
  const n = levels.length;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < barCount; i++) {
    const index = i + n - barCount;
    const raw = index >= 0 && index < n ? levels[index] : 0;
    const value = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
    const barHeight = barWidth + freeHeight * value;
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

export interface WaveformMeterProps {
  levels: readonly number[];
  color: string;
  barCount?: number;
  testID?: string;
}

/** A live level meter of rounded vertical bars that fills the space it is given. */
export const WaveformMeter = memo(function WaveformMeter({
  levels,
  color,
  barCount = 27,
  testID = 'waveform-meter',
}: WaveformMeterProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const bars = waveformBars(levels, size.width, size.height, barCount);
  return (
    <View testID={testID} style={styles.fill} onLayout={onLayout} pointerEvents="none">
      {bars.map((bar, i) => (
        <View
          key={i}
          testID="waveform-bar"
          style={[
            styles.bar,
            {
              left: bar.x,
              top: bar.y,
              width: bar.width,
              height: bar.height,
              borderRadius: bar.radius,
              backgroundColor: color,
            },
          ]}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  bar: { position: 'absolute' },
});
