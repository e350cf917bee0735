// The bottom navigation bar, in the library's Material 3 look: an icon in a pill that marks the
// chosen destination, and its label under it. Drawn here rather than by the library's bar, whose
// label sits in a box 16 high: at a large font scale the labels there ran over each other and
// out of the window. Here a label wraps, and the bar grows with it.

import { I18nManager, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { useFirstFramePast } from '../hooks/use-first-frame-past';

import { useCardColor, useNavLabelColor, withAlpha, useAppTheme } from '../themes/app-theme';
import { hiddenFromAssistiveTech } from './decorative-icon';

export interface NavigationDestination {
  readonly key: string;
  readonly title: string;
  readonly focusedIcon: string;
  readonly unfocusedIcon: string;
  readonly testID: string;
  /** An icon colour of its own, whatever the state. */
  readonly iconColor?: string;
}

export interface NavigationBarProps {
  readonly destinations: readonly NavigationDestination[];
  readonly index: number;
  readonly onSelect: (index: number) => void;
  readonly insets: { readonly bottom: number; readonly left: number; readonly right: number };
  readonly testID?: string;
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
  currentTarget: unknown;
}

/**
 * The tabs pattern in a browser: Left and Right move to the neighbour (wrapping), Home and End to
 * the first and last, each choosing the tab as the focus arrives.
 */
function tabKeys(index: number, count: number, select: (index: number) => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      const next =
        event.key === 'ArrowRight'
          ? (index + 1) % count
          : event.key === 'ArrowLeft'
            ? (index - 1 + count) % count
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? count - 1
                : undefined;
      if (next === undefined || !(event.currentTarget instanceof HTMLElement)) return;
      event.preventDefault();
      select(next);
      const tabs = event.currentTarget
        .closest('[role="tablist"]')
        ?.querySelectorAll('[role="tab"]');
      (tabs?.[next] as HTMLElement | undefined)?.focus();
    },
  };
}

// A word longer than its tab is broken rather than left to run into the next tab.
const webWrap = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : {};

export function NavigationBar({
  destinations,
  index,
  onSelect,
  insets,
  testID,
}: NavigationBarProps) {
  const theme = useAppTheme();
  const card = useCardColor();
  const label = useNavLabelColor();
  const indicator = withAlpha(theme.colors.primary, 0.14);
  const ripple = useFirstFramePast();
  const labelFont = theme.fonts.labelMedium;
  return (
    <View
      testID={testID}
      role="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: card,
          paddingBottom: styles.bar.paddingBottom + insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {destinations.map((destination, i) => {
        const selected = i === index;
        const tabProps = {
          testID: destination.testID,
          role: 'tab',
          'aria-selected': selected,
          'aria-label': destination.title,
          accessibilityState: { selected },
          onPress: () => onSelect(i),
          ...tabKeys(i, destinations.length, onSelect),
        } as const;
        const content = (
          <View style={styles.content}>
            <View style={[styles.pill, selected && { backgroundColor: indicator }]}>
              <Icon
                source={selected ? destination.focusedIcon : destination.unfocusedIcon}
                size={24}
                color={
                  destination.iconColor ??
                  (selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant)
                }
              />
            </View>
            {/* The tab is named by its title already. */}
            <Text
              style={[labelFont, styles.label, { color: label }, webWrap]}
              {...hiddenFromAssistiveTech}
            >
              {destination.title}
            </Text>
          </View>
        );
        // The first frame's tabs work without the ripple, which follows once it is on screen.
        return ripple ? (
          <TouchableRipple
            key={destination.key}
            {...tabProps}
            rippleColor={indicator}
            borderless
            style={styles.tab}
          >
            {content}
          </TouchableRipple>
        ) : (
          <Pressable key={destination.key} {...tabProps} style={[styles.plainTab, styles.tab]}>
            {content}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingTop: 12, paddingBottom: 16 },
  tab: { flex: 1, minHeight: 48, borderRadius: 16 },
  // What the ripple's own touchable sets.
  plainTab: {
    position: 'relative',
    overflow: 'hidden',
    ...(Platform.OS === 'web' && { cursor: 'pointer' }),
  },
  content: { alignItems: 'center', gap: 4, paddingHorizontal: 2 },
  pill: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    textAlign: 'center',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  },
});
