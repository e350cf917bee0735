import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { AppProviders, type AppServices } from './app-context';
import { AnnouncerProvider } from './elements/announcer';
import { paperSettings } from './elements/decorative-icon';
import type { KeyboardSetup } from './data/keyboard-setup';
import { LocalizationProvider, useS } from './l10n';
import { HomeShell } from './screens/home-shell';
import { AppTheme } from './themes/app-theme';
import { useReducedMotion } from './hooks/use-reduced-motion';
import { useFocusRing } from './themes/focus-ring';
import { MotionTheme } from './elements/motion-theme';

export interface VantrelVoxaAppProps {
  /** The objects start-up made, offered to every screen. */
  readonly services: AppServices;
  /** Preferred languages, most preferred first; the device's list when absent. */
  readonly locales?: readonly string[];
  /** The keyboard channel for the dictate screen's card; the shared native one when absent. */
  readonly keyboardSetup?: KeyboardSetup;
  /** Insets for the first frame; the window's own when absent. */
  readonly safeAreaMetrics?: Metrics;
  /** Told once the navigation shell with the first screen has been committed. */
  readonly onShellShown?: () => void;
}

/**
 * The root: themes chosen by the system's brightness setting, the message catalogues, the app's
 * objects offered to every screen, and the navigation shell.
 */
export function VantrelVoxaApp({
  services,
  locales,
  keyboardSetup,
  safeAreaMetrics = initialWindowMetrics ?? undefined,
  onShellShown,
}: VantrelVoxaAppProps) {
  const scheme = useColorScheme();
  const dark = scheme === 'dark';
  const theme = useMemo(() => (dark ? AppTheme.dark : AppTheme.light), [dark]);
  useFocusRing({ outer: theme.colors.onSurface, inner: theme.colors.background });
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <LocalizationProvider locales={locales}>
        <AppTitle />
        <PaperProvider theme={theme} settings={paperSettings}>
          <MotionTheme>
            <AppProviders services={services}>
              <StatusBar style={dark ? 'light' : 'dark'} />
              <AnnouncerProvider>
                <ThemeFade dark={dark}>
                  <HomeShell
                    links={services.links}
                    keyboardSetup={keyboardSetup}
                    onShown={onShellShown}
                  />
                </ThemeFade>
              </AnnouncerProvider>
            </AppProviders>
          </MotionTheme>
        </PaperProvider>
      </LocalizationProvider>
    </SafeAreaProvider>
  );
}

/** The name the system shows for the running app; on Android it comes from the app's manifest. */
function AppTitle() {
  const s = useS();
  const title = s.appName;
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  }, [title]);
  return null;
}

/**
 * Eases a switch between the light and dark look: the old background covers the new look and
 * fades out over 200 ms, instead of every colour jumping at once.
 */
export function ThemeFade({ dark, children }: { dark: boolean; children?: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [shownDark, setShownDark] = useState(dark);
  const [from, setFrom] = useState<string | null>(null);
  const reduceMotion = useReducedMotion();
  if (dark !== shownDark) {
    setShownDark(dark);
    setFrom((shownDark ? AppTheme.dark : AppTheme.light).colors.background);
  }

  useEffect(() => {
    if (from == null) return;
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: reduceMotion ? 0 : 200,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished) setFrom(null);
    });
    return () => animation.stop();
  }, [from, opacity, reduceMotion]);

  return (
    <View style={styles.fill}>
      {children}
      {from != null && (
        <Animated.View
          testID="theme-fade"
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: from, opacity }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
