// A choice of two or three segments in the look of the library's segmented buttons, exposed as
// a radio group: each segment says whether it is the chosen one, which the library's segments
// do not do in a browser, and each is at least 48 high.

import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../themes/app-theme';
import { radioKeyProps } from './radio-keys';
import { minTouchSize } from './touch-target';

export interface Segment<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly testID?: string;
}

export interface SegmentedChoiceProps<T extends string> {
  /** The group's spoken name, what is being chosen. */
  readonly label: string;
  readonly value: T | undefined;
  readonly segments: readonly Segment<T>[];
  readonly onChange: (value: T) => void;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}

export function SegmentedChoice<T extends string>({
  label,
  value,
  segments,
  onChange,
  testID,
  style,
}: SegmentedChoiceProps<T>) {
  const theme = useAppTheme();
  const radius = 5 * theme.roundness;
  const noneChosen = !segments.some((segment) => segment.value === value);
  // The arrows choose as they move, as in any radio group whose choice closes nothing.
  const pickAt = (index: number) => {
    const segment = segments[index];
    if (segment !== undefined && segment.value !== value) onChange(segment.value);
  };
  return (
    <View testID={testID} role="radiogroup" aria-label={label} style={[styles.row, style]}>
      {segments.map((segment, i) => {
        const checked = segment.value === value;
        const first = i === 0;
        const last = i === segments.length - 1;
        const pick = () => onChange(segment.value);
        return (
          <View
            key={segment.value}
            style={[
              styles.segment,
              {
                borderColor: theme.colors.outline,
                backgroundColor: checked ? theme.colors.secondaryContainer : 'transparent',
                borderTopLeftRadius: first ? radius : 0,
                borderBottomLeftRadius: first ? radius : 0,
                borderTopRightRadius: last ? radius : 0,
                borderBottomRightRadius: last ? radius : 0,
                // Neighbours share one border line, as the library's segments do.
                borderEndWidth: last ? 1 : 0,
              },
            ]}
          >
            <Pressable
              testID={segment.testID}
              role="radio"
              aria-checked={checked}
              aria-label={segment.label}
              accessibilityState={{ checked }}
              onPress={pick}
              style={styles.press}
              {...radioKeyProps(checked, pick, noneChosen && first, pickAt)}
            >
              {/* A label wraps at a large font scale rather than being cut. */}
              <Text
                variant="labelLarge"
                selectable={false}
                style={{
                  color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
                  textAlign: 'center',
                }}
              >
                {segment.label}
              </Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: { flex: 1, minWidth: 76, borderWidth: 1, overflow: 'hidden' },
  press: {
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
});
