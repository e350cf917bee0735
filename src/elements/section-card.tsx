// The structure every settings-like screen shares: titled cards, hairlines between rows, and
// rows of a title, an explanation and a control.

import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, AppTheme } from '../themes/app-theme';
import { headingProps } from './heading';

// The card's inner spacing, so a divider can run from edge to edge.
const CardPadding = createContext(0);

export interface SectionCardProps {
  /** Shown above the card, in capitals, muted. */
  readonly title?: string;
  /** Shown below the card, muted. */
  readonly footer?: string;
  /** The same as `footer`: the explanation that goes with a card. */
  readonly blurb?: string;
  /** Inner spacing of the card. */
  readonly padding?: number;
  readonly children?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export function SectionCard({
  title,
  footer,
  blurb,
  padding = 16,
  children,
  style,
  testID,
}: SectionCardProps) {
  const theme = useAppTheme();
  const muted = AppTheme.mutedOf(theme);
  const note = footer ?? blurb;
  return (
    <View style={[styles.section, style]} testID={testID}>
      {title ? (
        <Text variant="labelMedium" {...headingProps(2)} style={[styles.title, { color: muted }]}>
          {title.toUpperCase()}
        </Text>
      ) : null}
      <View
        style={[
          styles.card,
          { backgroundColor: theme.colors.card, borderColor: theme.colors.hairline, padding },
        ]}
      >
        <CardPadding.Provider value={padding}>{children}</CardPadding.Provider>
      </View>
      {note ? (
        <Text variant="bodySmall" style={[styles.footer, { color: muted }]}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/** A hairline across the card between two rows. */
export function SectionDivider({ style }: { readonly style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  const inset = useContext(CardPadding);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={[
        styles.divider,
        { backgroundColor: theme.colors.hairline, marginHorizontal: -inset },
        style,
      ]}
    />
  );
}

export interface SettingRowProps {
  readonly title: string;
  /** The explanation under the title, muted. */
  readonly subtitle?: string;
  /** The control at the end of the row, vertically centred. */
  readonly trailing?: ReactNode;
  readonly testID?: string;
}

export function SettingRow({ title, subtitle, trailing, testID }: SettingRowProps) {
  const muted = AppTheme.mutedOf(useAppTheme());
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.rowText}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle ? (
          <Text variant="bodySmall" style={[styles.subtitle, { color: muted }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing != null ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 20 },
  title: { marginHorizontal: 4, marginBottom: 8, letterSpacing: 1.2, fontWeight: '600' },
  card: {
    borderRadius: 16,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'stretch',
  },
  footer: { marginHorizontal: 4, marginTop: 8 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  rowText: { flex: 1, marginRight: 12 },
  subtitle: { marginTop: 2 },
  trailing: { justifyContent: 'center' },
});
