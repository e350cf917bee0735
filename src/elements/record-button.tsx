import {
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { VoxaState } from '../state/dictation-controller';
import { useReducedMotion } from '../hooks/use-reduced-motion';
import { useMutedColor } from '../themes/app-theme';
import { hiddenFromAssistiveTech } from './decorative-icon';
import { GradientFill, MicrophoneGlyph } from './record-button-art';
import { platformViewPainter, type ViewPainter } from './view-painter';
import { WaveformMeter } from './waveform-meter';

const height = 96;
const narrow = 96;
const wide = 240;
const meterInset = { horizontal: 32, vertical: 28 };
const meterWidth = wide - 2 * meterInset.horizontal;
const shapeMs = 260;
// On the web the browser runs the change of shape itself: an animated view there renders through
// React in every frame of its animation, frames that the meter starting at the same moment needs.
const widensByTransition = Platform.OS === 'web';
const shapeTransition = {
  transitionProperty: 'width',
  transitionDuration: `${shapeMs}ms`,
  // The curve of Easing.out(Easing.cubic).
  transitionTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
} as unknown as ViewStyle;
const noTransition = { transitionDuration: '0ms' } as unknown as ViewStyle;
/** The size of the meter inside the wide pill, for a meter given through `meter`. */
export const recordMeterSize = { width: meterWidth, height: height - 2 * meterInset.vertical };

export interface RecordButtonProps {
  state: VoxaState;
  /** The levels for the meter while recording, unless `meter` is given. */
  levels?: readonly number[];
  /**
   * The meter shown while recording, in place of one drawn from `levels`: an element that follows
   * the levels itself, so that 20 readings a second leave the button alone.
   */
  meter?: ReactNode;
  onToggle: () => void;
  /** The pressable itself, for callers that hand it the keyboard focus. */
  buttonRef?: Ref<View>;
  tapToStartLabel: string;
  recordingLabel: string;
  transcribingLabel: string;
  /** Draws the label's fade; the platform's own by default. */
  painter?: ViewPainter;
}

export function recordButtonLabel(
  state: VoxaState,
  labels: Pick<RecordButtonProps, 'tapToStartLabel' | 'recordingLabel' | 'transcribingLabel'>,
): string {
  if (state === 'recording') return labels.recordingLabel;
  if (state === 'transcribing') return labels.transcribingLabel;
  return labels.tapToStartLabel;
}

/**
 * The big record button: a circle at rest that widens into a pill while recording or
 * transcribing, showing the live level meter or a progress indicator inside.
 */
export const RecordButton = memo(function RecordButton({ buttonRef, ...props }: RecordButtonProps) {
  const { state, levels, meter, onToggle, painter } = props;
  const muted = useMutedColor();
  const label = recordButtonLabel(state, props);
  const isWide = state === 'recording' || state === 'transcribing';
  const busy = state === 'transcribing';
  // Unique per button: gradient ids share one document on the web.
  const gradientId = `recordFill${useId().replace(/[^A-Za-z0-9]/g, '')}`;

  const [width] = useState(() => new Animated.Value(isWide ? wide : narrow));
  // With less motion asked for, the button takes its new shape at once.
  const still = useReducedMotion();
  // The first render already has the right width; only a change of shape is animated.
  const shapeShown = useRef(isWide);
  useEffect(() => {
    if (widensByTransition || shapeShown.current === isWide) return;
    shapeShown.current = isWide;
    const animation = Animated.timing(width, {
      toValue: isWide ? wide : narrow,
      duration: still ? 0 : shapeMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [isWide, width, still]);

  // Kept while only the label changes (every second while recording): the pressable takes its
  // new name without its content being rendered again.
  const shape = useMemo(
    () => (
      <Animated.View
        testID="record-shape"
        style={[
          styles.shape,
          widensByTransition
            ? [shapeTransition, still && noTransition, { width: isWide ? wide : narrow }]
            : { width },
        ]}
      >
        <GradientFill id={gradientId} />
        {state === 'recording' ? (
          <View style={styles.meter}>
            {meter ?? (
              <WaveformMeter levels={levels ?? []} color="#FFFFFF" size={recordMeterSize} />
            )}
          </View>
        ) : busy ? (
          <ActivityIndicator testID="record-progress" color="#FFFFFF" />
        ) : (
          <View testID="record-mic">
            <MicrophoneGlyph size={40} />
          </View>
        )}
      </Animated.View>
    ),
    [state, busy, isWide, meter, levels, width, gradientId, still],
  );

  return (
    <View style={styles.column}>
      <Pressable
        ref={buttonRef}
        testID="record-button"
        // Not `disabled` while transcribing: a disabled button drops the keyboard and
        // screen-reader focus, and the outcome would then be announced to nobody's place.
        onPress={busy ? undefined : onToggle}
        role="button"
        aria-label={label}
        aria-disabled={busy}
        aria-busy={busy}
        style={styles.press}
      >
        {shape}
      </Pressable>
      <CrossFadeLabel text={label} color={muted} painter={painter} />
    </View>
  );
});

/**
 * The label under the button; a new text fades in over the old one in 180 ms. The fade is drawn
 * straight onto the two views: the recording label changes every second, and rendering each
 * frame of its fade would take a slow phone's frames from the level meter.
 */
const CrossFadeLabel = memo(function CrossFadeLabel({
  text,
  color,
  painter = platformViewPainter,
}: {
  text: string;
  color: string;
  painter?: ViewPainter;
}) {
  const [shown, setShown] = useState({ current: text, previous: null as string | null });
  const [progress] = useState(() => new Animated.Value(1));
  const still = useReducedMotion();
  const currentView = useRef<View>(null);
  const previousView = useRef<View>(null);

  // Compared with what is already shown, so the time label ticking every second keeps fading.
  if (shown.current !== text) setShown({ current: text, previous: shown.current });

  // Before the frame is painted, so the new text never shows at full strength over the old one.
  useLayoutEffect(() => {
    if (shown.previous == null) return;
    const draw = (value: number) => {
      painter.opacity(currentView.current, value);
      painter.opacity(previousView.current, 1 - value);
    };
    progress.setValue(0);
    draw(0);
    const listener = progress.addListener(({ value }) => draw(value));
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: still ? 0 : 180,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (!finished) return;
      draw(1);
      setShown((s) => (s.previous == null ? s : { ...s, previous: null }));
    });
    return () => {
      animation.stop();
      progress.removeListener(listener);
    };
  }, [shown, progress, painter, still]);

  return (
    <View style={styles.labelBox}>
      {shown.previous != null && (
        <View
          ref={previousView}
          style={styles.labelLayer}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          <Text
            testID="record-label-previous"
            variant="labelLarge"
            style={[styles.label, { color }]}
          >
            {shown.previous}
          </Text>
        </View>
      )}
      {/* The button is named by the same text: the label is for the eye only. */}
      <View ref={currentView} {...hiddenFromAssistiveTech}>
        <Text testID="record-label" variant="labelLarge" style={[styles.label, { color }]}>
          {shown.current}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  press: { borderRadius: height / 2 },
  column: { alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  shape: {
    height,
    borderRadius: height / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The meter's width is that of the wide pill, centred and clipped while the pill grows: a box
  // that grew with it would lay out and draw its bars again in every frame of the animation.
  meter: {
    position: 'absolute',
    top: meterInset.vertical,
    bottom: meterInset.vertical,
    left: '50%',
    width: meterWidth,
    marginLeft: -meterWidth / 2,
  },
  labelBox: { marginTop: 12, minHeight: 20, alignItems: 'center', justifyContent: 'center' },
  labelLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center' },
});
