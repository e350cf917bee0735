import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Snackbar, useTheme } from 'react-native-paper';

import { AccountSection } from '../elements/account-section';
import { useAnnouncer } from '../elements/announcer';
import { KeyboardClearance } from '../elements/keyboard-clearance';
import { useS } from '../l10n';
import { AboutSection } from './settings/about-section';
import { AdvancedSection } from './settings/advanced-section';
import { DictationSection } from './settings/dictation-section';
import { defaultSettingsPlatform, type SettingsPlatform } from './settings/settings-platform';

export { defaultSettingsPlatform, type SettingsPlatform } from './settings/settings-platform';

export interface SettingsScreenProps {
  readonly platform?: Partial<SettingsPlatform>;
}

/**
 * The settings: the account card, own-key mode with the key and the server address, the
 * dictation choices and the app's details, one card each.
 */
export function SettingsScreen({ platform: overrides }: SettingsScreenProps = {}) {
  const s = useS();
  const theme = useTheme();
  // Taken once: the sections hold on to what it gives them.
  const [platform] = useState<SettingsPlatform>(() => ({
    ...defaultSettingsPlatform,
    ...overrides,
  }));
  const [snack, setSnack] = useState<string | undefined>(undefined);
  const announcer = useAnnouncer();
  const nothingToPaste = useCallback(() => {
    setSnack(s.nothingOnClipboard);
    announcer.announce(s.nothingOnClipboard);
  }, [s, announcer]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" elevated={false} role="banner">
        <Appbar.Content title={s.navSettings} />
      </Appbar.Header>
      {/* The key, address and language code fields sit low in the column. */}
      <KeyboardClearance os={overrides?.os}>
        <ScrollView
          role="main"
          testID="settings-scroll"
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          <AccountSection />
          <AdvancedSection platform={platform} onNothingToPaste={nothingToPaste} />
          <DictationSection />
          <AboutSection platform={platform} />
        </ScrollView>
      </KeyboardClearance>
      <Snackbar visible={snack !== undefined} onDismiss={() => setSnack(undefined)} duration={3000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 20, paddingBottom: 32 },
});
