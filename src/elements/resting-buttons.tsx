// Disabled buttons drawn as paper draws them, from plain views. A screen's first frame can show
// them in place of paper's Button and IconButton (whose surface, ripple and animation modules
// run on first use) and swap in the real ones once that frame is on screen. They are never
// pressable, so they stand only for buttons that are disabled anyway.

import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { DecorativeIcon, type IconName } from './decorative-icon';

export interface RestingButtonProps {
  testID: string;
  mode: 'contained' | 'outlined';
  icon: IconName;
  label: string;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}

/** A disabled paper Button with an icon, in its MD3 measures and colours. */
export function RestingButton({
  testID,
  mode,
  icon,
  label,
  compact,
  style,
  contentStyle,
}: RestingButtonProps) {
  const theme = useTheme();
  const colors = {
    backgroundColor: mode === 'contained' ? theme.colors.surfaceDisabled : 'transparent',
    borderColor: mode === 'outlined' ? theme.colors.surfaceDisabled : 'transparent',
    borderWidth: mode === 'outlined' ? 1 : 0,
    borderRadius: 5 * theme.roundness,
  };
  return (
    <View style={[styles.button, compact && styles.compact, colors, style]}>
      <View
        testID={testID}
        accessible
        role="button"
        aria-disabled
        accessibilityState={{ disabled: true }}
        style={[
          styles.content,
          { borderRadius: colors.borderRadius - colors.borderWidth },
          contentStyle,
        ]}
      >
        <View style={compact ? styles.iconCompact : styles.icon}>
          <DecorativeIcon name={icon} size={18} color={theme.colors.onSurfaceDisabled} />
        </View>
        <Text
          numberOfLines={1}
          selectable={false}
          style={[
            styles.label,
            compact && styles.labelCompact,
            theme.fonts.labelLarge,
            { color: theme.colors.onSurfaceDisabled },
          ]}
        >
          {label}
        </Text>
      </View>
    </View>
  );
}

/** A disabled outlined paper IconButton (24-point icon). */
export function RestingIconButton({
  testID,
  icon,
  label,
  style,
}: {
  testID: string;
  icon: IconName;
  label: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const size = 24 + 2 * 8;
  return (
    <View
      style={[
        styles.iconButton,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderColor: theme.colors.surfaceDisabled,
          backgroundColor: 'transparent',
        },
        style,
      ]}
    >
      <View
        testID={testID}
        accessible
        role="button"
        aria-disabled
        aria-label={label}
        accessibilityState={{ disabled: true }}
        style={styles.iconButtonContent}
      >
        <DecorativeIcon name={icon} size={24} color={theme.colors.onSurfaceDisabled} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid', overflow: 'hidden' },
  compact: { minWidth: 'auto' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  iconCompact: { marginLeft: 8, marginRight: 0 },
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  labelCompact: { marginHorizontal: 8 },
  iconButton: { overflow: 'hidden', margin: 6, borderWidth: 1, borderStyle: 'solid' },
  iconButtonContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
