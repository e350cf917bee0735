import { I18nManager, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface AppBarProps {
  readonly title: string;
  /** The bar's height without the status bar; paper's small bar is 64. */
  readonly height?: number;
  readonly testID?: string;
}

/** Height of Material 3's small top app bar. */
export const appBarHeight = 64;

/**
 * A top app bar holding only a title, in the look of paper's small `Appbar.Header` without its
 * surface, theming and child-sorting layers, which the first frame paid for on every start. The
 * same banner landmark around a heading, the same insets, height, fill and type.
 */
export function AppBar({ title, height = appBarHeight, testID = 'appbar-header' }: AppBarProps) {
  const theme = useTheme();
  const { top, left, right } = useSafeAreaInsets();
  const fill: ViewStyle = { backgroundColor: theme.colors.surface };
  return (
    <View
      testID={`${testID}-root-layer`}
      style={[fill, styles.layer, { paddingTop: top, paddingHorizontal: Math.max(left, right) }]}
    >
      <View testID={testID} role="banner" style={[fill, styles.bar, { height }]}>
        <View testID="appbar-content" pointerEvents="box-none" style={styles.content}>
          <Text
            testID="appbar-content-title-text"
            accessible
            // The web's heading role gives an h1; Android's is "header".
            accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
            numberOfLines={1}
            style={[
              styles.title,
              {
                color: theme.colors.onSurface,
                writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
              },
              theme.fonts.titleLarge,
            ]}
          >
            {title}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 0 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  content: { flex: 1, paddingHorizontal: 0, marginLeft: 12 },
  title: { textAlign: 'left' },
});
