import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useControllerLookup } from '../app-context';
import { afterNextPaint } from '../core/after-paint';
import type { AppLinkSource } from '../data/app-links';
import { keyboardSetup as sharedKeyboardSetup, type KeyboardSetup } from '../data/keyboard-setup';
import { appContentTestId, modalLayer } from '../elements/modal-layer';
import { TabShownContext } from '../elements/tab-shown';
import { type S, useS } from '../l10n';
import { StoreListeningContext } from '../hooks/use-store';
import { useFocusKeeper } from '../elements/focus-keeper';
import { NavigationBar } from '../elements/navigation-bar';
import { AppTheme } from '../themes/app-theme';
import { DictateScreen } from './dictate-screen';
import { useDictationLinks } from './shell/dictation-links';
import { TabScreenHost } from './shell/tab-screen-host';
import { prefetchTabScreens, tabScreens } from './shell/tab-screens';

/** The fixed accent of the Labs tab, whatever the theme. */
export const labsAccent = AppTheme.labsAccent;

export const dictateTab = 0;
export const settingsTab = 4;

interface TabRoute {
  key: 'dictate' | 'history' | 'dictionary' | 'labs' | 'settings';
  title: string;
  /** The tab's spoken name, its title. */
  accessibilityLabel: string;
  focusedIcon: string;
  unfocusedIcon: string;
  testID: string;
}

const tabRoutesOrder = ['dictate', 'history', 'dictionary', 'labs', 'settings'] as const;

function tabRoutes(s: S): TabRoute[] {
  return [
    {
      key: 'dictate',
      title: s.navDictate,
      accessibilityLabel: s.navDictate,
      focusedIcon: 'microphone',
      unfocusedIcon: 'microphone-outline',
      testID: 'tab-dictate',
    },
    {
      key: 'history',
      title: s.navHistory,
      accessibilityLabel: s.navHistory,
      focusedIcon: 'history',
      unfocusedIcon: 'history',
      testID: 'tab-history',
    },
    {
      key: 'dictionary',
      title: s.navDictionary,
      accessibilityLabel: s.navDictionary,
      focusedIcon: 'book-open-variant',
      unfocusedIcon: 'book-open-outline',
      testID: 'tab-dictionary',
    },
    {
      key: 'labs',
      title: s.navLabs,
      accessibilityLabel: s.navLabs,
      focusedIcon: 'flask',
      unfocusedIcon: 'flask-outline',
      testID: 'tab-labs',
    },
    {
      key: 'settings',
      title: s.navSettings,
      accessibilityLabel: s.navSettings,
      focusedIcon: 'cog',
      unfocusedIcon: 'cog-outline',
      testID: 'tab-settings',
    },
  ];
}

/** The system back gesture; a handler returns true when it dealt with it. */
export interface BackEvents {
  onBack(handler: () => boolean): () => void;
}

