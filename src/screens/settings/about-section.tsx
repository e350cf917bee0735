import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useMountedRef } from '../../elements/screen-state';
import { SectionCard, SectionDivider } from '../../elements/section-card';
import { useS } from '../../l10n';
import { AppTheme } from '../../themes/app-theme';
import type { SettingsPlatform } from './settings-platform';

/** Privacy in brief and the installed version, when the platform can tell it. */
export function AboutSection({ platform }: { platform: SettingsPlatform }) {
  const s = useS();
  const theme = useTheme();
  const muted = AppTheme.mutedOf(theme);
  const mounted = useMountedRef();
  const [version, setVersion] = useState('');

  // Once, after the first frame.
  useEffect(() => {
    const _loadVersion = async () => {
      let versionText = '';
      try {
        const installed = await platform.appVersion();
        if (installed?.version) {
          versionText = installed.build
            ? `${installed.version} (${installed.build})`
            : installed.version;
        }
      } catch {
        versionText = '';
      }
      if (mounted.current) setVersion(versionText);
    };
    void _loadVersion();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SectionCard title={s.about} style={styles.card}>
      <Text style={[styles.privacyTitle, { color: theme.colors.onSurface }]}>{s.privacy}</Text>
      <Text style={[styles.body, { color: muted }]}>{s.privacyBody}</Text>
      {version !== '' ? (
        <>
          <SectionDivider />
          <View style={styles.versionRow}>
            <Text style={[styles.body, { color: theme.colors.onSurface }]}>{s.version}</Text>
            <Text testID="app-version" style={[styles.body, { color: muted }]}>
              {version}
            </Text>
          </View>
        </>
      ) : null}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  // The column spaces the cards.
  card: { marginBottom: 0 },
  privacyTitle: { fontSize: 15, fontWeight: '600', marginBottom: 4 },
  body: { fontSize: 14, lineHeight: 20 },
  versionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
