import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { KeyboardSetup } from '../data/keyboard-setup';
import { useS } from '../l10n';
import { useBorderColor, useCardColor, useMutedColor } from '../themes/app-theme';
import { AppTooltip } from './app-tooltip';
import { DecorativeIcon } from './decorative-icon';
import { minTouchSize, touchTarget } from './touch-target';

// The card learns what the buttons did from the next status check, not from their answers.
const ignore = () => {};

/** The app's return to the foreground; tests drive it by hand. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

export const appStateLifecycle: AppLifecycle = {
  onResume(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};

export interface KeyboardCardProps {
  setup: KeyboardSetup;
  lifecycle?: AppLifecycle;
}

/**
 * Explains the companion keyboard and offers to switch it on while it is off; a one-line note
 * once it is on; nothing where no keyboard answers (the web, a build without the keyboard). The status is asked again whenever the app comes back to the foreground, which is
 * how the card notices that the user enabled the keyboard in the system settings.
 */
export function KeyboardCard({ setup, lifecycle = appStateLifecycle }: KeyboardCardProps) {
  const s = useS();
  const theme = useTheme();
  const muted = useMutedColor();
  const border = useBorderColor();
  const card = useCardColor();
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  // Held in memory only: the card comes back when the app starts again.
  const [hidden, setHidden] = useState(false);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    let answer: boolean | undefined;
    try {
      answer = await setup.isEnabled();
    } catch {
      // The set-up logs and absorbs platform failures; anything else leaves the status as it is
      // rather than surfacing as an unhandled rejection.
      return;
    }
    // No answer (no keyboard module in this build, as on the web, or a failed call) says nothing
    // about the keyboard: the card keeps what it last knew. Overlapping refreshes each store
    // their own answer; the last to arrive wins.
    if (answer !== undefined && mounted.current) setEnabled(answer);
  }, [setup]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const stop = lifecycle.onResume(() => void refresh());
    return () => {
      mounted.current = false;
      stop();
    };
  }, [refresh, lifecycle]);

  // Until the native side has said whether the keyboard is on, there may be no keyboard at all.
  if (hidden || enabled === undefined) return null;

  if (enabled === true) {
    return (
      <View testID="keyboard-ready" style={styles.readyRow}>
        <DecorativeIcon name="keyboard-outline" size={18} color={muted} />
        <Text variant="bodyMedium" style={[styles.readyText, { color: muted }]}>
          {s.keyboardReady}
        </Text>
      </View>
    );
  }

  return (
    <View
      testID="keyboard-card"
      style={[styles.card, { backgroundColor: card, borderColor: border }]}
    >
      <View style={styles.header}>
        <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
          <DecorativeIcon
            name="keyboard-outline"
            size={20}
            color={theme.colors.onPrimaryContainer}
          />
        </View>
        <Text variant="titleMedium" style={styles.title}>
          {s.keyboardCardTitle}
        </Text>
        <AppTooltip title={s.hideCard}>
          <IconButton
            testID="keyboard-card-dismiss"
            icon="close"
            size={20}
            accessibilityLabel={s.hideCard}
            onPress={() => setHidden(true)}
            style={[touchTarget.iconButton, styles.close]}
          />
        </AppTooltip>
      </View>
      <Text variant="bodyMedium" style={[styles.body, { color: muted }]}>
        {s.keyboardCardBody}
      </Text>
      <View style={styles.buttons}>
        <CardButton
          testID="enable-keyboard-button"
          tonal
          label={s.enableKeyboard}
          onPress={() => void setup.openSettings().catch(ignore)}
        />
        <CardButton
          testID="choose-keyboard-button"
          label={s.chooseKeyboard}
          onPress={() => void setup.showPicker().catch(ignore)}
        />
      </View>
    </View>
  );
}

/**
 * A tonal or outlined button whose label may take a second line: half a narrow phone's width does
 * not hold "Enable the keyboard" on one line, and a cut label would hide what the button does.
 */
function CardButton({
  testID,
  label,
  tonal = false,
  onPress,
}: {
  testID: string;
  label: string;
  tonal?: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const foreground = tonal ? theme.colors.onSecondaryContainer : theme.colors.primary;
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      borderless
      style={[
        styles.button,
        tonal
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' }
          : { borderColor: theme.colors.outline },
      ]}
    >
      <Text
        variant="labelLarge"
        numberOfLines={2}
        selectable={false}
        style={[styles.buttonLabel, { color: foreground }]}
      >
        {label}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 20, padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1 },
  // The 48-point touch area reaches past the header's edge instead of making it taller.
  close: { margin: -14 },
  body: {},
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: minTouchSize,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  buttonLabel: { textAlign: 'center' },
  readyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  readyText: { flex: 1 },
});