export const systemBackEvents: BackEvents = {
  onBack(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};

export interface HomeShellProps {
  links: AppLinkSource;
  /** The keyboard channel handed down to the dictate screen's card. */
  keyboardSetup?: KeyboardSetup;
  backEvents?: BackEvents;
  /** Told once, when the shell has first been committed. */
  onShown?: () => void;
}

/**
 * The bottom navigation over the five screens. A screen is built at its tab's first showing and
 * then stays mounted beside the others, only the selected one shown, so a running dictation, a
 * half-typed prompt or a scroll position survives a tab change. Also receives the app links that start a dictation for another app.
 */
export function HomeShell({
  links,
  keyboardSetup = sharedKeyboardSetup,
  backEvents = systemBackEvents,
  onShown,
}: HomeShellProps) {
  const s = useS();
  const theme = useTheme();
  useFocusKeeper();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState(dictateTab);
  const routes = useMemo(() => tabRoutes(s), [s]);
  // Behind an open dialog the app is out of TalkBack's reach (the web makes it inert instead).
  const dialogOpen = useSyncExternalStore(
    modalLayer.subscribe,
    modalLayer.isOpen,
    modalLayer.isOpen,
  );
  const behindDialog =
    dialogOpen && Platform.OS !== 'web'
      ? ({
          importantForAccessibility: 'no-hide-descendants',
          accessibilityElementsHidden: true,
        } as const)
      : {};

  const getController = useControllerLookup();
  // A dictation link brings the dictate tab forward and starts recording.
  const showDictate = useCallback(() => setTab(dictateTab), []);
  useDictationLinks(links, getController, showDictate);

  const shownRef = useRef(onShown);
  useEffect(() => shownRef.current?.(), []);

  // The other tabs' code is fetched once the first frame is on screen and the page is idle.
  useEffect(() => {
    let stopPrefetch: (() => void) | undefined;
    const cancel = afterNextPaint(() => (stopPrefetch = prefetchTabScreens()));
    return () => {
      cancel();
      stopPrefetch?.();
    };
  }, []);

  const openSettings = useCallback(() => setTab(settingsTab), []);

  // Back from another tab returns to the dictate screen first, as Android users expect of a
  // bottom navigation; from there it leaves the app as usual.
  useEffect(
    () =>
      backEvents.onBack(() => {
        if (tab === dictateTab) return false;
        setTab(dictateTab);
        return true;
      }),
    [backEvents, tab],
  );

  // A tab's screen is built when the tab is first shown and kept from then on: a tab never
  // opened costs nothing at start or while dictating.
  const [visited, setVisited] = useState<readonly boolean[]>(() =>
    tabRoutesOrder.map((_, index) => index === dictateTab),
  );
  if (!visited[tab]) setVisited(visited.map((seen, index) => seen || index === tab));

  // The same elements on every render, so a tab change re-renders none of the screens. Only the
  // dictate screen's code runs at start; another screen's module is run at its first showing
  // (and on the web fetched in a chunk of its own).
  const scenes = useMemo(
    () => [
      <DictateScreen key="dictate" onOpenSettings={openSettings} keyboardSetup={keyboardSetup} />,
      <TabScreenHost key="history" source={tabScreens.history} />,
      <TabScreenHost key="dictionary" source={tabScreens.dictionary} />,
      <TabScreenHost key="labs" source={tabScreens.labs} />,
      <TabScreenHost key="settings" source={tabScreens.settings} />,
    ],
    [openSettings, keyboardSetup],
  );

  return (
    <View
      testID={appContentTestId}
      style={[styles.root, { backgroundColor: theme.colors.background }]}
      {...behindDialog}
    >
      <View style={styles.content}>
        {scenes.map((scene, index) =>
          !visited[index] ? null : (
            <View
              key={routes[index].key}
              testID={`tab-scene-${routes[index].key}`}
              style={[StyleSheet.absoluteFill, index === tab ? styles.shown : hiddenStyle]}
              pointerEvents={index === tab ? 'auto' : 'none'}
              accessibilityElementsHidden={index !== tab}
              importantForAccessibility={index === tab ? 'auto' : 'no-hide-descendants'}
              aria-hidden={index !== tab}
            >
              <TabShownContext.Provider value={index === tab}>
                {/* A hidden screen takes no store changes; it catches up when shown again. */}
                <StoreListeningContext.Provider value={index === tab}>
                  {scene}
                </StoreListeningContext.Provider>
              </TabShownContext.Provider>
            </View>
          ),
        )}
      </View>
      <View role="navigation">
        <NavigationBar
          testID="bottom-navigation"
          destinations={routes.map((route) => ({
            ...route,
            iconColor: route.key === 'labs' ? labsAccent : undefined,
          }))}
          index={tab}
          onSelect={setTab}
          insets={insets}
        />
      </View>
    </View>
  );
}

// A hidden tab keeps its layout (and with it its scroll position); on the web "visibility" also
// takes it out of the tab order, which opacity alone would not.
const hiddenStyle: ViewStyle =
  Platform.OS === 'web'
    ? ({ visibility: 'hidden', zIndex: 0 } as unknown as ViewStyle)
    : { opacity: 0, zIndex: 0 };

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
});
